/*
 * Checks that the DevTools document names every command that the command policy refuses or
 * pretends to carry out, under the heading for that treatment.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { projectRoot } from '../../../device/launcher/build-app.js';
import { pretendedCommands, refusedCommands } from '../../../device/inspect/command-policy.js';

const document = readFileSync(join(projectRoot, 'docs', 'devtools.md'), 'utf8');

/** The command names in the first column of the table under `heading`. */
function tableCommands(heading: string): Set<string> {
  const start = document.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`docs/devtools.md has no heading "${heading}"`);
  const next = document.indexOf('\n#', start + heading.length + 2);
  const rows = document.slice(start, next < 0 ? undefined : next).split('\n').filter((line) => line.startsWith('| `'));
  // Only the text before the first ' | ' separator is searched, so a command mentioned in a later
  // column does not count as listed. One cell may name several commands.
  return new Set(rows.flatMap((row) => [...(row.split(' | ')[0] ?? '').matchAll(/`([A-Z][A-Za-z]+\.[a-zA-Z]+)`/g)].map((match) => match[1]!)));
}

it.each([
  ['### Refused, with the reason as the error\'s message', Object.keys(refusedCommands)],
  ['### Answered as done, changing nothing', pretendedCommands],
])('docs/devtools.md lists every command under "%s"', (heading, commands) => {
  const listed = tableCommands(heading);
  // The check goes one way: a command in the document that the policy lacks goes unnoticed.
  // Filtering first makes a failure show the missing names.
  expect(commands.filter((command) => !listed.has(command))).toEqual([]);
});
