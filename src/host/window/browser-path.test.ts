import { describe, expect, it } from 'vitest';
import { findBrowser } from './browser-path.js';

describe('findBrowser', () => {
  const only =
    (...present: string[]) =>
    (path: string) =>
      present.includes(path);

  it.each([
    [
      'linux',
      { PATH: '/opt/x:/usr/local/bin' },
      ['/usr/local/bin/google-chrome', '/usr/bin/chromium'],
      '/usr/bin/chromium',
    ],
    [
      'linux',
      { PATH: '/opt/x:/usr/local/bin' },
      ['/usr/local/bin/google-chrome'],
      '/usr/local/bin/google-chrome',
    ],
    [
      'darwin',
      {},
      ['/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'],
      '/Users/u/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ],
    [
      'win32',
      { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' },
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    ['win32', { Path: 'C:\\tools;D:\\b\\' }, ['D:\\b\\chrome.exe'], 'D:\\b\\chrome.exe'],
    ['linux', { PATH: '/usr/local/bin' }, [], null],
  ] as const)('on %s with %j finds the first present candidate', (os, env, present, expected) => {
    expect(findBrowser({ os, env, home: '/Users/u', exists: only(...present) })).toBe(expected);
  });

  it('takes the setting alone when given, and refuses it when it does not exist', () => {
    const exists = only('/custom/chrome', '/usr/bin/chromium');
    expect(findBrowser({ setting: '/custom/chrome', os: 'linux', env: {}, exists })).toBe('/custom/chrome');
    expect(findBrowser({ setting: '/missing/chrome', os: 'linux', env: {}, exists })).toBeNull();
  });
});
