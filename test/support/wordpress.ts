// Debian's WordPress as a real third-party shop for the end-to-end tests: MariaDB on a socket of its
// own, Apache with PHP on 127.0.0.1 over HTTPS with a certificate made here, WordPress installed
// through its own installer and given content by a short PHP script, everything in one temporary
// folder that stop() removes with the services.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { missingRealSitePackages } from '../../scripts/real-site-packages.mjs';
import { LoopbackServers, serverCertificate } from './loopback-servers.js';

const wordPressFiles = '/usr/share/wordpress';
const apacheModules = '/usr/lib/apache2/modules';
// Root runs each service as the user its package made for it.
const asRoot = process.getuid?.() === 0;

export interface WordPress {
  /** The shop's host name, as the app is built for it. */
  readonly host: string;
  /** https://HOST */
  readonly origin: string;
  /** Where the host is served: 127.0.0.1:PORT. */
  readonly target: string;
  /** The PEM file of the site's self-signed certificate. */
  readonly certificateFile: string;
  readonly admin: { readonly user: string; readonly password: string };
  /** Addresses of the content the set-up made. */
  readonly pages: { readonly post: string; readonly shop: string; readonly staff: string };
  /** The requests Apache answered so far: "METHOD PATH?QUERY STATUS", oldest first. */
  requests(): string[];
  stop(): Promise<void>;
}

/** Why WordPress cannot be served here, or undefined when it can. */
export function wordPressUnavailable(): string | undefined {
  const missing = missingRealSitePackages();
  if (missing.length === 0) return undefined;
  return `Debian's ${missing.join(', ')} not installed (npm test installs them when run as root; or sudo apt-get install -y ${missing.join(' ')})`;
}

