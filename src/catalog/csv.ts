// The catalog's CSV file: one header line, then one line per item with every value quoted (and
// defused against spreadsheet formulas, as every CSV of the program is). The reader takes one line
// at a time, so a value can never span lines, and a stray quote only changes how the rest of its
// own line is read.

import type { CatalogItem } from '../shared/command-types.js';
import { csvLine, csvValue } from '../shared/csv.js';
import { UserError } from '../shared/errors.js';
import { CATALOG_TEXT_MEMBERS } from './store.js';

export const CATALOG_CSV_HEADER =
  'nome,principio_ativo,apresentacao,concentracao,via,tipo_receita,observacoes';
export const NOT_UTF8 = 'O arquivo não está codificado em UTF-8. Salve o CSV em UTF-8 e importe novamente.';

// A line break inside a value would split the item in two when the file is read back.
const oneLine = (value: unknown) => (typeof value === 'string' ? value.replace(/\r\n|\r|\n/g, ' ') : '');

/** The whole file: header, a line feed, the item lines joined by line feeds, nothing after the last. */
export function catalogCsvText(items: readonly Partial<CatalogItem>[]): string {
  const lines = items.map((item) => csvLine(CATALOG_TEXT_MEMBERS.map((member) => oneLine(item[member]))));
  return `${CATALOG_CSV_HEADER}\n${lines.join('\n')}`;
}

export type CsvSeparator = ',' | ';';

/**
 * The separator of a file, read from its header line: a spreadsheet set to Brazilian Portuguese
 * saves ";" (its decimal comma takes ","), so ";" when the header holds more of them than commas,
 * outside quotes.
 */
export function csvSeparator(header: string): CsvSeparator {
  let commas = 0;
  let semicolons = 0;
  let inQuotes = false;
  for (const char of header) {
    if (char === '"') inQuotes = !inQuotes;
    else if (!inQuotes && char === ',') commas += 1;
    else if (!inQuotes && char === ';') semicolons += 1;
  }
  return semicolons > commas ? ';' : ',';
}

/** The fields of one line, read character by character. */
export function csvFields(line: string, separator: CsvSeparator = ','): string[] {
  const fields: string[] = [];
  let field = '';
  let inQuotes = false;
  for (let i = 0; i < line.length; i += 1) {
    const char = line[i];
    if (char === '"') {
      if (inQuotes && line[i + 1] === '"') {
        field += '"';
        i += 1;
      } else {
        inQuotes = !inQuotes;
      }
    } else if (char === separator && !inQuotes) {
      fields.push(field);
      field = '';
    } else {
      field += char;
    }
  }
  fields.push(field);
  return fields;
}

/** The file's bytes as text; bytes that are not UTF-8 refuse the whole file before anything is saved. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new UserError(NOT_UTF8);
  }
}

/**
 * The data lines as items (members by position, missing ones absent): no BOM, no empty lines, no
 * header; fields separated by "," or ";", as the header line is.
 */
export function csvItems(text: string): Partial<CatalogItem>[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line !== '');
  const separator = csvSeparator(lines[0] ?? '');
  return lines.slice(1).map((line) => {
    const fields = csvFields(line, separator);
    const item: Partial<CatalogItem> = {};
    CATALOG_TEXT_MEMBERS.forEach((member, i) => {
      if (i < fields.length) item[member] = csvValue(fields[i]);
    });
    return item;
  });
}
