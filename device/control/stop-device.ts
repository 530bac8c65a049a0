// `stop`: the device is asked to stop as Ctrl+C or `kill` asks it (SIGTERM to its process), once
// it has answered a request with its own token, so a control file a crash left behind, whose
// process id another program may have taken since, never has that program signalled.
import { alive } from './control-file.js';
import type { DeviceClient } from './device-client.js';
import { DeviceError } from './device-client.js';

/** Its own stop gives up after 2.5 s and ends what is left; this waits a little longer. */
const stopWaitMs = 10_000;

export async function stopDevice(client: DeviceClient): Promise<void> {
  const { pid, name } = client.info;
  if (pid === undefined || name === undefined) throw new DeviceError('This device\'s control file names no process to stop');
  await client.status();
  try {
    process.kill(pid, 'SIGTERM');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return;
    throw new DeviceError(`Could not stop ${name} (process ${pid}): ${(error as Error).message}`);
  }
  const deadline = Date.now() + stopWaitMs;
  // Done when its process has ended, not when its control file goes (the first thing it removes).
  while (alive(pid)) {
    if (Date.now() > deadline) throw new DeviceError(`${name} (process ${pid}) was asked to stop but still runs after ${stopWaitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
