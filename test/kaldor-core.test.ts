// The scripted core session as its own process: answers by id, bad lines answered without ending
// the session, calls that wait do not hold up the next line.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { SESSION_LOCKED } from '../src/kernel/rules.js';
import { REPO } from './support/window.js';

it('answers by id, survives bad lines, and lets a quick call overtake one that waits', async () => {
  // An online service that takes its time, so a sign-in is still waiting when later lines arrive.
  const slow = createServer((_req, res) => setTimeout(() => res.writeHead(503).end(), 700));
  await new Promise<void>((done) => slow.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  const root = mkdtempSync(join(tmpdir(), 'kaldor-core-'));
  const child = spawn(
    join(REPO, 'bin', 'kaldor-core'),
    ['--data', join(root, 'data'), '--deployment', 'test', '--standin', origin],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines: Record<string, unknown>[] = [];
  createInterface({ input: child.stdout }).on('line', (text) => lines.push(JSON.parse(text)));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  try {
    const send = (line: unknown) =>
      child.stdin.write(`${typeof line === 'string' ? line : JSON.stringify(line)}\n`);
    send({ id: 'login', call: 'auth:login', args: ['medica@hospital.test', 'senha-de-teste'] });
    send({ id: 1, call: 'security:network-attempts' });
    send({ id: 2, call: 'discharge:list', args: [''] });
    send('isto não é JSON');
    send({ id: 3, nothing: true });
    send({ id: 4, call: 'discharge:list', args: 'not a list' });
    send([1, 2]);
    send({ id: 5, call: 'security:network-attempts', args: [] });
    child.stdin.end();
    expect(await exited).toBe(0);

    const answers = lines.filter((l) => 'ok' in l);
    const byId = new Map(answers.map((l) => [l.id, l]));
    expect(byId.get(1)).toEqual({ id: 1, ok: true, value: [] });
    expect(byId.get(2)).toEqual({ id: 2, ok: false, message: SESSION_LOCKED });
    expect(byId.get(5)).toEqual({ id: 5, ok: true, value: [] });
    for (const id of [3, 4])
      expect(byId.get(id)).toMatchObject({ id, ok: false, message: expect.any(String) });
    expect(answers.filter((l) => !('id' in l))).toHaveLength(2);
    expect(byId.get('login')).toMatchObject({ ok: false, message: expect.any(String) });
    // Every line got exactly one answer, and the waiting sign-in was answered last.
    expect(answers).toHaveLength(8);
    expect(answers.at(-1)?.id).toBe('login');
  } finally {
    child.kill();
    slow.closeAllConnections();
    slow.close();
    rmSync(root, { recursive: true, force: true });
  }
});
