/*
 * Checks that a backup payload's JSON, arriving in pieces of any length, is read the same as when
 * it comes whole. Text goes through a tokenizer into a collector, which opens a sink for the
 * binary members; in-memory sinks then show what was decoded and what was dropped. The Base64
 * decoder is also run alone, with Node's own decoding as the reference.
 */
import { describe, expect, it } from 'vitest';
import {
  Base64Decoder,
  JsonTokenizer,
  PayloadCollector,
  PayloadFormatError,
  type BinarySink,
} from './backup-json.js';

class MemorySink implements BinarySink {
  chunks: Buffer[] = [];
  closed = false;
  discarded = false;
  write(bytes: Buffer) {
    // Copied, so the kept bytes stay right even if the caller reuses its buffer for the next
    // piece.
    this.chunks.push(Buffer.from(bytes));
  }
  close() {
    this.closed = true;
  }
  discard() {
    this.discarded = true;
  }
  bytes() {
    return Buffer.concat(this.chunks);
  }
}

/** Feeds `text` to a collector in pieces of `size` bytes. */
function collect(text: string | Buffer, size: number) {
  // Holds each sink ever opened, including those the collector later drops, so a test can look at
  // replaced members too.
  const sinks: MemorySink[] = [];
  const collector = new PayloadCollector(() => {
    const sink = new MemorySink();
    sinks.push(sink);
    return sink;
  });
  const tokenizer = new JsonTokenizer(collector);
  const bytes = Buffer.isBuffer(text) ? text : Buffer.from(text, 'utf8');
  for (let at = 0; at < bytes.length; at += size) tokenizer.write(bytes.subarray(at, at + size));
  // Input cut short, such as an object without its closing brace, can only be recognised once the
  // end is announced.
  tokenizer.end();
  const { database, masterKey, pdfs } = collector.parts;
  // The database and PDFs come back decoded, while the master key stays the Base64 text it was in
  // the JSON.
  return {
    database: database?.bytes().toString('utf8') ?? null,
    masterKey,
    pdfs: pdfs.map((pdf) => ({ name: pdf.name, data: pdf.sink.bytes().toString('utf8') })),
    sinks,
  };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * The emoji in the first test takes four UTF-8 bytes, so sizes 1 to 3 must split it; 1 << 20
 * passes each text whole.
 */
const SIZES = [1, 2, 3, 5, 7, 64, 1 << 20];

describe('streamed payload reading', () => {
  it('reads what JSON.stringify writes, whatever the chunk boundaries', () => {
    const payload = {
      version: 2,
      createdAt: '2026-05-01T09:00:00.000Z',
      database: b64('SQLite format 3\u0000 e mais bytes'),
      masterKey: b64('k'.repeat(32)),
      pdfs: [
        { name: 'Alta José “Ç” 😀.pdf', data: b64('%PDF-1.7 um') },
        { name: 'b.pdf', data: b64('%PDF-1.7 dois, com mais texto') },
      ],
    };
    for (const size of SIZES) {
      const read = collect(JSON.stringify(payload), size);
      expect(read.database, `chunk ${size}`).toBe('SQLite format 3\u0000 e mais bytes');
      expect(read.masterKey).toBe(payload.masterKey);
      expect(read.pdfs).toEqual([
        { name: 'Alta José “Ç” 😀.pdf', data: '%PDF-1.7 um' },
        { name: 'b.pdf', data: '%PDF-1.7 dois, com mais texto' },
      ]);
    }
  });

  it('reads other writers: white space, escapes, any member order, unknown members, repeats', () => {
    const data = b64('conteúdo do PDF ???>>>');
    expect(data).toContain('/');
    const escapedData = data.replace(/\//g, '\\/').replace(/A/g, '\\u0041');
    const text = `
      {
        "pdfs" : [ { "data" : "${escapedData}", "extra": {"nested": ["x", 1, null]}, "name" : "sub\\/d\\u00e9.pdf" } ],
        "unknown": { "database": "not this one", "pdfs": [1] },
        "database" : "${b64('primeiro')}",
        "version" : 1,
        "masterKey" : "${b64('chave')}",
        "database" : "${b64('segundo')}"
      }
    `;
    for (const size of SIZES) {
      const read = collect(text, size);
      expect(read.pdfs, `chunk ${size}`).toEqual([{ name: 'sub/dé.pdf', data: 'conteúdo do PDF ???>>>' }]);
      // The last of two equal members wins, as with JSON.parse, and the "database" nested under
      // "unknown" is not taken.
      expect(read.database).toBe('segundo');
      expect(read.masterKey).toBe(b64('chave'));
      // The first "database" was replaced: its sink is dropped.
      expect(read.sinks.filter((s) => s.discarded).map((s) => s.bytes().toString())).toEqual(['primeiro']);
    }
  });

  it('treats members of the wrong kind as absent and rejects what is not a payload', () => {
    expect(collect('{"database": 5, "masterKey": null, "pdfs": []}', 4)).toMatchObject({
      database: null,
      masterKey: null,
      pdfs: [],
    });
    // Inside a PDF entry a missing or wrongly typed member is an error, unlike the top-level
    // members above.
    const bad = [
      '[]',
      '"texto"',
      '{"database": "QUJD"',
      '{"database": "QUJD"} {}',
      '{"pdfs": [{"name": "a.pdf"}]}',
      '{"pdfs": [{"data": "QUJD"}]}',
      '{"pdfs": ["a.pdf"]}',
      '{"pdfs": [{"name": 7, "data": "QUJD"}]}',
      '{"database": "QUJD",}',
      '{"database" "QUJD"}',
      '{"version": tru}',
      '{"masterKey": "\\x"}',
    ];
    for (const text of bad) {
      expect(() => collect(text, 3), text).toThrow(PayloadFormatError);
    }
  });
});

describe('Base64Decoder', () => {
  it('decodes in pieces exactly as the whole text decodes', () => {
    // As 37 is odd, the first 256 entries already cover every byte value. 1000 bytes leave one
    // over a multiple of three and 998 leave two, giving both padding lengths; base64url has none.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 37) % 256));
    for (const text of [
      bytes.toString('base64'),
      bytes.toString('base64url'),
      bytes.subarray(0, 998).toString('base64'),
    ]) {
      // Breaks each 76 characters as MIME does; pieces of 77 first cut between the CR and the LF.
      const spaced = text.replace(/(.{76})/g, '$1\r\n');
      for (const size of [1, 3, 4, 5, 77, 4096]) {
        const out: Buffer[] = [];
        const decoder = new Base64Decoder((b) => out.push(Buffer.from(b)));
        for (let at = 0; at < spaced.length; at += size)
          decoder.write(Buffer.from(spaced.slice(at, at + size), 'latin1'));
        decoder.end();
        expect(Buffer.concat(out).equals(Buffer.from(text, 'base64')), `piece ${size}`).toBe(true);
      }
    }
  });
});
