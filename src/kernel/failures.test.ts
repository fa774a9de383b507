import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { UserError } from '../shared/errors.js';
import { LOG_FILE, LOG_LIMIT } from './fault-log.js';
import {
  accessDenied,
  DAMAGED_VALUE,
  DATABASE_BUSY,
  databaseDamaged,
  DATABASE_FAILURE,
  diskError,
  diskFull,
  failureSentence,
  FILE_MISSING,
  INTERNAL_FAILURE,
  readOnly,
  reportFailure,
  SYSTEM_FAILURE,
  TOO_DEEP,
} from './failures.js';

const cores: TestCore[] = [];
afterEach(() => cores.splice(0).forEach((t) => t.dispose()));
function testCore(): TestCore {
  const t = makeTestCore();
  cores.push(t);
  return t;
}

const systemError = (code: string, message: string, more: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code, ...more });

describe('the sentence a failure is told with', () => {
  it('keeps the program’s sentences and names the program’s folder where the system failed, never the file', () => {
    const t = testCore();
    const { data, documents, temp } = t.dirs;
    const app = join(documents, 'KALDOR MED');
    const partial = join(app, '..alta-maria-souza-0A1B2C3D4E.pdf.1234.0123456789ab.tmp');
    const converted = join(t.core.platform.paths.privateTempDir(), 'kaldor-exam-x1', 'laudo-maria.pdf');
    const cases: [string, unknown, string][] = [
      ['a sentence of the program', new UserError('Informe sua senha.'), 'Informe sua senha.'],
      [
        'a full documents folder',
        systemError('ENOSPC', `ENOSPC: no space left on device, write '${partial}'`, { path: partial }),
        diskFull({ kind: 'documents', folder: app }),
      ],
      [
        'a copy into a full temporary folder',
        systemError('ENOSPC', `ENOSPC: no space left on device, copyfile '/a' -> '${converted}'`, {
          path: '/a',
          dest: converted,
        }),
        diskFull({ kind: 'temporary', folder: temp }),
      ],
      [
        'a full database',
        systemError('SQLITE_FULL', 'database or disk is full'),
        diskFull({ kind: 'data', folder: data }),
      ],
      [
        'a refused file of the data folder',
        systemError('EPERM', 'EPERM: operation not permitted, open', { path: join(data, 'x') }),
        accessDenied({ kind: 'data', folder: data }),
      ],
      [
        'a read-only disk where the user saves',
        systemError('EROFS', 'EROFS: read-only file system', {
          path: '/media/pendrive/.KALDOR-MED.kdmed.9.ab.tmp',
        }),
        readOnly({ kind: 'other', folder: '/media/pendrive' }),
      ],
      [
        'a failing disk',
        systemError('SQLITE_IOERR_WRITE', 'disk I/O error'),
        diskError({ kind: 'data', folder: data }),
      ],
      ['a missing file', systemError('ENOENT', 'ENOENT: no such file or directory'), FILE_MISSING],
      ['a busy database', systemError('SQLITE_BUSY', 'database is locked'), DATABASE_BUSY],
      [
        'a damaged database',
        systemError('SQLITE_CORRUPT', 'database disk image is malformed'),
        databaseDamaged(data),
      ],
      [
        'another database failure',
        systemError('SQLITE_ERROR', 'cannot commit - no transaction is active'),
        DATABASE_FAILURE,
      ],
      [
        'a sealed value that does not open',
        new Error('Unsupported state or unable to authenticate data'),
        DAMAGED_VALUE,
      ],
      ['a sealed value spoilt', new Error('Valor selado em formato inválido.'), DAMAGED_VALUE],
      ['data nested too deep', new RangeError('Maximum call stack size exceeded'), TOO_DEEP],
      ['another system failure', systemError('EMFILE', 'EMFILE: too many open files'), SYSTEM_FAILURE],
      [
        'a wrong argument inside Node',
        systemError('ERR_INVALID_ARG_TYPE', 'The "path" argument…'),
        INTERNAL_FAILURE,
      ],
      [
        'a fault of the program',
        new TypeError("Cannot read properties of undefined (reading 'x')"),
        INTERNAL_FAILURE,
      ],
      ['an English message of the program', new Error('Backup decryption ended early'), INTERNAL_FAILURE],
      ['something that is not an error', { reason: 'x' }, INTERNAL_FAILURE],
    ];
    for (const [name, error, sentence] of cases) {
      const told = failureSentence(t.core, error);
      expect(told, name).toBe(sentence);
      expect(told, name).not.toMatch(/\.tmp|kaldor-exam|maria/);
    }
  });
});

describe('the fault log', () => {
  it('keeps what failed where, without paths or quoted texts, for the user alone and within its bound', () => {
    const t = testCore();
    const path = join(t.dirs.documents, 'KALDOR MED', 'alta-maria-souza-0A1B2C3D4E.pdf');
    const error = systemError('ENOSPC', `ENOSPC: no space left on device, open '${path}'`, {
      path,
      syscall: 'open',
      errno: -28,
    });
    expect(reportFailure(t.core, 'discharge:emit', error)).toContain('Não há espaço livre');
    // The program's own sentences are no fault.
    reportFailure(t.core, 'discharge:save', new UserError('Confirme a revisão médica antes de emitir.'));
    const log = join(t.dirs.data, LOG_FILE);
    const lines = readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      where: 'discharge:emit',
      kind: 'Error',
      code: 'ENOSPC',
      syscall: 'open',
      errno: -28,
    });
    expect(lines[0].frames.length).toBeGreaterThan(0);
    expect(JSON.stringify(lines[0])).not.toMatch(/maria|KALDOR MED|\/tmp\//);
    expect(statSync(log).mode & 0o777).toBe(0o600);

    // Past its bound it starts again, the one before kept aside.
    writeFileSync(log, 'x'.repeat(LOG_LIMIT));
    reportFailure(t.core, 'sync:now', new Error('Unsupported state or unable to authenticate data'));
    expect(statSync(`${log}.1`).size).toBe(LOG_LIMIT);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