/** Serves WordPress for `host` (www.NAME.test) and installs it; stop() ends the services and removes their folder. */
export async function startWordPress(host = 'www.wp-shop.test'): Promise<WordPress> {
  const unavailable = wordPressUnavailable();
  if (unavailable) throw new Error(`WordPress cannot be served: ${unavailable}`);
  const folder = mkdtempSync(join(tmpdir(), 'real-site-'));
  // Apache's and MariaDB's own users must reach the tree, the socket and the uploads.
  chmodSync(folder, 0o755);
  const services: Service[] = [];
  const stop = async (): Promise<void> => {
    for (const service of services.splice(0).reverse()) await service.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const secret = (): string => randomBytes(24).toString('base64url');
    const database = { name: 'wordpress', user: 'wordpress', password: secret() };
    services.push(await startMariaDb(folder, database));
    const certificate = await makeCertificate(folder, host);
    const docroot = makeWordPressTree(folder, host, database, secret);
    const { apache, port } = await startApacheOnFreePort(folder, docroot, host, certificate);
    services.push(apache);
    const site = { host, target: `127.0.0.1:${port}`, ca: certificate.pem };
    const admin = { user: 'shopowner', password: secret() };
    await install(site, admin);
    const pages = makeContent(folder, docroot, host);
    return {
      host,
      origin: `https://${host}`,
      target: site.target,
      certificateFile: certificate.cert,
      admin,
      pages: { ...pages, staff: `https://${host}/staff/` },
      requests: () => readFileSync(join(folder, 'logs', 'access.log'), 'utf8').split('\n').filter((line) => line !== ''),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

interface Service {
  stop(): Promise<void>;
}

/** Runs `command` to its end; its output is the error's when it fails. */
function run(command: string, args: string[], options: { user?: string } = {}): string {
  const [file, argv] = options.user && asRoot ? ['setpriv', ['--reuid', options.user, '--regid', options.user, '--init-groups', '--', command, ...args]] : [command, args];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.error) throw new Error(`${command} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`);
  return result.stdout;
}

/** Starts a long-running process and watches it: a process that ends before stop() fails whatever waits on it. */
function daemon(command: string, args: string[], logFile: string, options: { ownGroup?: boolean } = {}): { exited: Promise<string>; stop(): Promise<void> } {
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: options.ownGroup ?? false });
  // A test run that ends without stop() still takes a process of its own group with it.
  const orphaned = (): void => {
    child.kill('SIGTERM');
  };
  if (options.ownGroup) process.once('exit', orphaned);
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<string>((done) => {
    child.on('exit', (code, signal) => {
      process.off('exit', orphaned);
      done(`${command} ended (${signal ?? `exit ${code}`}): ${stderr}${existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-2000) : ''}`);
    });
    child.on('error', (error) => done(`${command} could not start: ${error.message}`));
  });
  return {
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Polls `ready` until it holds, failing at once when the process ends first. */
async function until(what: string, exited: Promise<string>, ready: () => Promise<boolean>, lastError: () => string = () => '', timeoutMs = 60_000): Promise<void> {
  let ended: string | undefined;
  void exited.then((why) => {
    ended = why;
  });
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (ended !== undefined) throw new Error(ended);
    if (await ready()) return;
    if (Date.now() > deadline) throw new Error(`${what} was not ready within ${timeoutMs / 1000} s: ${lastError()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

interface Database {
  name: string;
  user: string;
  password: string;
  /** The server's socket: the database listens on no network port at all. */
  socket?: string;
}

async function startMariaDb(folder: string, database: Database): Promise<Service> {
  const data = join(folder, 'mariadb');
  const run_ = join(folder, 'mariadb-run');
  mkdirSync(data);
  mkdirSync(run_, { mode: 0o755 });
  chmodSync(run_, 0o755);
  const user = asRoot ? ['--user=mysql'] : [];
  if (asRoot) for (const dir of [data, run_]) run('chown', ['mysql:mysql', dir]);
  // Only the operating system's user who runs the tests may administer it, through the socket.
  const administrator = userInfo().username;
  run('mariadb-install-db', ['--no-defaults', `--datadir=${data}`, '--auth-root-authentication-method=socket', `--auth-root-socket-user=${administrator}`, '--skip-test-db', ...user]);
  const socket = join(run_, 'mysqld.sock');
  const log = join(folder, 'mariadb.log');
  const server = daemon('mariadbd', ['--no-defaults', `--datadir=${data}`, `--socket=${socket}`, '--skip-networking', `--pid-file=${join(run_, 'mariadbd.pid')}`, `--log-error=${log}`, ...user], log);
  try {
    // On its input, so the password never shows in a process list.
    let refused = '';
    const sql = (statements: string): boolean => {
      const client = spawnSync('mariadb', ['--no-defaults', `--socket=${socket}`, '-u', administrator], { input: statements, encoding: 'utf8' });
      refused = client.stderr;
      return client.status === 0;
    };
    await until('MariaDB', server.exited, () => Promise.resolve(sql('SELECT 1')), () => refused);
    const grant = `CREATE DATABASE ${database.name}; CREATE USER '${database.user}'@'localhost' IDENTIFIED BY '${database.password}'; GRANT ALL ON ${database.name}.* TO '${database.user}'@'localhost';`;
    if (!sql(grant)) throw new Error(`MariaDB refused to make the WordPress database and its user: ${refused}`);
  } catch (error) {
    await server.stop();
    throw error;
  }
  database.socket = socket;
  return server;
}

interface Certificate {
  /** The files Apache reads. */
  cert: string;
  key: string;
  pem: string;
}

async function makeCertificate(folder: string, host: string): Promise<Certificate> {
  const pems = await serverCertificate(host);
  const cert = join(folder, 'certificate.pem');
  const key = join(folder, 'key.pem');
  writeFileSync(cert, pems.cert);
  // Apache reads its key as the user who starts it, before it drops to www-data.
  writeFileSync(key, pems.private, { mode: 0o600 });
  return { cert, key, pem: pems.cert };
}

/**
 * A copy of Debian's WordPress with a configuration of its own: Debian's wp-config.php reads
 * /etc/wordpress, which belongs to the machine, not to a test run. The theme and the plugins stay
 * Debian's, linked as Debian links them.
 */
function makeWordPressTree(folder: string, host: string, database: Database, secret: () => string): string {
  const docroot = join(folder, 'wordpress');
  cpSync(wordPressFiles, docroot, {
    recursive: true,
    // Debian links some files to other packages' (underscore, cropper, getID3) by relative paths: made absolute.
    verbatimSymlinks: false,
    filter: (source) => ![join(wordPressFiles, 'wp-content'), join(wordPressFiles, 'wp-config.php'), join(wordPressFiles, '.htaccess')].includes(source),
  });
  const content = join(docroot, 'wp-content');
  for (const dir of ['themes', 'plugins', 'mu-plugins', 'uploads']) mkdirSync(join(content, dir), { recursive: true });
  for (const theme of readdirSync(join(wordPressFiles, 'wp-content', 'themes'))) symlinkSync(join(wordPressFiles, 'wp-content', 'themes', theme), join(content, 'themes', theme));
  if (asRoot) chownSync(join(content, 'uploads'), ...ids('www-data'));
  // PHP makes no request of its own: no update checks, no loopback, no mail, so no host name is ever looked up.
  writeFileSync(join(content, 'mu-plugins', 'offline.php'), `<?php
add_filter('pre_http_request', function () { return new WP_Error('offline', 'This test site makes no outgoing requests'); });
add_filter('pre_wp_mail', '__return_false');
`);
  const keys = ['AUTH_KEY', 'SECURE_AUTH_KEY', 'LOGGED_IN_KEY', 'NONCE_KEY', 'AUTH_SALT', 'SECURE_AUTH_SALT', 'LOGGED_IN_SALT', 'NONCE_SALT'];
  const php = (value: string): string => `'${value.replace(/[\\']/g, '\\$&')}'`;
  writeFileSync(join(docroot, 'wp-config.php'), `<?php
define('DB_NAME', ${php(database.name)});
define('DB_USER', ${php(database.user)});
define('DB_PASSWORD', ${php(database.password)});
define('DB_HOST', ${php(`localhost:${database.socket ?? ''}`)});
define('DB_CHARSET', 'utf8mb4');
define('DB_COLLATE', '');
${keys.map((key) => `define('${key}', ${php(secret())});`).join('\n')}
define('WP_HOME', 'https://${host}');
define('WP_SITEURL', 'https://${host}');
define('DISALLOW_FILE_MODS', true);
define('AUTOMATIC_UPDATER_DISABLED', true);
define('DISABLE_WP_CRON', true);
$table_prefix = 'wp_';
if (!defined('ABSPATH')) define('ABSPATH', __DIR__ . '/');
require_once ABSPATH . 'wp-settings.php';
`, { mode: 0o640 });
  if (asRoot) chownSync(join(docroot, 'wp-config.php'), 0, ids('www-data')[1]);
  return docroot;
}

