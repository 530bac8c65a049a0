// The demo shop in a process of its own, for benchmarks: its serving never competes with the
// device's main thread. Prints its address and certificate as one JSON line; ends with stdin.
import { startDemoShop } from '../demo-shop/server.js';

const shop = await startDemoShop();
process.stdout.write(`${JSON.stringify({ port: shop.port, origin: shop.origin, certificatePem: shop.certificatePem })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void shop.close().then(() => process.exit(0)));
