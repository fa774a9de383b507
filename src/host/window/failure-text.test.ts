import { describe, expect, it } from 'vitest';
import { UserError } from '../../shared/errors.js';
import {
  ACCESS_DENIED,
  DATABASE_FAILURE,
  DISK_FULL,
  failureText,
  FILE_BUSY,
  FILE_MISSING,
  INTERNAL_FAILURE,
  SYSTEM_FAILURE,
} from './failure-text.js';

const systemError = (code: string, message: string) => Object.assign(new Error(message), { code });

describe('the failure sentence a screen is given', () => {
  it.each([
    ["one of the program's sentences", new UserError('Informe sua senha.'), 'Informe sua senha.'],
    ['a message the core raised on purpose', new Error('Instante inválido: x'), 'Instante inválido: x'],
    ['a full disk', systemError('ENOSPC', 'ENOSPC: no space left on device, write'), DISK_FULL],
    ['a full database', systemError('SQLITE_FULL', 'database or disk is full'), DISK_FULL],
    [
      'a refused file',
      systemError('EACCES', "EACCES: permission denied, open '/home/u/alta-maria.pdf'"),
      ACCESS_DENIED,
    ],
    [
      'a missing file',
      systemError('ENOENT', "ENOENT: no such file or directory, open '/x/alta-maria.pdf'"),
      FILE_MISSING,
    ],
    ['a busy database', systemError('SQLITE_BUSY', 'database is locked'), FILE_BUSY],
    [
      'another database failure',
      systemError('SQLITE_CORRUPT', 'database disk image is malformed'),
      DATABASE_FAILURE,
    ],
    ['another system failure', systemError('EIO', 'EIO: i/o error, read'), SYSTEM_FAILURE],
    [
      'a wrong argument inside Node',
      systemError('ERR_INVALID_ARG_TYPE', 'The "path" argument must be of type string'),
      INTERNAL_FAILURE,
    ],
    [
      'a fault of the engine',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      INTERNAL_FAILURE,
    ],
    ['a parser of the engine', new SyntaxError('Unexpected token < in JSON at position 0'), INTERNAL_FAILURE],
    ['an empty message', new Error(''), INTERNAL_FAILURE],
    ['something that is not an error', { reason: 'x' }, INTERNAL_FAILURE],
  ])('%s', (_case, error, sentence) => {
    expect(failureText(error)).toBe(sentence);
  });
});