function ids(user: string): [number, number] {
  return [Number(run('id', ['-u', user]).trim()), Number(run('id', ['-g', user]).trim())];
}

/** The port is free when asked, but another process may take it before Apache binds it: then another one. */
async function startApacheOnFreePort(folder: string, docroot: string, host: string, certificate: Certificate): Promise<{ apache: Service; port: number }> {
  for (let attempt = 1; ; attempt++) {
    const port = await new LoopbackServers().closedPort();
    try {
      return { apache: await startApache(folder, docroot, host, port, certificate), port };
    } catch (error) {
      if (attempt === 3 || !String(error).includes('Address already in use')) throw error;
    }
  }
}

async function startApache(folder: string, docroot: string, host: string, port: number, certificate: Certificate): Promise<Service> {
  const logs = join(folder, 'logs');
  const runtime = join(folder, 'apache-run');
  mkdirSync(logs, { recursive: true });
  mkdirSync(runtime, { recursive: true });
  const php = readdirSync(apacheModules).find((name) => /^libphp[\d.]+\.so$/.test(name));
  if (!php) throw new Error(`No PHP module for Apache in ${apacheModules}`);
  const modules = ['mpm_prefork', 'authz_core', 'authn_core', 'authn_file', 'auth_basic', 'authz_user', 'dir', 'mime', 'rewrite', 'socache_shmcb', 'ssl'];
  // The staff area asks for a sign-in that nobody can give: the file names no user.
  writeFileSync(join(folder, 'staff.htpasswd'), '');
  const config = join(folder, 'apache.conf');
  writeFileSync(config, `${modules.map((name) => `LoadModule ${name}_module ${apacheModules}/mod_${name}.so`).join('\n')}
LoadModule php_module ${apacheModules}/${php}
${asRoot ? 'User www-data\nGroup www-data' : ''}
ServerName ${host}
ServerRoot ${folder}
DefaultRuntimeDir ${runtime}
PidFile ${join(runtime, 'apache.pid')}
Mutex file:${runtime} default
Listen 127.0.0.1:${port} https
StartServers 2
MinSpareServers 2
MaxSpareServers 4
MaxRequestWorkers 16
ErrorLog ${join(logs, 'error.log')}
LogFormat "%m %U%q %>s" requests
CustomLog ${join(logs, 'access.log')} requests
TypesConfig /etc/mime.types
DirectoryIndex index.php index.html
SSLSessionCache shmcb:${join(runtime, 'ssl-cache')}(512000)
<FilesMatch "\\.php$">
  SetHandler application/x-httpd-php
</FilesMatch>
<VirtualHost 127.0.0.1:${port}>
  ServerName ${host}
  DocumentRoot ${docroot}
  SSLEngine on
  SSLCertificateFile ${certificate.cert}
  SSLCertificateKeyFile ${certificate.key}
  <Directory />
    AllowOverride None
    Require all denied
  </Directory>
  <Directory ${docroot}>
    Options FollowSymLinks
    Require all granted
    # WordPress's own rules for its pretty addresses.
    RewriteEngine On
    RewriteBase /
    RewriteRule ^index\\.php$ - [L]
    RewriteCond %{REQUEST_FILENAME} !-f
    RewriteCond %{REQUEST_FILENAME} !-d
    RewriteRule . /index.php [L]
  </Directory>
  <Directory ${wordPressFiles}/wp-content/themes>
    Require all granted
  </Directory>
  <Directory /usr/share/javascript>
    Require all granted
  </Directory>
  <Location "/staff/">
    AuthType Basic
    AuthName "Shop staff"
    AuthBasicProvider file
    AuthUserFile ${join(folder, 'staff.htpasswd')}
    Require valid-user
  </Location>
</VirtualHost>
`);
  const log = join(logs, 'error.log');
  // In a process group of its own: on SIGTERM Apache ends its whole group.
  const server = daemon('/usr/sbin/apache2', ['-f', config, '-DFOREGROUND'], log, { ownGroup: true });
  try {
    await until('Apache', server.exited, async () => (await get({ host, target: `127.0.0.1:${port}`, ca: certificate.pem }, '/wp-includes/images/blank.gif').catch(() => null)) !== null);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}

interface Site {
  host: string;
  target: string;
  /** The site's certificate, the one trusted. */
  ca: string;
}

interface Answer {
  status: number;
  body: string;
}

function send(site: Site, method: string, path: string, form?: Record<string, string>): Promise<Answer> {
  const [hostname, port] = site.target.split(':');
  const body = form ? new URLSearchParams(form).toString() : undefined;
  return new Promise((done, fail) => {
    const call = request({
      hostname, port: Number(port), method, path, servername: site.host,
      ca: site.ca,
      headers: { host: site.host, ...(body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {}) },
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      response.on('error', fail);
    });
    call.on('error', fail);
    call.end(body);
  });
}

const get = (site: Site, path: string): Promise<Answer> => send(site, 'GET', path);

/** WordPress's own installer, as its form posts it. */
async function install(site: Site, admin: { user: string; password: string }): Promise<void> {
  const answer = await send(site, 'POST', '/wp-admin/install.php?step=2', {
    weblog_title: 'Little Kettle Tea', user_name: admin.user, admin_password: admin.password, admin_password2: admin.password,
    admin_email: 'owner@wp-shop.test', blog_public: '0', language: '', Submit: 'Install WordPress',
  });
  if (answer.status !== 200 || !answer.body.includes('Success!')) throw new Error(`WordPress's installer answered ${answer.status}:\n${answer.body.slice(0, 2000)}`);
}

/**
 * The shop's content, made through WordPress's own functions: a post open to comments, long enough
 * that its comment form is below the first screen, and a shop page whose search field sits low on
 * the first screen, where the keyboard comes up.
 */
function makeContent(folder: string, docroot: string, host: string): { post: string; shop: string } {
  const paragraph = (text: string): string => `<!-- wp:paragraph --><p>${text}</p><!-- /wp:paragraph -->`;
  const content = {
    post: Array.from({ length: 12 }, (_, i) => paragraph(`Note ${i + 1}: picked in spring, rolled by hand and roasted over charcoal; steep it three times.`)).join('\n'),
    shop: [
      ...Array.from({ length: 6 }, (_, i) => paragraph(`Shelf ${i + 1}: green, white and oolong teas from small gardens.`)),
      '<!-- wp:search {"label":"Search the shop","buttonText":"Search"} /-->',
      paragraph('<a href="/staff/">Staff area</a>'),
    ].join('\n'),
  };
  const data = join(folder, 'content.json');
  writeFileSync(data, JSON.stringify(content));
  const script = join(folder, 'content.php');
  writeFileSync(script, `<?php
$_SERVER['HTTP_HOST'] = '${host}';
$_SERVER['HTTPS'] = 'on';
require '${docroot}/wp-load.php';
$content = json_decode(file_get_contents('${data}'), true);
$wp_rewrite->set_permalink_structure('/%postname%/');
flush_rewrite_rules(false);
$post = wp_insert_post(['post_title' => 'High mountain oolong', 'post_status' => 'publish', 'comment_status' => 'open', 'post_content' => $content['post']], true);
$shop = wp_insert_post(['post_type' => 'page', 'post_title' => 'Shop', 'post_name' => 'shop', 'post_status' => 'publish', 'post_content' => $content['shop']], true);
// The block editor opens on the document, as it does for someone who has closed its welcome guide before.
update_user_meta(1, 'wp_persisted_preferences', ['core/edit-post' => ['welcomeGuide' => false]]);
if (is_wp_error($post) || is_wp_error($shop)) { fwrite(STDERR, 'wp_insert_post failed'); exit(1); }
echo json_encode(['post' => get_permalink($post), 'shop' => get_permalink($shop)]);
`);
  return JSON.parse(run('php', [script], { user: 'www-data' })) as { post: string; shop: string };
}
