// The folder a user ran a command in, for the file names they give. npm runs scripts in the package
// root and says where it was called from in INIT_CWD; anywhere else the process's own folder is it.
import { resolve } from 'node:path';

export function callerDirectory(projectRoot: string): string {
  const initial = process.env['INIT_CWD'];
  return initial && resolve(process.cwd()) === resolve(projectRoot) ? resolve(initial) : process.cwd();
}
