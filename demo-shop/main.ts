// Runs the demo shop on its own: npx tsx demo-shop/main.ts [--port N]
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { certificateFileName, defaultCertificateDirectory } from './certificate.js';
import { partnerHost } from './hosts.js';
import { startDemoShop } from './server.js';

/**
 * An absent option becomes 0, which startDemoShop takes as a request for any free port.
 */
function readPort(text: string | undefined): number {
  if (text === undefined) return 0;
  const port = Number(text);
  // The pattern tests the raw text because Number also accepts forms such as "1e3", "0x50" and the
  // empty string. "8080" passes and gives 8080; "70000" has the right form but fails the range
  // check.
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`--port takes a number from 0 to 65535, not “${text}”.`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { port: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) {
    console.log('Usage: npx tsx demo-shop/main.ts [--port N]\nServes the demo shop on 127.0.0.1 (any free port unless --port is given).');
    return;
  }
  const shop = await startDemoShop({ port: readPort(values.port) });
  // The port comes from the running shop, not from the option, because with 0 it is known only
  // after listening. The last rule makes other host names fail to resolve in that browser.
  const rules = `MAP ${shop.host} 127.0.0.1:${shop.port}, MAP ${partnerHost} 127.0.0.1:${shop.port}, MAP * ~NOTFOUND`;
  console.log(`Demo shop listening on 127.0.0.1:${shop.port}`);
  const certificatePath = join(defaultCertificateDirectory(), certificateFileName);
  console.log(`Open ${shop.origin}/ in a Chromium started with:`);
  console.log(`  --host-resolver-rules="${rules}"`);
  console.log('after trusting its certificate in that Chromium\'s certificate database (its HOME\'s .pki/nssdb):');
  console.log(`  certutil -d sql:$HOME/.pki/nssdb -A -n demo-shop -t P,, -i ${certificatePath}`);
  console.log(`Or from a shell: curl --cacert ${certificatePath} --resolve ${shop.host}:${shop.port}:127.0.0.1 https://${shop.host}:${shop.port}/`);
  console.log('Press Ctrl+C to stop.');

  const stop = (): void => {
    shop.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The demo shop did not close cleanly:', error);
        process.exit(1);
      },
    );
  };
  // Each handler is removed once it has run, so a second Ctrl+C gets Node's default action and
  // ends a shutdown that hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// A bad port, an unknown option or a failed start ends here with exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
