// Another server on loopback, standing for an address the program must never reach: it notes every
// request and answers each with a success a follower of redirects would gladly take.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Elsewhere {
  origin: string;
  /** Method and path of every request received, in order. */
  hits: string[];
  stop(): Promise<void>;
}

export async function startElsewhere(): Promise<Elsewhere> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    req.resume();
    req.on('end', () => {
      const body = JSON.stringify({
        access_token: 'token-de-outro-servidor',
        profile: { id: 'outro', role: 'admin' },
        remote_id: 'outro-servidor',
        version: '99.0.0',
        assets: { 'win32-x64': 'https://outro.invalid/a.exe', 'darwin-x64': 'https://outro.invalid/a.dmg' },
      });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
