// Starting a local fake provider: an ephemeral port unless the test names one (a browser test's
// server process must know the address before it starts).
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ListenOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
}

export interface Listening {
  /** http://127.0.0.1:<port>, no trailing slash. */
  readonly url: string;
  /** Stops the server, ending kept and hanging connections. */
  close(): Promise<void>;
}

export function listenLocal(server: Server, options: ListenOptions = {}): Promise<Listening> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
