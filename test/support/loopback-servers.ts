// Servers the tests stand up on loopback in the place of a shop's or a dev server's: listened on a
// free port and closed together, a port where nothing answers, and a server certificate for a name.
import { createServer, type Server } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

/** Every server listened on through it, closed by close(). */
export class LoopbackServers {
  private readonly servers: Server[] = [];

  /** Listens on a free port of 127.0.0.1; answers the port. */
  async listen(server: Server): Promise<number> {
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  }

  /** A port of 127.0.0.1 that was free a moment ago and that nothing listens on now. */
  async closedPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    return port;
  }

  close(): void {
    for (const server of this.servers.splice(0)) server.close();
  }
}

/** A self-signed server certificate (no CA) for one host name or IP address, valid from a day ago for `days`. */
export function serverCertificate(name: string, days = 30): Promise<{ cert: string; private: string }> {
  const day = 86_400_000;
  const notBeforeDate = new Date(Date.now() - (days < 0 ? 90 : 1) * day);
  return generate([{ name: 'commonName', value: name }], {
    keyType: 'ec', algorithm: 'sha256', notBeforeDate, notAfterDate: new Date(Date.now() + days * day),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'subjectAltName', altNames: [isIP(name) ? { type: 7, ip: name } : { type: 2, value: name }] },
    ],
  });
}
