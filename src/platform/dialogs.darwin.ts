import { runProgram } from './processes.js';
import type { Dialogs } from './types.js';

// Every user-supplied text reaches AppleScript as an argument of `on run argv`, never inside the script.
const DIALOG_TIMEOUT_MS = 60 * 60 * 1000;

async function osascript(lines: string[], argv: string[]) {
  const args = lines.flatMap((line) => ['-e', line]);
  return runProgram('osascript', [...args, ...argv], { timeoutMs: DIALOG_TIMEOUT_MS });
}

export const darwinDialogs: Dialogs = {
  async message({ title, message, detail, buttons = ['OK'] }) {
    const text = detail ? `${message}\n\n${detail}` : message;
    const result = await osascript(
      [
        'on run argv',
        'set labels to items 3 thru -1 of argv',
        'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button 1',
        'return button returned of answer',
        'end run',
      ],
      [title, text, ...buttons.slice(0, 3)],
    );
    if (result.code !== 0) return -1;
    return buttons.indexOf(result.stdout.trim());
  },
  async confirm({ title, message }) {
    const result = await osascript(
      [
        'on run argv',
        'set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons {"Não", "Sim"} default button 2',
        'return button returned of answer',
        'end run',
      ],
      [title, message],
    );
    return result.code === 0 && result.stdout.trim() === 'Sim';
  },
  async open({ title, filters, multiple }) {
    const types = (filters ?? []).flatMap((f) => f.extensions);
    // One type list only: a filter for any file ("*"), or none at all, means no restriction.
    const restricted = types.length > 0 && !types.includes('*');
    const choose = (many: boolean) =>
      `choose file with prompt (item 1 of argv)${restricted ? ' of type typeList' : ''}${many ? ' with multiple selections allowed' : ''}`;
    const result = await osascript(
      [
        'on run argv',
        restricted ? 'set typeList to items 3 thru -1 of argv' : '',
        'if (item 2 of argv) is "1" then',
        `set picked to ${choose(true)}`,
        'else',
        `set picked to {${choose(false)}}`,
        'end if',
        'set out to ""',
        'repeat with f in picked',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
        'end run',
      ].filter((line) => line !== ''),
      [title, multiple ? '1' : '0', ...(restricted ? types : [])],
    );
    if (result.code !== 0) return [];
    return result.stdout.split('\n').filter((line) => line.length > 0);
  },
  async save({ title, defaultPath }) {
    const name = defaultPath ? (defaultPath.split('/').pop() ?? '') : '';
    const result = await osascript(
      [
        'on run argv',
        'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))',
        'end run',
      ],
      [title, name],
    );
    const path = result.stdout.trim();
    return result.code === 0 && path ? path : null;
  },
};
