// A benchmark's server in a process of its own, so that serving never competes with either side's
// main thread. The script prints one JSON line about itself when it listens and ends with its stdin.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type ServerProcess<T> = T & { process: ChildProcess };

/** Starts `script` (next to this file) and returns what it printed, with its process. */
export async function startServerProcess<T>(script: string, name: string): Promise<ServerProcess<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`The ${name} process ended (${code})`)));
  });
  return { ...(JSON.parse(line) as T), process: child };
}
