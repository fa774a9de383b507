import { describe, expect, it } from 'vitest';
import { createLinuxDialogs } from './dialogs.linux.js';
import type { MessageBoxOptions, RunResult } from './types.js';

/** Dialogs whose zenity answers with the given exit code and output, recording its arguments. */
function answering(code: number, stdout = '') {
  const calls: string[][] = [];
  const dialogs = createLinuxDialogs(async (_command, args): Promise<RunResult> => {
    calls.push([...args]);
    return { code, signal: null, stdout, stderr: '', timedOut: false };
  });
  return { dialogs, calls };
}

const prompt: MessageBoxOptions = {
  kind: 'info',
  title: 'Atualização disponível',
  message: 'A versão 1.6.0 do KALDOR MED está disponível.',
  buttons: ['Baixar atualização', 'Mais tarde'],
};

describe('Linux message boxes', () => {
  it('keep their kind with two buttons, the second one an extra button', async () => {
    const { dialogs, calls } = answering(0);
    expect(await dialogs.message(prompt)).toBe(0);
    expect(calls[0]).toEqual([
      '--no-markup',
      '--info',
      '--title=Atualização disponível',
      '--text=A versão 1.6.0 do KALDOR MED está disponível.',
      '--ok-label=Baixar atualização',
      '--extra-button=Mais tarde',
    ]);
    expect(calls[0]).not.toContain('--question');
  });

  it.each([
    [{ ...prompt, kind: 'warning' as const }, 1, 'Mais tarde\n', '--warning', 1],
    [{ ...prompt, kind: 'error' as const }, 1, '', '--error', -1],
    [{ ...prompt, kind: 'question' as const }, 1, '', '--question', 1],
    [{ ...prompt, kind: 'question' as const, buttons: ['OK'] }, 0, '', '--info', 0],
  ])('%j answered %i %j shows %s and gives %i', async (options, code, stdout, flag, answer) => {
    const { dialogs, calls } = answering(code, stdout);
    expect(await dialogs.message(options)).toBe(answer);
    expect(calls[0][1]).toBe(flag);
  });
});
