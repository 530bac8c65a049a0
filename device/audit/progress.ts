// The walk's progress on stderr: a bar on a terminal; plain lines, now and then, in a CI's log or
// wherever stderr is not a terminal (and no bar, no colour when CI is set).
export interface Progress {
  visited(count: number, url: string): void;
  done(): void;
}

const lineEveryMs = 5_000;

export function progressReporter(total: number, stream: NodeJS.WriteStream = process.stderr, env: NodeJS.ProcessEnv = process.env): Progress {
  const bar = stream.isTTY === true && !env['CI'];
  let drawn = false;
  let lastLine = 0;
  return {
    visited(count, url) {
      if (bar) {
        const width = 24;
        const filled = Math.min(width, Math.round((count / total) * width));
        const columns = (stream.columns || 100) - 1;
        stream.write(`\r${`[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${count}/${total}  ${url}`.slice(0, columns).padEnd(columns)}`);
        drawn = true;
        return;
      }
      const now = Date.now();
      if (now - lastLine < lineEveryMs && count !== 1) return;
      lastLine = now;
      stream.write(`audit: ${count} pages visited, the last ${url}\n`);
    },
    done() {
      if (drawn) stream.write('\n');
      drawn = false;
    },
  };
}
