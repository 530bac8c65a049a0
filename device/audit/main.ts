// npm run audit: what will not work in the app, found by walking the shop inside it on the device.
import { readFileSync } from 'node:fs';
import { servedHosts } from '../../demo-shop/hosts.js';
import { startDemoShop, type DemoShop } from '../../demo-shop/server.js';
import { demoStartAddress } from '../launcher/build-app.js';
import { START_ADDRESS_EXIT_CODE, startAddressRefusal } from '../launcher/start-address-form.js';
import { changeProfile, parseProfileArgument, profiles } from '../screen/profiles.js';
import { auditUsage, parseAuditCommand, UsageError } from './options.js';
import { runAudit, ShopStartError } from './run.js';

function progressBar(total: number): (visited: number, url: string) => void {
  if (!process.stderr.isTTY) return () => {};
  return (visited, url) => {
    const width = 24;
    const filled = Math.min(width, Math.round((visited / total) * width));
    const columns = (process.stderr.columns || 100) - 1;
    process.stderr.write(`\r${`[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${visited}/${total}  ${url}`.slice(0, columns).padEnd(columns)}`);
  };
}

async function main(argv: string[]): Promise<number> {
  const command = parseAuditCommand(argv);
  if (command.help) {
    console.log(auditUsage);
    return 0;
  }
  const startAddress = command.startAddress ?? process.env['START_ADDRESS'] ?? demoStartAddress;
  // The shop must be one the app can be built for; the walk may begin at any of its pages.
  const refusal = startAddressRefusal(URL.canParse(startAddress) ? new URL(startAddress).origin : startAddress);
  if (refusal !== undefined) {
    console.error(refusal);
    return START_ADDRESS_EXIT_CODE;
  }
  const profile = changeProfile(profiles.phone!, command.profile ? parseProfileArgument(command.profile) : {});
  const hostRules = [...command.hostRules];
  let trustedCertificatePem = command.trustCert ? readFileSync(command.trustCert, 'utf8') : undefined;
  let isolateNetwork = command.offline;
  let shop: DemoShop | undefined;
  if (startAddress === demoStartAddress) {
    if (trustedCertificatePem) throw new UsageError('--trust-cert is for your own shop; the demo shop brings its own certificate');
    shop = await startDemoShop();
    for (const host of servedHosts) hostRules.push({ host, target: `127.0.0.1:${shop.port}` });
    trustedCertificatePem = shop.certificatePem;
    isolateNetwork = true;
  }
  try {
    console.log(`Walking ${startAddress} inside the app (at most ${command.maxPages} pages, ${(command.timeMs / 1000).toFixed(0)} s)…`);
    const outcome = await runAudit({
      startAddress,
      engine: { hostRules, isolateNetwork, ...(trustedCertificatePem ? { trustedCertificatePem } : {}) },
      profile,
      maxPages: command.maxPages,
      timeMs: command.timeMs,
      slowPageMs: command.slowPageMs,
      forms: command.forms,
      out: command.out,
      onProgress: progressBar(command.maxPages),
    });
    if (process.stderr.isTTY) process.stderr.write('\n');
    const { report } = outcome;
    console.log(`${report.pages.length} pages in ${(report.durationMs / 1000).toFixed(1)} s (${report.stoppedBy}). What will not work in the app:`);
    for (const line of outcome.summary) console.log(`  ${line}`);
    console.log(`Report: ${outcome.path}`);
    return 0;
  } catch (error) {
    if (!(error instanceof ShopStartError)) throw error;
    if (process.stderr.isTTY) process.stderr.write('\n');
    console.error(`error: ${error.message}. No report was written.`);
    return 1;
  } finally {
    await shop?.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
    if (error instanceof UsageError) console.error('Run "npm run audit -- --help" for the options.');
    process.exit(error instanceof UsageError ? 2 : 1);
  },
);
