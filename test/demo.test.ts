// The README's demo as a new user runs it on a machine without a desktop session: `xvfb-run -a npm
// start`, no session bus, no keyring. The window cannot be driven from here, so the printed demo
// account signs in through the scripted core on the demo's data folder (with the demo's keyring, when
// the demo runs one), while the program has that folder open.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startCoreProcess } from './support/core-child.js';
import { REPO, waitFor } from './support/window.js';

const root = mkdtempSync(join(tmpdir(), 'kaldor-demo-'));
const home = join(root, 'home');
// Where the README says the demo keeps its folders.
const demoDir = join(home, '.local', 'share', 'kaldor-med-demo');
const running: ChildProcess[] = [];

afterAll(async () => {
  for (const demo of running) await stop(demo).catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

/** This machine's environment as a user's shell without a desktop session would have it. */
function newUserEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
  for (const name of Object.keys(env)) {
    if (/^(DBUS_|XDG_|DISPLAY$|WAYLAND_|KALDOR_)/.test(name)) delete env[name];
  }
  return env;
}

interface Started {
  demo: ChildProcess;
  origin: string;
  medico: { email: string; password: string };
  output: () => string;
}

async function startDemo(): Promise<Started> {
  // Its own process group, so that stopping it is the Ctrl+C of a terminal.
  const demo = spawn('xvfb-run', ['-a', 'npm', 'start'], {
    cwd: REPO,
    env: newUserEnv(),
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  running.push(demo);
  let output = '';
  demo.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Up once its browser holds the profile: the window is opening on the sign-in screen.
  await waitFor(
    () => demo.exitCode !== null || (output.includes('Dados da demonstração em') && browserRuns()),
    120_000,
  );
  expect(demo.exitCode, output).toBeNull();
  const origin = /Serviço de demonstração em (\S+)/.exec(output)![1];
  const [, email, password] = /^\s+medico\s+(\S+)\s+senha: (\S+)$/m.exec(output)!;
  return { demo, origin, medico: { email, password }, output: () => output };
}

const lockFile = () => join(demoDir, 'data', 'kaldor-med.lock');
/** The browser's profile lock names its host and the browser's process id, and outlives a kill. */
const browserRuns = () => {
  try {
    const pid = Number(
      /-(\d+)$/.exec(readlinkSync(join(demoDir, 'data', 'browser-profile', 'SingletonLock')))?.[1],
    );
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const busFile = () => join(demoDir, 'keyring', 'bus-address');

async function stop(demo: ChildProcess): Promise<void> {
  if (demo.exitCode !== null || demo.signalCode !== null) return;
  process.kill(-demo.pid!, 'SIGINT');
  // Stopped when every process of the group has ended, not only the first one.
  await waitFor(() => {
    try {
      process.kill(-demo.pid!, 0);
      return false;
    } catch {
      return true;
    }
  }, 60_000);
}

/** The scripted core on the demo's data folder, on the demo's own bus when it has one. */
async function signedInCore(started: Started) {
  const env = newUserEnv();
  if (existsSync(busFile())) env.DBUS_SESSION_BUS_ADDRESS = readFileSync(busFile(), 'utf8').trim();
  const core = startCoreProcess(demoDir, started.origin, ['--deployment', 'demo'], env);
  const login = await core.call('auth:login', started.medico.email, started.medico.password, false);
  expect(login, core.stderr()).toMatchObject({ ok: true, value: { role: 'medico' } });
  return core;
}

describe('the demo of the README', () => {
  it('signs a printed account in without a desktop session, and keeps its draft readable across a restart', async () => {
    const first = await startDemo();
    // The program itself (named by its instance lock) runs on the demo's bus, as the scripted core does.
    const programPid = readFileSync(lockFile(), 'utf8').split('\n')[0];
    const programEnv = readFileSync(`/proc/${programPid}/environ`, 'utf8').split('\0');
    expect(programEnv).toContain(`DBUS_SESSION_BUS_ADDRESS=${readFileSync(busFile(), 'utf8').trim()}`);
    const core = await signedInCore(first);
    expect(first.output()).toContain(
      `Nenhum armazenamento seguro do sistema respondeu: a demonstração usa um chaveiro próprio em ${join(demoDir, 'keyring')}.`,
    );
    const saved = await core.call('discharge:save', { patient: { fullName: 'Maria da Demonstração' } });
    expect(saved, core.stderr()).toMatchObject({ ok: true });
    await core.close();
    await stop(first.demo);
    expect(existsSync(lockFile())).toBe(false);
    expect(existsSync(busFile())).toBe(false);

    const second = await startDemo();
    const again = await signedInCore(second);
    const listed = await again.call('discharge:list', '');
    expect(listed, again.stderr()).toMatchObject({
      ok: true,
      value: [{ patientName: 'Maria da Demonstração', status: 'rascunho' }],
    });
    await again.close();
    await stop(second.demo);
  }, 300_000);
});
