import { describe, expect, it } from 'vitest';
import { censusDateText, registeredBy } from './census-history-rules.js';

describe('census history texts', () => {
  it.each([
    ['2026-12-21', '21/12/2026'],
    ['2026-12-21T10:00:00.000Z', '21/12/2026'],
    ['', 'Data não informada'],
    ['21 de dezembro', '21 de dezembro'],
    ['2026--21', '2026--21'],
    ['2026-12', '2026-12'],
  ])('shows the date %j as %j', (date, shown) => {
    expect(censusDateText(date)).toBe(shown);
  });

  it('names the CRM only when there is one', () => {
    expect(registeredBy({ doctorName: 'Dra. Ana', doctorCrm: '123-RJ' })).toBe(
      'Registrado por Dra. Ana · CRM 123-RJ',
    );
    expect(registeredBy({ doctorName: 'Dra. Ana', doctorCrm: '' })).toBe('Registrado por Dra. Ana');
  });
});
