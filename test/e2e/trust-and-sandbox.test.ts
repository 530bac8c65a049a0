// What the engine trusts, and how it runs: a trusted certificate passes Chromium's usual checks and
// nothing else is exempted; every Chromium process runs sandboxed, with no flag that turns a check off.
import { readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createSecureContext, type SecureContext } from 'node:tls';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Engine } from '../../device/engine/chromium.js';
import { androidErrorFor } from '../../device/webkit/errors/error-codes.js';
import { ChromiumWebView } from '../../device/webkit/web-view.js';

const PHONE = { language: 'en-US', density: 2.625, model: 'Pixel 8' };
const day = 24 * 60 * 60 * 1000;

/**
 * PEM text of a certificate and the private key belonging to it. Servers and CAs share this shape,
 * so a CA made by `certificate` can be passed straight back in as `ca`.
 */
interface Pems {
  cert: string;
  private: string;
}

/**
 * Issues a P-256 certificate for `name`, signed by `ca` when one is given and by its own key
 * otherwise. A CA gets the extensions for signing others; a server certificate carries `name` as a
 * DNS subjectAltName, which is what Chromium matches the host against, since it ignores the common
 * name.
 */
async function certificate(name: string, options: { validTo?: Date; ca?: Pems; isCa?: boolean } = {}): Promise<Pems> {
  // The start must lie before the end. With `validTo` 30 days ago the start goes back 400 days,
  // leaving a 370-day period that is wholly past; otherwise it is a minute ago, so the certificate
  // is already valid when first served.
  const notBeforeDate = new Date(Date.now() - (options.validTo && options.validTo.getTime() < Date.now() ? 400 * day : 60_000));
  return generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate: options.validTo ?? new Date(Date.now() + 30 * day),
    extensions: options.isCa
      ? [{ name: 'basicConstraints', cA: true, critical: true }, { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true }]
      : [
          { name: 'basicConstraints', cA: false },
          { name: 'keyUsage', digitalSignature: true, critical: true },
          { name: 'extKeyUsage', serverAuth: true },
          { name: 'subjectAltName', altNames: [{ type: 2, value: name }] },
        ],
    ...(options.ca ? { ca: { key: options.ca.private, cert: options.ca.cert } } : {}),
  });
}

let server: Server;
let port: number;
/**
 * PEM by the name the tests use for it. Filled in `beforeAll`, so it is empty while the tests are
 * being declared.
 */
const trusted: Record<string, string> = {};
/**
 * One engine per trusted certificate, shared by the tests and closed in `afterAll`.
 */
const engines = new Map<string, Promise<Engine>>();
/**
 * Names the engines resolve to the local server. Keep in step with the keys of `served`: a name
 * missing there has no certificate to present.
 */
const hosts = ['www.leaf.test', 'www.other-name.test', 'www.expired.test', 'www.self-signed.test', 'www.rogue-signed.test', 'www.shop-one.test', 'www.shop-two.test'];

