import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodedBase64, splitBulkMember, StreamedBulk, strictBase64 } from './bulk-member.js';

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

describe('StreamedBulk', () => {
  const pdf = randomBytes(2 * 1024 * 1024 + 1);
  const good = pdf.toString('base64');
  const record = JSON.stringify({ document: { a: 'b', n: [1, { c: '"}' }] }, clinical_record: { x: 'y' } });
  const body = (content: string, before = record.slice(1, -1)) =>
    `{${before},"pdf_content":"${content}","z":1}`;

  /** The body fed in pieces of `size` bytes, as the socket hands them over. */
  function followed(text: string, size: number) {
    const raw = Buffer.from(text, 'utf8');
    const streamed = new StreamedBulk('pdf_content');
    for (let at = 0; at < raw.length; at += size) streamed.push(raw.subarray(at, at + size));
    return { raw, found: streamed.finish(raw) };
  }

  it.each([
    ['standard Base64', body(good)],
    ['the URL alphabet', body(good.replace('/', '_'))],
    ['a stray character', body(`${good.slice(0, 700_000)}*${good.slice(700_001)}`)],
    ['padding inside', body(`${good.slice(0, 400_000)}==${good.slice(400_002)}`)],
    ['a group cut short', body(good.slice(0, -1))],
    ['an escape in the text', body(`${good.slice(0, 900_000)}\\/${good.slice(900_000)}`)],
    ['the member first', `{"pdf_content":"${good}",${record.slice(1)}`],
    ['the member last, spaces around', `{ ${record.slice(1, -1)} , "pdf_content" : "${good}" }`],
    ['the member twice', body(good, `"pdf_content":"QUJD",${record.slice(1, -1)}`)],
  ])('decodes while it arrives exactly as the whole body reads: %s', (_case, text) => {
    for (const size of [1_000_003, 65_536, 4_099]) {
      const { raw, found } = followed(text, size);
      const whole = splitBulkMember(raw, 'pdf_content');
      expect(found === null).toBe(whole === null);
      if (!whole) continue;
      expect(found!.split.rest.equals(whole.rest) && found!.split.text.equals(whole.text)).toBe(true);
      // Compared as text: matchers walk a buffer of megabytes byte by byte.
      const [got, want] = [found!.bulk.decoded(), decodedBase64(whole.text)];
      expect(got && { bytes: got.bytes.toString('hex'), sha256: got.sha256 }).toStrictEqual(
        want && { bytes: want.bytes.toString('hex'), sha256: want.sha256 },
      );
    }
  });

  it('hands over the PDF with its hash, read in small pieces', () => {
    const { found } = followed(body(good), 1_021);
    const decoded = found!.bulk.decoded();
    expect(decoded?.bytes.equals(pdf)).toBe(true);
    expect(decoded?.sha256).toBe(decodedBase64(Buffer.from(good))?.sha256);
    // Asked again, the same answer.
    expect(found!.bulk.decoded()).toBe(decoded);
  });
});
