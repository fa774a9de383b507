import { describe, expect, it } from 'vitest';
import { csvCell, csvValue } from './csv.js';

describe('CSV cells', () => {
  it.each([
    ['=1+1', `"'=1+1"`],
    ['+55 11', `"'+55 11"`],
    ['-2', `"'-2"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['\r=1', `"'\r=1"`],
    ["'=1", `"''=1"`],
    ['Dipirona "gotas"', '"Dipirona ""gotas"""'],
    ["D'Ávila", `"D'Ávila"`],
    ['', '""'],
  ])('%j is written %s and read back', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
    expect(csvValue(cell.slice(1, -1).replace(/""/g, '"'))).toBe(value);
  });

  it('an apostrophe before other text is kept on reading', () => {
    expect(csvValue("'abc")).toBe("'abc");
    expect(csvValue("'")).toBe("'");
  });
});
