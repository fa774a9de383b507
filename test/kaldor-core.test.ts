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
import { DATA_IN_USE } from '../src/host/single-instance.js';
import { SESSION_LOCKED } from '../src/kernel/rules.js';
import { startCoreProcess } from './support/core-child.js';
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

it('holds its data folder: a second core, a scripted window and the program itself are refused beside it', async () => {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-core-lock-'));
  const data = join(root, 'data');
  const first = startCoreProcess(root, 'http://127.0.0.1:9');
  try {
    expect(await first.call('security:network-attempts')).toMatchObject({ ok: true });
    const refused = (command: string, args: string[]) =>
      new Promise<{ code: number | null; stderr: string }>((done) => {
        const child = spawn(join(REPO, 'bin', command), args, { stdio: ['ignore', 'ignore', 'pipe'] });
        let stderr = '';
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('exit', (code) => done({ code, stderr }));
      });
    for (const [command, args] of [
      ['kaldor-core', ['--data', data]],
      ['kaldor-med', ['--scripted', '--headless', '--data', data]],
      ['kaldor-med', ['--headless', '--data', data]],
    ] as const) {
      const { code, stderr } = await refused(command, [...args]);
      expect(code, `${command} ${args.join(' ')}`).not.toBe(0);
      expect(stderr).toContain(DATA_IN_USE);
    }
    // The first one goes on, and its folder is free again once it has ended.
    expect(await first.call('security:network-attempts')).toMatchObject({ ok: true });
    expect(await first.close()).toBe(0);
    const next = startCoreProcess(root, 'http://127.0.0.1:9');
    expect(await next.call('security:network-attempts')).toMatchObject({ ok: true });
    expect(await next.close()).toBe(0);
  } finally {
    first.child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
}, 60_000);
