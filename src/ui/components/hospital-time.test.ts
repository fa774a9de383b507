import { describe, expect, it } from 'vitest';
import { dateOrTimeText, dayText, hospitalDateTime, hospitalToday } from './hospital-time.js';

describe('the hospital clock on the screens', () => {
  it.each([
    ['2027-01-03T19:03:53.296Z', '03/01/2027 16:03'],
    // Midnight UTC is still the evening before in São Paulo.
    ['2026-03-05T02:30:00.000Z', '04/03/2026 23:30'],
    ['2026-03-05T09:34:00-03:00', '05/03/2026 09:34'],
    ['ontem à noite', 'ontem à noite'],
    ['', ''],
  ])('%s reads %s', (value, expected) => {
    expect(hospitalDateTime(value)).toBe(expected);
  });

  it('gives days as DD/MM/YYYY and today on the hospital calendar', () => {
    expect(dayText('2026-03-02')).toBe('02/03/2026');
    expect(dayText('março')).toBe('março');
    expect(dateOrTimeText('')).toBe('—');
    expect(dateOrTimeText('2026-03-02')).toBe('02/03/2026');
    expect(hospitalToday(new Date('2026-03-05T02:30:00.000Z'))).toBe('2026-03-04');
  });
});
