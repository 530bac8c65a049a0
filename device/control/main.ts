// The control command's entry, built to JavaScript (scripts/control-build.mjs) so that it answers
// at once: bin/store-device.mjs runs the built file.
import { fileURLToPath } from 'node:url';
import { callerDirectory, runControlCommand } from './command.js';
import { commandWordsFor } from './command-words.js';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
// A reader that stops early (| head) closes the pipe: the command simply ends.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
  throw error;
});
const write = (stream: NodeJS.WriteStream) => (line: string): void => void stream.write(`${line}\n`);

runControlCommand(process.argv.slice(2), { out: write(process.stdout), err: write(process.stderr) }, { cwd: callerDirectory(projectRoot), say: commandWordsFor(projectRoot) }).then(
  (code) => {
    // Not process.exit: a result piped to another program is written out in full first.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`control: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
