import { runProgram } from './processes.js';
import type { Dialogs, FileFilter } from './types.js';

// Dialogs wait for the user; an hour is the longest we keep a zenity window before giving up.
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

function filterArgs(filters: FileFilter[] = []): string[] {
  return filters.map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

type Run = typeof runProgram;

/** The zenity dialogs; `run` starts the program (tests pass their own to see the arguments). */
export function createLinuxDialogs(run: Run = runProgram): Dialogs {
  const zenity = (args: string[]) =>
    run('zenity', ['--no-markup', ...args], { timeoutMs: DIALOG_TIMEOUT_MS });
  return {
    async message({ kind = 'info', title, message, detail, buttons = ['OK'] }) {
      const text = detail ? `${message}\n\n${detail}` : message;
      const [first = 'OK', ...rest] = buttons;
      if (kind === 'question' && rest.length > 0) {
        const [second, ...more] = rest;
        const result = await zenity([
          '--question',
          `--title=${title}`,
          `--text=${text}`,
          `--ok-label=${first}`,
          `--cancel-label=${second}`,
          ...more.map((label) => `--extra-button=${label}`),
        ]);
        if (result.code === 0) return 0;
        const extra = more.indexOf(result.stdout.trim());
        if (extra >= 0) return extra + 2;
        return result.code === 1 ? 1 : -1;
      }
      // Any other box keeps its kind (and its icon) whatever its buttons: the further ones are extra
      // buttons, which zenity names on its output when pressed.
      const result = await zenity([
        `--${kind === 'question' ? 'info' : kind}`,
        `--title=${title}`,
        `--text=${text}`,
        `--ok-label=${first}`,
        ...rest.map((label) => `--extra-button=${label}`),
      ]);
      if (result.code === 0) return 0;
      const extra = rest.indexOf(result.stdout.trim());
      return extra >= 0 ? extra + 1 : -1;
    },
    async confirm({ title, message }) {
      const result = await zenity([
        '--question',
        `--title=${title}`,
        `--text=${message}`,
        '--ok-label=Sim',
        '--cancel-label=Não',
      ]);
      return result.code === 0;
    },
    async open({ title, defaultPath, filters, multiple }) {
      const args = ['--file-selection', `--title=${title}`, ...filterArgs(filters)];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      if (multiple) args.push('--multiple', '--separator=\n');
      const result = await zenity(args);
      if (result.code !== 0) return [];
      return result.stdout.split('\n').filter((line) => line.length > 0);
    },
    async save({ title, defaultPath, filters }) {
      const args = ['--file-selection', '--save', `--title=${title}`, ...filterArgs(filters)];
      if (defaultPath) args.push(`--filename=${defaultPath}`);
      const result = await zenity(args);
      const path = result.stdout.replace(/\n$/, '');
      return result.code === 0 && path ? path : null;
    },
  };
}

export const linuxDialogs = createLinuxDialogs();
