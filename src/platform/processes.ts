import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { confinedCommandLine } from './confinement.js';
import type { ConfinedRunOptions, Processes, RunOptions, RunResult } from './types.js';

// A network namespace of its own, with nothing in it but loopback: as an ordinary user too, through
// a user namespace where the system allows them.
const OFFLINE = ['--net', '--map-root-user'];
const offlineWorks = new Map<string, boolean>();

/** Whether `unshare` can take the network away here; asked once per search path. */
function canRunOffline(env: NodeJS.ProcessEnv): boolean {
  const key = env.PATH ?? '';
  let works = offlineWorks.get(key);
  if (works === undefined) {
    const probe = spawnSync('unshare', [...OFFLINE, 'true'], { env, stdio: 'ignore', timeout: 5_000 });
    works = probe.status === 0;
    offlineWorks.set(key, works);
  }
  return works;
}

/** The command line to start: the program itself, or the program inside a namespace without network. */
function commandLine(command: string, args: readonly string[], options: RunOptions): [string, string[]] {
  const env = options.env ?? process.env;
  if (options.offline && process.platform === 'linux' && canRunOffline(env))
    return ['unshare', [...OFFLINE, command, ...args]];
  return [command, [...args]];
}

/** Runs a program with an argument list and kills it (and its children) when the time is up. */
export function runProgram(
  command: string,
  args: readonly string[],
  options: RunOptions,
): Promise<RunResult> {
  const [program, programArgs] = commandLine(command, args, options);
  return collect(program, programArgs, options, false);
}

/**
 * Runs the program to its end and collects its output. With `holdInput`, its standard input is a
 * pipe this process never writes and closes only when the run is over or its time is up (a
 * confined run lasts while it stays open; the system closes it if this process dies).
 */
function collect(
  program: string,
  programArgs: string[],
  options: Omit<RunOptions, 'offline'>,
  holdInput: boolean,
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, programArgs, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [holdInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    // Never written; a program that has ended has nothing to read it with.
    child.stdin?.on('error', () => {});
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    // Both are pipes, as asked above.
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    const timer = setTimeout(() => {
      timedOut = true;
      killTree(child.pid);
      child.stdin?.destroy();
    }, options.timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      child.stdin?.destroy();
      resolve({ code, signal, stdout, stderr, timedOut });
    });
  });
}

function killTree(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    if (process.platform === 'win32')
      spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true });
    else process.kill(-pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

/** Runs a program confined to the given files (see confinement.ts); rejects when it cannot be confined. */
export async function runConfinedProgram(
  command: string,
  args: readonly string[],
  options: ConfinedRunOptions,
): Promise<RunResult> {
  const [program, programArgs] = confinedCommandLine(command, args, options);
  return collect(program, programArgs, { timeoutMs: options.timeoutMs, env: options.env }, true);
}

/** The real processes facility; `restart` is supplied by whoever owns the program's lifecycle. */
export function createProcesses(restart: () => Promise<void>): Processes {
  return { run: runProgram, runConfined: runConfinedProgram, restart };
}

/**
 * Whether a process with this id still runs (one we may not signal counts as running). A process
 * that has ended but that its parent has not reaped yet (a zombie) still answers signals; it runs
 * no code and holds nothing, so it does not count.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !hasEnded(pid);
}

/** Linux: the state letter of /proc/PID/stat says "zombie" (Z) or "dead" (X). */
function hasEnded(pid: number): boolean {
  if (process.platform !== 'linux') return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    // Gone between the signal and the read, or /proc not readable: the signal's answer stands.
    return false;
  }
}

/**
 * A text that names one process for its whole life: its id may be reused once it ends (after a
 * reboot, by anything), its start never is. Null when the process is gone or cannot be looked at.
 */
export function processStartToken(pid: number, os: NodeJS.Platform = process.platform): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    if (os === 'linux') {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; after it come the state (a zombie has
      // ended: it is gone) and, 20th, the start in clock ticks since boot, whose boot has an id.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z' || fields[0] === 'X') return null;
      const startTicks = fields[19];
      const bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
      return startTicks ? `${bootId}:${startTicks}` : null;
    }
    const [command, args] =
      os === 'win32'
        ? [
            'powershell.exe',
            [
              '-NoProfile',
              '-NonInteractive',
              '-Command',
              `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToFileTimeUtc()`,
            ],
          ]
        : ['ps', ['-o', 'lstart=', '-p', String(pid)]];
    const token = execFileSync(command, args, {
      encoding: 'utf8',
      timeout: 10_000,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    }).trim();
    return token || null;
  } catch {
    return null;
  }
}
