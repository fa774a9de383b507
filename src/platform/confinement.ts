// Outside programs that open files made elsewhere (an office exam from another hospital) run where
// they can read nothing of the user's but that file. A document can name other files to pull in
// (a linked picture, an included text), and whatever the program follows would end up in the printed
// document. On Linux the program runs inside bubblewrap: the system's own folders read-only, the
// given files and folders alone besides, no network, a process and user namespace of its own, and it
// ends with the process that started it. Where that cannot start (bubblewrap missing, namespaces
// refused) or on a system without such a facility here (Windows, macOS), nothing is run at all.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, lstatSync, readlinkSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { ConfinedRunOptions } from './types.js';

/** The confinement cannot start here; the caller refuses the work with a sentence of its own. */
export class ConfinementUnavailable extends Error {
  constructor(reason: string) {
    super(`Confinement unavailable: ${reason}`);
  }
}

// Read-only inside: the programs, their libraries and the system's settings (fonts among them).
const SYSTEM_FOLDERS = ['/usr', '/etc', '/opt', '/var/cache/fontconfig'];
// Links into /usr on most systems today, folders of their own on older ones.
const SYSTEM_ROOTS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

/** The program's file found on the search path, as the path to run; null when there is none. */
export function findProgram(command: string, env: NodeJS.ProcessEnv): string | null {
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes('/')) return isAbsolute(command) && runnable(command) ? command : null;
  // As child_process looks programs up: without a PATH, in the system's usual folders.
  for (const folder of (env.PATH ?? '/usr/bin:/bin').split(delimiter)) {
    if (folder && isAbsolute(folder) && runnable(join(folder, command))) return join(folder, command);
  }
  return null;
}

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

// bubblewrap's --die-with-parent has a gap: the sandbox's first process binds its life to
// bubblewrap's only once the sandbox is set up, so a starter killed during the setup (mounts are
// slow on a busy machine) leaves the program running with nothing to end it. So the first process
// is this shell, pid 1 of the sandbox (when it ends, everything inside ends): it runs the program
// and ends when its standard input does, which the starter holds open and never writes, and which
// closes when the starter ends, however it ends.
const UNTIL_INPUT_ENDS = [
  'exec 3<&0',
  "trap 'exit 137' USR1",
  '"$@" 3<&- </dev/null &',
  'program=$!',
  '{ read -r _ <&3; kill -USR1 $$; } &',
  'wait "$program"',
].join('\n');

/** The bubblewrap arguments that run `program` (an absolute path) with only these files in reach. */
export function bubblewrapArgs(
  program: string,
  args: readonly string[],
  files: { readable: readonly string[]; writable: readonly string[] },
  env: NodeJS.ProcessEnv = {},
  { untilInputEnds = false } = {},
): string[] {
  const out = ['--die-with-parent', '--new-session', '--unshare-all', '--cap-drop', 'ALL', '--clearenv'];
  for (const folder of SYSTEM_FOLDERS) if (existsSync(folder)) out.push('--ro-bind', folder, folder);
  for (const root of SYSTEM_ROOTS) {
    let stat;
    try {
      stat = lstatSync(root);
    } catch {
      continue;
    }
    if (stat.isSymbolicLink()) out.push('--symlink', readlinkSync(root), root);
    else if (stat.isDirectory()) out.push('--ro-bind', root, root);
  }
  out.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', '/tmp');
  // A program kept outside the system's folders (mounted at its own path, links followed).
  if (![...SYSTEM_FOLDERS, ...SYSTEM_ROOTS].some((folder) => within(program, folder)))
    out.push('--ro-bind', program, program);
  for (const path of files.readable) out.push('--ro-bind', path, path);
  for (const path of files.writable) out.push('--bind', path, path);
  const home = files.writable[0] ?? '/tmp';
  out.push('--setenv', 'PATH', '/usr/local/bin:/usr/bin:/bin', '--setenv', 'HOME', home);
  out.push('--setenv', 'TMPDIR', '/tmp');
  // The language only: nothing else of the environment (bus and display addresses, agents) goes in.
  for (const name of ['LANG', 'LC_ALL']) if (env[name]) out.push('--setenv', name, env[name]);
  out.push('--chdir', home);
  if (untilInputEnds) out.push('--as-pid-1', '--', '/bin/sh', '-c', UNTIL_INPUT_ENDS, 'sh', program, ...args);
  else out.push('--', program, ...args);
  return out;
}

// Whether bubblewrap starts here, asked once per bubblewrap found.
const bubblewrapWorks = new Map<string, boolean>();

function workingBubblewrap(env: NodeJS.ProcessEnv): string {
  const bwrap = findProgram('bwrap', env);
  if (!bwrap) throw new ConfinementUnavailable('bubblewrap is not installed');
  let works = bubblewrapWorks.get(bwrap);
  if (works === undefined) {
    const truth = findProgram('true', env) ?? '/bin/true';
    const probe = spawnSync(bwrap, bubblewrapArgs(truth, [], { readable: [], writable: [] }), {
      env,
      stdio: 'ignore',
      timeout: 10_000,
    });
    works = probe.status === 0;
    bubblewrapWorks.set(bwrap, works);
  }
  if (!works) throw new ConfinementUnavailable('bubblewrap cannot start (user namespaces refused?)');
  return bwrap;
}

/**
 * The command line that runs a program able to read only `readable` and write only `writable` (plus
 * the system's own folders, read-only), without network, ended with the process that starts it:
 * it runs while its standard input stays open, so the starter holds that open and never writes.
 * Throws ConfinementUnavailable where that confinement cannot be had; nothing is to be run then.
 */
export function confinedCommandLine(
  command: string,
  args: readonly string[],
  options: ConfinedRunOptions,
  os: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (os !== 'linux') throw new ConfinementUnavailable(`no confinement on ${os}`);
  const env = options.env ?? process.env;
  const bwrap = workingBubblewrap(env);
  const program = findProgram(command, env);
  if (!program) throw Object.assign(new Error(`${command} not found`), { code: 'ENOENT' });
  return [bwrap, bubblewrapArgs(program, args, options, env, { untilInputEnds: true })];
}
