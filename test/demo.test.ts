// The README's demo as a new user runs it on a machine without a desktop session: `xvfb-run -a npm
// start`, no session bus, no keyring. The window cannot be driven from here, and while the demo runs
// its program holds the data folder, so between runs the scripted core opens that folder as the
// README says: inside the demo's own keyring (when the demo keeps one), beside a stand-in on the
// demo's store, with an account that stand-in prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DATA_IN_USE } from '../src/host/single-instance.js';
import { speakLines, startCoreProcess, type CoreProcess } from './support/core-child.js';
import { spawnStandin } from './support/standin.js';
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
  // The terminal holds the demo's own lines, not the message bus's log.
  expect(output).not.toMatch(/^dbus-daemon\[/m);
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
const CORE_BIN = join(REPO, 'bin', 'kaldor-core');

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

const keyringDir = () => join(demoDir, 'keyring');

/** The scripted core on the demo's data folder as the README runs it, in the demo's keyring when it keeps one. */
function demoCore(origin: string): CoreProcess {
  const env = newUserEnv();
  const args = ['--data', join(demoDir, 'data'), '--deployment', 'demo', '--standin', origin];
  if (!existsSync(keyringDir())) return speakLines(spawn(CORE_BIN, args, { env }), 'kaldor-core');
  env.KALDOR_KEYRING_DIR = keyringDir();
  env.KALDOR_KEYRING_SECRET_FILE = join(keyringDir(), 'demo-unlock-secret');
  const child = spawn(join(REPO, 'scripts', 'with-keyring.sh'), [CORE_BIN, ...args], { env });
  return speakLines(child, 'kaldor-core');
}

/** A support session between demo runs: the stand-in on the demo's store and the core signed in. */
async function supportSession(): Promise<{ core: CoreProcess; end: () => Promise<void> }> {
  const standin = await spawnStandin(['--port', '0', '--data', join(demoDir, 'standin')]);
  const medico = standin.info.accounts.find((account) => account.label === 'medico')!;
  const core = demoCore(standin.info.origin);
  const login = await core.call('auth:login', medico.email, medico.password, false);
  expect(login, core.stderr()).toMatchObject({ ok: true, value: { role: 'medico' } });
  return {
    core,
    end: async () => {
      expect(await core.close()).toBe(0);
      await standin.stop();
    },
  };
}

describe('the demo of the README', () => {
  it('signs a printed account in without a desktop session, and keeps its draft readable across a restart', async () => {
    const first = await startDemo();
    // The program itself (named by its instance lock) runs on the demo's bus, as the scripted core does.
    const programPid = readFileSync(lockFile(), 'utf8').split('\n')[0];
    const programEnv = readFileSync(`/proc/${programPid}/environ`, 'utf8').split('\0');
    expect(programEnv).toContain(`DBUS_SESSION_BUS_ADDRESS=${readFileSync(busFile(), 'utf8').trim()}`);
    expect(first.output()).toContain(
      `Nenhum armazenamento seguro do sistema respondeu: a demonstração usa um chaveiro próprio em ${keyringDir()}.`,
    );
    // A printed account signs in to the demo's service (from a core of the test's own, elsewhere).
    const elsewhere = startCoreProcess(join(root, 'elsewhere'), first.origin);
    const signIn = await elsewhere.call('auth:login', first.medico.email, first.medico.password, false);
    expect(signIn, elsewhere.stderr()).toMatchObject({ ok: true, value: { role: 'medico' } });
    expect(await elsewhere.close()).toBe(0);
    // While the program runs, nothing else opens its data folder.
    const beside = demoCore(first.origin);
    expect(await beside.exited).not.toBe(0);
    expect(beside.stderr()).toContain(DATA_IN_USE);
    await stop(first.demo);
    expect(existsSync(lockFile())).toBe(false);
    expect(existsSync(busFile())).toBe(false);

    const saving = await supportSession();
    const saved = await saving.core.call('discharge:save', {
      patient: { fullName: 'Maria da Demonstração' },
    });
    expect(saved, saving.core.stderr()).toMatchObject({ ok: true });
    await saving.end();

    // The program starts again on the same data and keyring, and after it the draft still opens.
    const second = await startDemo();
    await stop(second.demo);
    const reading = await supportSession();
    const listed = await reading.core.call('discharge:list', '');
    expect(listed, reading.core.stderr()).toMatchObject({
      ok: true,
      value: [{ patientName: 'Maria da Demonstração', status: 'rascunho' }],
    });
    await reading.end();
  }, 300_000);
});
