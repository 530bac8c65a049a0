// Resident memory of processes, read from /proc (Linux): a process and all its descendants, with
// Chromium's renderers (--type=renderer) summed apart.
import { readdir, readFile } from 'node:fs/promises';

export interface TreeMemory {
  /** Resident set of the root and every descendant, bytes. */
  total: number;
  /** Of which Chromium renderer processes, bytes. */
  renderers: number;
  /** The largest renderer, bytes: with one page open, the page's. */
  largestRenderer: number;
  processes: number;
}

interface ProcessEntry {
  pid: number;
  parent: number;
}

async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => undefined);
    if (stat === undefined) continue;
    // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    entries.push({ pid: Number(name), parent: Number(fields[1]) });
  }
  return entries;
}

/** VmRSS of one process in bytes; 0 once it has gone. */
export async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) * 1024 : 0;
}

async function isRenderer(pid: number): Promise<boolean> {
  const commandLine = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  // A process forked from the zygote rewrites its title: one string with spaces, not NUL-separated.
  return /(^|[\s\0])--type=renderer([\s\0]|$)/.test(commandLine);
}

/** The resident memory of `root` and all its descendants. */
export async function treeMemory(root: number): Promise<TreeMemory> {
  const all = await processes();
  const tree = new Set([root]);
  // Parents come before children only by chance: repeat until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (!tree.has(entry.pid) && tree.has(entry.parent)) {
        tree.add(entry.pid);
        grew = true;
      }
    }
  }
  let total = 0;
  let renderers = 0;
  let largestRenderer = 0;
  for (const pid of tree) {
    const bytes = await residentBytes(pid);
    total += bytes;
    if (await isRenderer(pid)) {
      renderers += bytes;
      largestRenderer = Math.max(largestRenderer, bytes);
    }
  }
  return { total, renderers, largestRenderer, processes: tree.size };
}
