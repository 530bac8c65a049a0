// The log lines a device keeps in memory for late readers: the newest only, so that a device left
// running for days holds no more of them than this. Listeners and the --log file get every line.

/** How many lines a late reader gets. */
export const KEPT_LINES = 2_000;

/** Appends `line` to `lines`, dropping the oldest beyond `capacity`. */
export function keepLine<T>(lines: T[], line: T, capacity = KEPT_LINES): void {
  lines.push(line);
  if (lines.length > capacity) lines.splice(0, lines.length - capacity);
}
