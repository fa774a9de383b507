/*
 * Checks on a real file system that `writeFileWhole` replaces a file in one step, with the asked
 * mode and no debris after an ordinary failure. The crash case runs a writer in a child process
 * and kills it at several moments, then inspects what is left in the folder. Each test works in
 * its own temporary folder, removed afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileWhole } from './files.js';

const CHILD = join(import.meta.dirname, 'fixtures', 'write-forever.ts');
/**
 * Resolved to a full path from this file, so the child's module lookup does not matter.
 */
const TSX = createRequire(import.meta.url).resolve('tsx');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kaldor-files-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the writer, kills it with SIGKILL `delayMs` after its first whole write. */
function killWhileWriting(target: string, size: number, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, CHILD, target, String(size)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', () => resolve());
    // The delay counts from the child's first output, which keeps its start-up time out of the
    // measurement.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), delayMs));
  });
}

describe('writeFileWhole', () => {
  it('writes text or bytes with the asked mode, creating missing folders', () => {
    const target = join(dir, 'a', 'b', 'secret.bin');
    // This umask would cut 0644 down to 0600 at creation, so the check passes only if the mode is
    // set again afterwards. It applies to the whole process and must be restored.
    const previous = process.umask(0o077);
    try {
      writeFileWhole(target, 'first', 0o644);
      expect(statSync(target).mode & 0o777).toBe(0o644);
    } finally {
      process.umask(previous);
    }
    writeFileWhole(target, Buffer.from([1, 2, 3]), 0o600);
    expect(readFileSync(target)).toEqual(Buffer.from([1, 2, 3]));
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dir, 'a', 'b'))).toEqual(['secret.bin']);
  });

  it('leaves the old file and no temporary file behind when the rename fails', () => {
    const target = join(dir, 'occupied');
    // A file cannot be renamed over a folder, so the write fails at its last step.
    mkdirSync(join(target, 'inside'), { recursive: true });
    expect(() => writeFileWhole(target, 'new')).toThrow();
    expect(readdirSync(dir)).toEqual(['occupied']);
    expect(readdirSync(target)).toEqual(['inside']);
  });

  it('leaves the old or the new file whole when the writer is killed mid-write', async () => {
    const size = 4 * 1024 * 1024;
    const target = join(dir, 'master-key.bin');
    writeFileSync(target, Buffer.alloc(size, 'O'));
    let interrupted = 0;
    for (const delayMs of [0, 3, 7, 15, 30]) {
      await killWhileWriting(target, size, delayMs);
      const bytes = readFileSync(target);
      expect(bytes.length).toBe(size);
      // The original `O` bytes are not accepted: the child finished one write before the timer
      // started.
      expect(['A', 'B']).toContain(String.fromCharCode(bytes[0]));
      expect(bytes.every((b) => b === bytes[0])).toBe(true);
      const leftovers = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
      if (leftovers.length > 0) interrupted++;
      // Removed so that each round counts only its own leftovers.
      for (const name of leftovers) rmSync(join(dir, name));
    }
    // The kills must really have landed inside a write, or this test proved nothing.
    expect(interrupted).toBeGreaterThan(0);
  });
});
