// A time-stamp authority for the tests: OpenSSL's `ts -reply` answering RFC 3161 requests posted
// over loopback, with the test chain's time-stamping certificate.

import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { TestPki } from './test-pki.js';

const run = promisify(execFile);

export interface TestTsa {
  url: string;
  /** Requests answered so far. */
  answered: number;
  close(): Promise<void>;
}

export async function startTestTsa(pki: TestPki): Promise<TestTsa> {
  const dir = mkdtempSync(join(pki.dir, 'tsa-'));
  writeFileSync(join(dir, 'serial'), '01\n');
  writeFileSync(
    join(dir, 'tsa.cnf'),
    `[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
dir = ${dir}
serial = ${join(dir, 'serial')}
signer_digest = sha256
default_policy = 1.3.6.1.4.1.99999.1
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`,
  );
  let count = 0;
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const id = ++count;
      const query = join(dir, `${id}.tsq`);
      const reply = join(dir, `${id}.tsr`);
      writeFileSync(query, Buffer.concat(chunks));
      run('openssl', [
        'ts',
        '-reply',
        '-config',
        join(dir, 'tsa.cnf'),
        '-queryfile',
        query,
        '-inkey',
        pki.tsa.keyPath,
        '-signer',
        pki.tsa.certPath,
        '-chain',
        pki.tsa.chainPath,
        '-out',
        reply,
      ]).then(
        () => {
          tsa.answered += 1;
          response.writeHead(200, { 'Content-Type': 'application/timestamp-reply' });
          response.end(readFileSync(reply));
        },
        () => {
          response.writeHead(500);
          response.end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const tsa: TestTsa = {
    url: `http://127.0.0.1:${port}/tsa`,
    answered: 0,
    close: () =>
      new Promise((resolve) =>
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        }),
      ),
  };
  return tsa;
}
