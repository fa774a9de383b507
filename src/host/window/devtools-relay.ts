// The browser of the scripted window, started through this relay: the browser speaks DevTools on
// its pipe only, never on a port, and the relay shares that pipe between the program that launched
// it (the relay's own pipe to its parent) and the drivers that attach on a loopback port. A driver
// must send the token the relay writes in a file only this OS user can read (0600, in the user's
// private folder); any other connection, another user's among them, is refused before it is read.
//
// The relay is what the window's launcher runs as its browser: `KALDOR_RELAY_BROWSER` names the
// real one, which gets the arguments unchanged, and `KALDOR_DEVTOOLS_FILE` the file that receives
// {"port", "token"}. It ends with the browser, and the browser with the program's pipe.

import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { Socket, type AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { DevtoolsMultiplexer } from './devtools-mux.js';
import { acceptWebSocket } from './devtools-socket.js';

export const RELAY_BROWSER_VARIABLE = 'KALDOR_RELAY_BROWSER';
export const DEVTOOLS_FILE_VARIABLE = 'KALDOR_DEVTOOLS_FILE';
/** The header that carries the token. */
export const DEVTOOLS_TOKEN_HEADER = 'x-kaldor-devtools-token';
/** The path of the relay's DevTools address (any path is answered alike). */
export const DEVTOOLS_PATH = '/devtools/browser';

/** Calls `each` with every message of a stream of NUL-terminated messages, as DevTools pipes carry them. */
function messages(stream: Readable, each: (text: string) => void): void {
  let rest = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\0');
    rest = parts.pop() ?? '';
    for (const part of parts) each(part);
  });
}

export function runDevtoolsRelay(): void {
  const browser = process.env[RELAY_BROWSER_VARIABLE];
  const file = process.env[DEVTOOLS_FILE_VARIABLE];
  if (!browser || !file) {
    process.stderr.write(
      `kaldor-devtools-relay: ${RELAY_BROWSER_VARIABLE} and ${DEVTOOLS_FILE_VARIABLE} are needed\n`,
    );
    process.exit(2);
  }
  const env = { ...process.env };
  delete env[RELAY_BROWSER_VARIABLE];
  delete env[DEVTOOLS_FILE_VARIABLE];
  const child = spawn(browser, process.argv.slice(2), {
    stdio: ['ignore', 'inherit', 'inherit', 'pipe', 'pipe'],
    env,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // The launcher's pipe: it writes on our descriptor 3 and reads on 4, as it would with the browser.
  const fromProgram = new Socket({ fd: 3, readable: true, writable: false });
  const toProgram = new Socket({ fd: 4, readable: false, writable: true });

  const mux = new DevtoolsMultiplexer(
    (text) => toBrowser.write(`${text}\0`),
    (text) => toProgram.write(`${text}\0`),
  );
  messages(fromProgram, (text) => mux.fromRoot(text));
  messages(fromBrowser, (text) => mux.fromBrowser(text));
  // The program gone, the browser's pipe closes and the browser ends.
  fromProgram.on('end', () => toBrowser.end());
  fromProgram.on('error', () => toBrowser.end());
  toBrowser.on('error', () => undefined);
  toProgram.on('error', () => undefined);

  const token = randomBytes(32);
  const tokenText = token.toString('hex');
  const server = createServer((_request, response) => {
    response.writeHead(404);
    response.end();
  });
  server.on('upgrade', (request, socket, head) => {
    const given = Buffer.from(String(request.headers[DEVTOOLS_TOKEN_HEADER] ?? ''), 'utf8');
    const expected = Buffer.from(tokenText, 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n');
      return;
    }
    const ws = acceptWebSocket(request, socket, head);
    const client = mux.attach((text) => ws.send(text));
    ws.onMessage((text) => client.receive(text));
    ws.onClose(() => client.close());
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    writeFileSync(file, JSON.stringify({ port, token: tokenText }), { mode: 0o600, flag: 'wx' });
  });

  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    rmSync(file, { force: true });
    process.exit(code ?? (signal ? 1 : 0));
  });
}
