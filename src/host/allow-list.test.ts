import { describe, expect, it } from 'vitest';
import { allowedPrefixes, isAllowedRequest } from './allow-list.js';
import { PRODUCTION, standinSettings } from '../settings/index.js';

describe('network allow-list', () => {
  const production = allowedPrefixes(PRODUCTION, {});

  it.each([
    ['https://saude.hospitalkaldor.com.br/api/kaldor/auth/login', true],
    ['https://saude.hospitalkaldor.com.br/', true],
    ['https://saude.hospitalkaldor.com.br', false],
    ['https://saude.hospitalkaldor.com.brx/', false],
    ['https://saude.hospitalkaldor.com.br.evil.example/', false],
    ['https://saude.hospitalkaldor.com.br:443/', false],
    ['http://saude.hospitalkaldor.com.br/', false],
    ['https://downloads.hospitalkaldor.com.br/kaldor-med/setup.exe', true],
    ['http://downloads.hospitalkaldor.com.br/kaldor-med/setup.exe', false],
    ['https://downloads.hospitalkaldor.com.brr/x', false],
    ['https://api.github.com/repos/x', true],
    ['https://github.com/hospital-kaldor/releases', true],
    ['https://github.community/', false],
    ['https://github.com.evil.example/', false],
    ['wss://saude.hospitalkaldor.com.br/socket', false],
    ['data:image/png;base64,AAAA', true],
    ['blob:https://app.kaldor-med.invalid/1234', true],
    ['file:///tmp/x.pdf', true],
    ['HTTPS://api.github.com/', false],
    ['http://127.0.0.1:8080/', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedRequest(url, production)).toBe(allowed);
  });

  it('follows the test address override of the online service only with the test data folder', () => {
    const settings = standinSettings('http://127.0.0.1:4000', 'test');
    const moved = allowedPrefixes(settings, {
      KALDOR_MED_TEST_DATA: '/tmp/d',
      KALDOR_MED_TEST_AUTH_URL: 'http://127.0.0.1:5000/api/kaldor/',
    });
    expect(isAllowedRequest('http://127.0.0.1:5000/api/kaldor/auth/login', moved)).toBe(true);
    expect(isAllowedRequest('http://127.0.0.1:4000/api/kaldor/auth/login', moved)).toBe(false);

    const notMoved = allowedPrefixes(settings, {
      KALDOR_MED_TEST_DATA: '',
      KALDOR_MED_TEST_AUTH_URL: 'http://127.0.0.1:5000/api/kaldor',
    });
    expect(isAllowedRequest('http://127.0.0.1:4000/x', notMoved)).toBe(true);
    expect(isAllowedRequest('http://127.0.0.1:5000/x', notMoved)).toBe(false);
  });
});
