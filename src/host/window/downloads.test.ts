import { describe, expect, it } from 'vitest';
import { isPageBuiltDownload } from './downloads.js';

describe('downloads the window saves', () => {
  it.each([
    ['blob:https://app.kaldor-med.invalid/0b7c1c2e-8d7e-4f0e-9d35-3c1a2b4e5f60', true],
    ['data:text/csv;charset=utf-8,%EF%BB%BF', true],
    ['blob:https://app.kaldor-med.invalid.evil.example/1', false],
    ['blob:http://127.0.0.1:8080/1', false],
    ['http://127.0.0.1:8080/anexos/token', false],
    ['https://downloads.kaldor-demo.invalid/kaldor-med/setup.exe', false],
  ])('%s → %s', (url, saved) => {
    expect(isPageBuiltDownload(url)).toBe(saved);
  });
});
