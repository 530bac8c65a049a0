import type { Transport } from '../../src/channel/transport.js';

/** Two transports joined back to back, as the app's and the device's ends are; messages arrive on later turns. */
export function wire(): [Transport, Transport] {
  let toA: (text: string) => void = () => {};
  let toB: (text: string) => void = () => {};
  return [
    { send: (text) => setTimeout(() => toB(text), 0), listen: (r) => { toA = r; } },
    { send: (text) => setTimeout(() => toA(text), 0), listen: (r) => { toB = r; } },
  ];
}