beforeAll(async () => {
  const leaf = await certificate('www.leaf.test');
  const expired = await certificate('www.expired.test', { validTo: new Date(Date.now() - 30 * day) });
  const selfSigned = await certificate('www.self-signed.test');
  const stagingCa = await certificate('Staging CA', { isCa: true });
  const rogueCa = await certificate('Rogue CA', { isCa: true });
  const served: Record<string, Pems> = {
    'www.leaf.test': leaf,
    // The trusted certificate itself, for a name it does not carry.
    'www.other-name.test': leaf,
    'www.expired.test': expired,
    'www.self-signed.test': selfSigned,
    'www.rogue-signed.test': await certificate('www.rogue-signed.test', { ca: rogueCa }),
    'www.shop-one.test': await certificate('www.shop-one.test', { ca: stagingCa }),
    'www.shop-two.test': await certificate('www.shop-two.test', { ca: stagingCa }),
  };
  Object.assign(trusted, { leaf: leaf.cert, expired: expired.cert, 'staging CA': stagingCa.cert });
  const contexts = new Map<string, SecureContext>(Object.entries(served).map(([host, pems]) => [host, createSecureContext({ key: pems.private, cert: pems.cert })]));
  // One port serves all the hosts: the name the client sends in its TLS handshake picks the
  // certificate.
  server = createServer({ SNICallback: (name, done) => done(null, contexts.get(name)) }, (request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(`<title>${request.headers.host ?? ''}</title>served`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Engines go first, because the server's close calls back only once its open connections have
  // ended.
  await Promise.all([...engines.values()].map(async (engine) => (await engine).close()));
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Call only after `beforeAll` has run: the port and the PEM are read at launch, not when the tests
 * are declared.
 */
function engineTrusting(name: string): Promise<Engine> {
  let engine = engines.get(name);
  if (!engine) {
    engine = Engine.launch({
      hostRules: hosts.map((host) => ({ host, target: `127.0.0.1:${port}` })),
      isolateNetwork: true,
      trustedCertificatePem: trusted[name],
    });
    // The promise is stored, not the finished engine, so a second call during the launch waits for
    // the same one. A failed launch stays stored too, and fails later callers with the same error.
    engines.set(name, engine);
  }
  return engine;
}

/** Loads https://host/ in a new WebView: the page's title, or the failure as Chromium and Android name it. */
async function load(engine: Engine, host: string): Promise<string> {
  const view = await ChromiumWebView.create(engine, PHONE);
  try {
    // Both listeners are attached before the load starts, so an early event is not missed. The
    // first one to resolve decides the outcome; later calls have no effect.
    const outcome = new Promise<string>((resolve) => {
      view.events.on('loadError', ({ netError }) => resolve(`${netError} (${androidErrorFor(netError).code})`));
      view.events.on('pageFinished', () => {
        void view.inspect('document.title').then((title) => resolve(`loaded ${String(title)}`), () => undefined);
      });
    });
    await view.loadUrl(`https://${host}/`, {});
    // The `await` matters: returning the bare promise would run `finally` and destroy the view
    // before the outcome was known.
    return await outcome;
  } finally {
    await view.destroy();
  }
}

describe('a trusted certificate', () => {
  // Each row is the trusted certificate, the host and the outcome. Trusting the leaf covers that
  // certificate alone, and still fails for a wrong name; trusting the staging CA covers both shops
  // it signed, but neither the leaf nor what the rogue CA signed. The three different net errors
  // share Android's code -11.
  it.for([
    ['leaf', 'www.leaf.test', 'loaded www.leaf.test'],
    ['leaf', 'www.other-name.test', 'net::ERR_CERT_COMMON_NAME_INVALID (-11)'],
    ['leaf', 'www.self-signed.test', 'net::ERR_CERT_AUTHORITY_INVALID (-11)'],
    ['leaf', 'www.shop-one.test', 'net::ERR_CERT_AUTHORITY_INVALID (-11)'],
    ['expired', 'www.expired.test', 'net::ERR_CERT_DATE_INVALID (-11)'],
    ['staging CA', 'www.shop-one.test', 'loaded www.shop-one.test'],
    ['staging CA', 'www.shop-two.test', 'loaded www.shop-two.test'],
    ['staging CA', 'www.rogue-signed.test', 'net::ERR_CERT_AUTHORITY_INVALID (-11)'],
    ['staging CA', 'www.leaf.test', 'net::ERR_CERT_AUTHORITY_INVALID (-11)'],
  ])('trusting the %s certificate, %s gives: %s', async ([name, host, expected], { expect }) => {
    expect(await load(await engineTrusting(name!), host!)).toBe(expected);
  });
});

interface ProcessInfo {
  pid: number;
  parent: number;
  /**
   * The real user id: the first number on the status file's Uid line.
   */
  uid: number;
  seccomp: number;
  args: string[];
}

/**
 * Every process whose command line names a device's Chromium folder. Chromium rewrites the command
 * line of the processes its zygote forks into one space-separated text, so arguments are split on both.
 */
function chromiumProcesses(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  // Entries of /proc with a purely numeric name are process ids.
  const all = readdirSync('/proc').filter((entry) => /^\d+$/.test(entry));
  // An engine's browser process names its run folder; the headless shell's children do not, so
  // they are known by their ancestry.
  const parentOf = new Map<number, number>();
  const marked = new Set<number>();
  for (const name of all) {
    try {
      // Splitting on NUL leaves an empty text after the last argument, which `filter(Boolean)`
      // drops.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      parentOf.set(Number(name), Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]));
      if (args.some((arg) => arg.includes('/device-chromium-'))) marked.add(Number(name));
    } catch {
      // The process ended while it was read.
    }
  }
  // Climbs from a process through its parents until it meets a marked one. It gives up at process
  // 1 or at a parent that was not read.
  const ofAnEngine = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parentOf.get(at)) if (marked.has(at)) return true;
    return false;
  };
  // A second pass, because a child can be listed before its parent: ancestry can be judged only
  // once `parentOf` and `marked` are complete.
  for (const name of all) {
    try {
      if (!ofAnEngine(Number(name))) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const field = (key: string): number => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
      found.push({ pid: Number(name), parent: field('PPid'), uid: field('Uid'), seccomp: field('Seccomp'), args });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** The processes of one engine: its browser process and everything under it. */
function processTree(all: ProcessInfo[], root: number | undefined): ProcessInfo[] {
  // `root` itself is part of the result. If it is undefined the result is empty, as the climb
  // stops before comparing an undefined id.
  const parents = new Map(all.map((info) => [info.pid, info.parent]));
  const under = (pid: number): boolean => {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) if (at === root) return true;
    return false;
  };
  return all.filter((info) => under(info.pid));
}

describe('the engine\'s processes', () => {
  it('all run as an unprivileged user with no flag that turns a check off, and renderers in the seccomp sandbox', async () => {
    const engine = await engineTrusting('leaf');
    const view = await ChromiumWebView.create(engine, PHONE);
    try {
      await view.loadUrl('https://www.leaf.test/', {});
      // Takes in other engines still running from earlier tests as well: the flags and user are
      // checked on all of them, the process types and seccomp only on this engine's tree.
      const everyEngine = chromiumProcesses();
      const processes = processTree(everyEngine, engine.processId);
      // Chromium's child processes carry a `--type=` argument and the browser process has none:
      // "--type=renderer" gives "renderer", no match gives "browser".
      const typeOf = (args: string[]): string => args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length) ?? 'browser';
      expect(processes.map(({ args }) => typeOf(args))).toEqual(expect.arrayContaining(['browser', 'zygote', 'renderer']));
      // The `(=|$)` ending matches a flag only as a whole, with or without a value, while
      // `--ignore-certificate-errors` is left open-ended to catch longer flags that begin the same
      // way.
      for (const { args, uid } of everyEngine) {
        // (--no-zygote-sandbox is Chromium's own, for the zygote of its GPU and utility processes.)
        expect(args.filter((arg) => /^--(no-sandbox|disable-setuid-sandbox|no-zygote|single-process)(=|$)|^--ignore-certificate-errors/.test(arg))).toEqual([]);
        // Says something only when the tests run as root: Chromium must then have been started as
        // another user.
        if (process.getuid?.() === 0) expect(uid).not.toBe(0);
      }
      // Seccomp mode 2: the renderers run under Chromium's syscall filter, which --no-sandbox turns off.
      const renderers = processes.filter(({ args }) => typeOf(args) === 'renderer');
      // Without this, an empty list would let the loop below pass having checked nothing.
      expect(renderers.length).toBeGreaterThan(0);
      for (const renderer of renderers) expect(renderer.seccomp).toBe(2);
    } finally {
      await view.destroy();
    }
  });
});
