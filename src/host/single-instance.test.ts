import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { instanceSocketPath } from './single-instance.js';

describe('the instance socket', () => {
  it('of a data folder too deep for a socket name lies in a folder nobody else can enter', () => {
    const socket = instanceSocketPath(`/home/usuario/${'pasta-muito-longa/'.repeat(8)}dados`, 'linux');
    const folder = statSync(dirname(socket));
    expect(folder.uid).toBe(process.getuid!());
    expect(folder.mode & 0o777).toBe(0o700);
  });
});
