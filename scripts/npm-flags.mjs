// Options typed without `--` in front (`npm start --inspect`) are taken by npm, not handed to the
// script: npm keeps each as an npm_config_* variable of the script's environment and says at most
// "Unknown cli config". This finds them there, before anything is installed or started.
// Plain JavaScript with no dependencies: it runs first, from preflight.mjs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The options each script takes that npm would swallow, by the variable npm sets
 * (npm_config_ + the option's name with dashes as underscores); the value says how to write it back.
 * npm expands an abbreviation of its own settings first: `--engine` arrives as engine-strict.
 */
const startOptions = {
  inspect: 'inspect', offline: 'offline', window: 'no-window', log: 'log FILE', name: 'name NAME',
  profile: 'profile SPEC', start_address: 'start-address URL', host_map: 'host-map HOST=IP:PORT',
  trust_cert: 'trust-cert FILE', allow_cleartext: 'allow-cleartext HOST', viewer_port: 'viewer-port N',
  engine_strict: 'engine ENGINE', config: 'config FILE', dev_server: 'dev-server URL',
};

const auditOptions = {
  offline: 'offline', profile: 'profile SPEC', start_address: 'start-address URL', host_map: 'host-map HOST=IP:PORT',
  trust_cert: 'trust-cert FILE', allow_cleartext: 'allow-cleartext HOST', config: 'config FILE', dev_server: 'dev-server URL',
  pages: 'pages N', time: 'time DURATION', slow: 'slow DURATION', page_timeout: 'page-timeout DURATION',
  workers: 'workers N', sitemap: 'sitemap', ignore_robots: 'ignore-robots', exclude: 'exclude PATTERN',
  max_depth: 'max-depth N', shard: 'shard I/N', forms: 'forms', out: 'out DIR', format: 'format LIST',
  fail_on: 'fail-on SEVERITY', baseline: 'baseline FILE',
};

/** vitest's options a user would reach for; npm's own --silent is npm's and left alone. */
const testOptions = {
  project: 'project NAME', reporter: 'reporter NAME', update: 'update', watch: 'watch', bail: 'bail N',
  coverage: 'coverage',
};

const optionsOf = { start: startOptions, audit: auditOptions, test: testOptions };

/** The settings npm's own files give: those are the user's npm settings, not swallowed options. */
function npmrcKeys(env) {
  const files = [env.npm_config_userconfig, env.npm_config_globalconfig, env.npm_config_local_prefix && join(env.npm_config_local_prefix, '.npmrc')];
  const keys = new Set();
  for (const file of files) {
    if (!file) continue;
    let text;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // most of these files do not exist
    }
    for (const line of text.split('\n')) {
      const match = /^\s*([A-Za-z][\w-]*)\s*=/.exec(line);
      if (match) keys.add(match[1].replace(/-/g, '_').toLowerCase());
    }
  }
  return keys;
}

/** How the option is written after `--`, with the value npm kept when it kept one. */
function spelled(form, value) {
  const [name, placeholder] = form.split(' ');
  if (name === 'no-window') return `--${name}`;
  if (placeholder === undefined) return value === 'true' || value === '' ? `--${name}` : `--${name}=${value}`;
  // A separate value went to the script as a bare word; npm kept only "true".
  return value === 'true' || value === '' ? `--${name} ${placeholder}` : `--${name}=${value}`;
}

/**
 * npm's own command line, read from /proc (Linux): the process above this script's shell. Only
 * there can an option typed now be told from the same setting given by the environment or an
 * .npmrc; elsewhere (undefined) npm's files are read instead.
 */
function npmCommandLine(pid = process.ppid) {
  for (let step = 0; step < 4 && pid > 1; step++) {
    let words;
    try {
      words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return undefined;
    }
    if (words.slice(0, 2).some((word) => /(^|\/)npm(-cli\.js)?$/.test(word))) return words;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** Whether npm's command line, before any `--`, holds the option (as --name, --name=…, --no-name). */
function typed(words, form) {
  const name = form.split(' ')[0].replace(/^no-/, '');
  const end = words.indexOf('--');
  return (end === -1 ? words : words.slice(0, end)).some((word) => word === `--${name}` || word.startsWith(`--${name}=`) || word === `--no-${name}`);
}

/**
 * The options npm swallowed for this script (npm_lifecycle_event), each as the user should have
 * written it; none when the script is not one of these, or when the settings are npm's own (given
 * by the environment or an .npmrc, not typed on npm's command line).
 */
export function swallowedOptions(env = process.env, commandLine = npmCommandLine) {
  const table = optionsOf[env.npm_lifecycle_event];
  if (!table) return [];
  const found = Object.keys(table).filter((key) => env[`npm_config_${key}`] !== undefined && env[`NPM_CONFIG_${key.toUpperCase()}`] === undefined);
  if (found.length === 0) return [];
  const words = commandLine();
  const fromFiles = words ? new Set() : npmrcKeys(env);
  return found
    .filter((key) => (words ? typed(words, table[key]) : !fromFiles.has(key.toLowerCase())))
    .map((key) => spelled(table[key], env[`npm_config_${key}`]));
}

/** The line that stops the script, or undefined when npm swallowed nothing. */
export function swallowedOptionsMessage(env = process.env, commandLine = npmCommandLine) {
  const options = swallowedOptions(env, commandLine);
  if (options.length === 0) return undefined;
  const script = env.npm_lifecycle_event;
  const command = script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`;
  return `error: npm took ${options.map((option) => option.split(/[ =]/)[0]).join(', ')} for itself and did not pass ${options.length === 1 ? 'it' : 'them'} on: did you mean \`${command} -- ${options.join(' ')}\`? (options go after --)`;
}
