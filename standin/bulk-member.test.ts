import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bulkMember, splitBulkMember, strictBase64 } from './bulk-member.js';

/** What "strict" means: the text is exactly what encoding its decoded bytes gives back. */
const reencodes = (text: string) => text !== '' && Buffer.from(text, 'base64').toString('base64') === text;

describe('strictBase64', () => {
  const big = randomBytes(3 * 1024 * 1024 + 2).toString('base64');
  it.each([
    ['TWFu', 'no padding'],
    ['TWE=', 'one pad'],
    ['TQ==', 'two pads'],
    ['', 'empty'],
    ['TWE', 'padding left out'],
    ['TQ=', 'one of two pads'],
    ['TQ==TWFu', 'padding inside'],
    ['T=Fu', 'a pad in a group'],
    ['TW-u', 'URL alphabet minus'],
    ['TW_u', 'URL alphabet underscore'],
    ['TWFu\nTWFu', 'line break'],
    ['TW u', 'space'],
    ['TWFuTW\u00e3', 'letter outside ASCII'],
    ['TR==', 'unused bits set, two pads'],
    ['TWF=', 'unused bits set, one pad'],
    ['////', 'all ones'],
    [big, 'several pieces'],
    [`${big.slice(0, 2_000_000)}*${big.slice(2_000_001)}`, 'a stray character in a middle piece'],
    [`${big.slice(0, 1_048_576)}\r\n${big.slice(1_048_578)}`, 'a line break at a piece boundary'],
  ])('agrees with encoding back: %#, %s', (text, _case) => {
    const decoded = strictBase64(Buffer.from(text, 'utf8'));
    expect(decoded !== null).toBe(reencodes(text));
    if (decoded) expect(decoded.equals(Buffer.from(text, 'base64'))).toBe(true);
  });
});

describe('splitBulkMember', () => {
  const split = (text: string) => splitBulkMember(Buffer.from(text, 'utf8'), 'pdf_content');

  it.each([
    '{"document":{"a":"b"},"clinical_record":{"x":[1,{"y":"}"}]},"pdf_content":"QUJD"}',
    ' { "pdf_content" : "QUJD" , "n": -1.5e3, "t": true, "z": null } ',
    '{"d":"with \\"quotes\\" and \\\\","pdf_content":"","after":[[],{}]}',
    '{"nested":{"pdf_content":"inner"},"pdf_content":"outer"}',
    '{"pdf_content":"não é base64"}',
  ])('cuts the member out so that the rest parses to the same body: %s', (text) => {
    const parts = split(text);
    expect(parts).not.toBeNull();
    const rest = JSON.parse(parts!.rest.toString('utf8')) as Record<string, unknown>;
    expect(rest.pdf_content).toBe('');
    expect({ ...rest, pdf_content: parts!.text.toString('utf8') }).toEqual(JSON.parse(text));
  });

  it.each([
    ['{"pdf_content":"QU\\/D"}', 'an escape in the text'],
    ['{"pdf\\u005fcontent":"QUJD"}', 'the name written with an escape'],
    ['{"pdf_content":"QUJD","pdf_content":"REVG"}', 'the member twice'],
    ['{"pdf_content":42}', 'not a string'],
    ['{"nested":{"pdf_content":"QUJD"}}', 'only in a nested object'],
    ['["pdf_content","QUJD"]', 'not an object'],
    ['{"pdf_content":"QUJD', 'the text never closed'],
    ['{"a" 1,"pdf_content":"QUJD"}', 'malformed before it'],
  ])('leaves the body whole for the parser: %s (%s)', (text) => {
    expect(split(text)).toBeNull();
  });

  it('keeps what is malformed around the member for the parser to refuse', () => {
    const parts = split('{"pdf_content":"QUJD"} trailing');
    expect(parts).not.toBeNull();
    expect(() => JSON.parse(parts!.rest.toString('utf8'))).toThrow();
  });
});

describe('bulkMember', () => {
  it('hands over the PDF with its hash, worked out once', () => {
    const pdf = randomBytes(2 * 1024 * 1024 + 1);
    const raw = Buffer.from(`{"document":{"a":"b"},"pdf_content":"${pdf.toString('base64')}"}`);
    const found = bulkMember(raw, 'pdf_content');
    const decoded = found!.bulk.decoded();
    expect(decoded?.bytes.equals(pdf)).toBe(true);
    expect(decoded?.sha256).toBe(createHash('sha256').update(pdf).digest('hex'));
    expect(found!.bulk.decoded()).toBe(decoded);
    expect(bulkMember(Buffer.from('{"pdf_content":"QU\\/D"}'), 'pdf_content')).toBeNull();
  });
});
