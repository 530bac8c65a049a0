// Options typed without `--`, through real npm: npm keeps them for itself, and each script stops at
// once with the command that was meant, before anything is installed or started.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

function npm(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('npm_')) delete env[name];
  return new Promise((done) => {
    execFile('npm', args, { cwd: root, env }, (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }));
  });
}

it.each([
  [['start', '--inspect'], 'did you mean `npm start -- --inspect`?'],
  [['start', '--offline', '--no-window'], 'did you mean `npm start -- --offline --no-window`?'],
  [['run', 'audit', '--pages', '5'], 'did you mean `npm run audit -- --pages N`?'],
  [['test', '--project', 'quickjs'], 'did you mean `npm test -- --project NAME`?'],
])('npm %j stops with the command that was meant', async (args, meant) => {
  const { code, stdout, stderr } = await npm(args);
  expect(stderr).toContain(meant);
  expect(code).toBe(2);
  expect(stdout).not.toMatch(/Demo shop|Building|Walking|RUN/);
});
