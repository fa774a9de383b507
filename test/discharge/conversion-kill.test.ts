// A kill of `bin/kaldor-core` while an office exam converts: the converter ends with it, and the
// next start removes the conversion folder it left (the patient's exam and the converter's profile),
// but not the folder of another run still at work.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processStartToken } from '../../src/platform/processes.js';
import { startCoreProcess, type CoreProcess } from '../support/core-process.js';
import { spawnStandin, type StandinProcess } from '../support/standin.js';
import { waitFor } from '../support/window.js';

let standin: StandinProcess;
let root: string;
const cores: CoreProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kaldor-conversion-kill-'));
  standin = await spawnStandin([]);
});

afterAll(async () => {
  for (const core of cores) if (core.child.exitCode === null) core.child.kill('SIGKILL');
  await standin?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The command lines of the processes that name `text`. */
function processesNaming(text: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const line = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (line.includes(text)) found.push(line.split('\0').join(' '));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

it('a killed core leaves no converter running, and its next start removes the conversion folder', async () => {
  // A converter that takes its time, so the kill comes in the middle of its work.
  const bin = join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'soffice'), '#!/bin/sh\nsleep 60\n');
  chmodSync(join(bin, 'soffice'), 0o755);
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}` };
  const temp = join(root, 'temp');
  mkdirSync(temp);
  const start = () => {
    const core = startCoreProcess(root, standin.info.origin, ['--temp', temp], env);
    cores.push(core);
    return core;
  };
  const core = start();
  const medico = standin.info.accounts.find((a) => a.label === 'medico')!;
  expect(await core.call('auth:login', medico.email, medico.password, false)).toMatchObject({ ok: true });
  mkdirSync(join(root, 'escolhidos'));
  const exam = join(root, 'escolhidos', 'laudo.docx');
  writeFileSync(exam, 'laudo');
  await core.answer({ dialog: 'open', paths: [exam] });
  const chosen = await core.call('exams:select');
  core.send('discharge:preview', { patient: { fullName: 'PACIENTE' }, externalExams: chosen.value });

  const privateTemp = join(temp, `kaldor-med-${process.getuid!()}`);
  const conversions = () =>
    existsSync(privateTemp) ? readdirSync(privateTemp).filter((n) => n.startsWith('kaldor-exam-')) : [];
  // The converter itself at work (the sandbox, set up by then, ends with its parent).
  const converting = () =>
    conversions().length === 1 &&
    processesNaming(conversions()[0]).some((line) => line.startsWith('/bin/sh '));
  await waitFor(converting, 20_000);
  const [folder] = conversions();
  core.child.kill('SIGKILL');
  await core.exited;
  await waitFor(() => processesNaming(folder).length === 0, 5_000);

  // Another run of the program, still alive, converting in the same private folder.
  const other = join(privateTemp, 'kaldor-exam-outra');
  mkdirSync(other);
  writeFileSync(
    join(other, 'owner.json'),
    JSON.stringify({ pid: process.pid, start: processStartToken(process.pid) }),
  );
  expect(conversions().sort()).toEqual([folder, 'kaldor-exam-outra'].sort());

  const later = start();
  await waitFor(() => !conversions().includes(folder), 10_000);
  expect(conversions()).toEqual(['kaldor-exam-outra']);
  await later.close();
}, 60_000);
