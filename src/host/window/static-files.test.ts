import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_URL, appFilePath, serveAppFile } from './static-files.js';

describe('app origin files', () => {
  const root = mkdtempSync(join(tmpdir(), 'kaldor-ui-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'assets', 'a b.js'), 'export {}');
  writeFileSync(join(tmpdir(), 'kaldor-outside.txt'), 'secret');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    [APP_URL, 'index.html'],
    [`${APP_URL}index.html?x=1#y`, 'index.html'],
    [`${APP_URL}assets/a%20b.js`, join('assets', 'a b.js')],
    [`${APP_URL}../kaldor-outside.txt`, join('kaldor-outside.txt')],
    [`${APP_URL}%2e%2e/kaldor-outside.txt`, join('kaldor-outside.txt')],
    [`${APP_URL}assets/..%2f..%2fkaldor-outside.txt`, null],
    [`${APP_URL}%00`, null],
  ])('%s → %s', (url, relative) => {
    expect(appFilePath(root, url)).toBe(relative === null ? null : join(root, relative));
  });

  it('serves files with their type, and nothing outside the folder or for other methods', async () => {
    const page = await serveAppFile(root, APP_URL, 'GET');
    expect([page.status, page.contentType, page.body.toString()]).toEqual([
      200,
      'text/html; charset=utf-8',
      '<!doctype html>',
    ]);
    expect((await serveAppFile(root, `${APP_URL}assets/a%20b.js`, 'GET')).contentType).toMatch(
      /^text\/javascript/,
    );
    expect((await serveAppFile(root, `${APP_URL}%2e%2e/kaldor-outside.txt`, 'GET')).status).toBe(404);
    expect((await serveAppFile(root, `${APP_URL}missing.js`, 'GET')).status).toBe(404);
    expect((await serveAppFile(root, APP_URL, 'POST')).status).toBe(405);
  });
});
