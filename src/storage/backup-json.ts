// Reading a backup's JSON payload as a stream: the database and every PDF arrive as Base64 text
// that can be far larger than any one string, so they are decoded piece by piece into sinks while
// the rest of the payload (small values) is parsed as usual. Any JSON writer's output is accepted:
// members in any order, white space, escapes, repeated members (the last one counts).

/** Raised for text that is not JSON or not the shape of a payload. */
export class PayloadFormatError extends Error {}

/** Receives a JSON text's structure; string contents arrive raw (escapes as written), in parts. */
export interface JsonEvents {
  openObject(): void;
  closeObject(): void;
  openArray(): void;
  closeArray(): void;
  key(name: string): void;
  stringStart(): void;
  stringPart(raw: Buffer): void;
  stringEnd(): void;
  literal(value: unknown): void;
}

const enum Expect {
  Value,
  ValueOrEnd,
  Key,
  KeyOrEnd,
  Colon,
  CommaOrEnd,
  Done,
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MAX_KEY_BYTES = 64 * 1024;
const MAX_LITERAL_BYTES = 1024;
// A payload nests three deep; garbage must not grow the stack without end.
const MAX_DEPTH = 64;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
const isLiteralByte = (byte: number) =>
  (byte >= 0x30 && byte <= 0x39) ||
  (byte >= 0x61 && byte <= 0x7a) ||
  byte === 0x2d ||
  byte === 0x2b ||
  byte === 0x2e ||
  byte === 0x45;

/** Parses the raw content of a JSON string (escapes included) into its text. */
function stringFromRaw(raw: Buffer): string {
  try {
    return JSON.parse(`"${raw.toString('utf8')}"`) as string;
  } catch {
    throw new PayloadFormatError('Invalid JSON string');
  }
}

/** A push tokenizer over UTF-8 JSON bytes, with a fast path through long strings. */
export class JsonTokenizer {
  private readonly stack: ('object' | 'array')[] = [];
  private expect = Expect.Value;
  private inString = false;
  private stringIsKey = false;
  private escaped = false;
  private keyParts: Buffer[] = [];
  private keyBytes = 0;
  private literalText = '';

  constructor(private readonly events: JsonEvents) {}

  write(chunk: Buffer): void {
    let pos = 0;
    // Where the next quote and backslash are at or after `pos` (-1: none in this chunk).
    let quoteAt = -2;
    let slashAt = -2;
    while (pos < chunk.length) {
      if (this.inString) {
        const start = pos;
        for (;;) {
          if (this.escaped) {
            if (pos >= chunk.length) break;
            pos += 1;
            this.escaped = false;
          }
          if (quoteAt !== -1 && quoteAt < pos) quoteAt = chunk.indexOf(QUOTE, pos);
          if (slashAt !== -1 && slashAt < pos) slashAt = chunk.indexOf(BACKSLASH, pos);
          if (slashAt !== -1 && (quoteAt === -1 || slashAt < quoteAt)) {
            pos = slashAt + 1;
            this.escaped = true;
            continue;
          }
          if (quoteAt === -1) {
            pos = chunk.length;
            break;
          }
          this.stringContent(chunk.subarray(start, quoteAt));
          pos = quoteAt + 1;
          this.endString();
          break;
        }
        if (this.inString && pos > start) this.stringContent(chunk.subarray(start, pos));
        continue;
      }
      const byte = chunk[pos];
      if (this.literalText && isLiteralByte(byte)) {
        this.appendLiteral(byte);
        pos += 1;
        continue;
      }
      if (this.literalText) this.endLiteral();
      pos += 1;
      if (isSpace(byte)) continue;
      this.structural(byte);
    }
  }

  /** The text has ended: it must have been exactly one complete value. */
  end(): void {
    if (this.literalText) this.endLiteral();
    if (this.inString || this.expect !== Expect.Done) throw new PayloadFormatError('Truncated JSON');
  }

  private structural(byte: number): void {
    const valueExpected = this.expect === Expect.Value || this.expect === Expect.ValueOrEnd;
    if ((byte === 0x7b || byte === 0x5b) && this.stack.length >= MAX_DEPTH)
      throw new PayloadFormatError('JSON nested too deep');
    switch (byte) {
      case 0x7b: // {
        if (!valueExpected) break;
        this.stack.push('object');
        this.expect = Expect.KeyOrEnd;
        this.events.openObject();
        return;
      case 0x5b: // [
        if (!valueExpected) break;
        this.stack.push('array');
        this.expect = Expect.ValueOrEnd;
        this.events.openArray();
        return;
      case 0x7d: // }
      case 0x5d: {
        // ]
        const kind = byte === 0x7d ? 'object' : 'array';
        const open = kind === 'object' ? Expect.KeyOrEnd : Expect.ValueOrEnd;
        if (this.stack.at(-1) !== kind || (this.expect !== open && this.expect !== Expect.CommaOrEnd)) break;
        this.stack.pop();
        if (kind === 'object') this.events.closeObject();
        else this.events.closeArray();
        this.valueDone();
        return;
      }
      case 0x3a: // :
        if (this.expect !== Expect.Colon) break;
        this.expect = Expect.Value;
        return;
      case 0x2c: // ,
        if (this.expect !== Expect.CommaOrEnd) break;
        this.expect = this.stack.at(-1) === 'object' ? Expect.Key : Expect.Value;
        return;
      case QUOTE:
        if (this.expect === Expect.Key || this.expect === Expect.KeyOrEnd) {
          this.stringIsKey = true;
        } else if (valueExpected) {
          this.stringIsKey = false;
          this.events.stringStart();
        } else break;
        this.inString = true;
        return;
      default:
        if (valueExpected && isLiteralByte(byte)) {
          this.appendLiteral(byte);
          return;
        }
    }
    throw new PayloadFormatError(`Unexpected byte ${byte} in JSON`);
  }

  private stringContent(raw: Buffer): void {
    if (raw.length === 0) return;
    if (!this.stringIsKey) {
      this.events.stringPart(raw);
      return;
    }
    this.keyBytes += raw.length;
    if (this.keyBytes > MAX_KEY_BYTES) throw new PayloadFormatError('JSON member name too long');
    this.keyParts.push(Buffer.from(raw));
  }

  private endString(): void {
    this.inString = false;
    if (this.stringIsKey) {
      const name = stringFromRaw(Buffer.concat(this.keyParts));
      this.keyParts = [];
      this.keyBytes = 0;
      this.expect = Expect.Colon;
      this.events.key(name);
      return;
    }
    this.events.stringEnd();
    this.valueDone();
  }

  private appendLiteral(byte: number): void {
    if (this.literalText.length >= MAX_LITERAL_BYTES) throw new PayloadFormatError('JSON literal too long');
    this.literalText += String.fromCharCode(byte);
  }

  private endLiteral(): void {
    let value: unknown;
    try {
      value = JSON.parse(this.literalText);
    } catch {
      throw new PayloadFormatError('Invalid JSON literal');
    }
    this.literalText = '';
    this.events.literal(value);
    this.valueDone();
  }

  private valueDone(): void {
    this.expect = this.stack.length === 0 ? Expect.Done : Expect.CommaOrEnd;
  }
}

const NOT_BASE64_ALL = /[^A-Za-z0-9+/_-]/g;
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

/**
 * Base64 text in, bytes out, as the whole text would decode at once: characters outside the
 * alphabet (padding, white space) are skipped, both alphabets are read. The input is the raw JSON
 * string content, so escapes are resolved first.
 */
export class Base64Decoder {
  private carry = '';
  private pendingEscape = '';

  constructor(private readonly out: (bytes: Buffer) => void) {}

  write(raw: Buffer): void {
    let text = raw.toString('latin1');
    if (this.pendingEscape || raw.indexOf(BACKSLASH) !== -1) text = this.unescape(this.pendingEscape + text);
    // Padding can only end the text; dropped here, it leaves the fast path below open.
    let end = text.length;
    while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end -= 1;
    if (end < text.length) text = text.slice(0, end);
    if (this.carry) {
      // The group begun in the last piece is completed on its own: joining the whole text to it
      // would copy the text.
      const need = 4 - this.carry.length;
      const group = this.carry + text.slice(0, need);
      this.carry = '';
      text = text.slice(need);
      const bytes = group.length === 4 ? Buffer.from(group, 'base64') : null;
      if (bytes?.length === 3) this.out(bytes);
      else text = group + text;
    }
    this.decode(text);
  }

  /** Decodes the whole groups of `text` and keeps the rest for the next piece. */
  private decode(text: string): void {
    let whole = text.length - (text.length % 4);
    const bytes = Buffer.from(whole === text.length ? text : text.slice(0, whole), 'base64');
    // Every character was of the alphabet only if nothing was skipped; else decode the cleaned text.
    if (bytes.length !== (whole / 4) * 3) {
      text = text.replace(NOT_BASE64_ALL, '');
      whole = text.length - (text.length % 4);
      this.out(Buffer.from(text.slice(0, whole), 'base64'));
    } else if (bytes.length > 0) this.out(bytes);
    this.carry = text.slice(whole);
  }

  end(): void {
    if (this.pendingEscape) throw new PayloadFormatError('Unfinished escape in Base64 text');
    if (this.carry.length > 1) this.out(Buffer.from(this.carry, 'base64'));
    this.carry = '';
  }

  private unescape(text: string): string {
    let result = '';
    let from = 0;
    for (let at = text.indexOf('\\'); at !== -1; at = text.indexOf('\\', from)) {
      result += text.slice(from, at);
      const kind = text[at + 1];
      const length = kind === 'u' ? 6 : 2;
      if (at + length > text.length) {
        this.pendingEscape = text.slice(at);
        return result;
      }
      // Latin-1 decoding of a multi-byte UTF-8 character gives code points above 0x7f: skipped later anyway.
      result +=
        kind === 'u'
          ? String.fromCharCode(parseInt(text.slice(at + 2, at + 6), 16) || 0)
          : (SIMPLE_ESCAPES[kind] ?? '');
      from = at + length;
    }
    this.pendingEscape = '';
    return result + text.slice(from);
  }
}

/** Where decoded bytes go: a staged file in the program, memory in tests. */
export interface BinarySink {
  write(bytes: Buffer): void;
  /** All bytes written. */
  close(): void;
  /** Replaced by a later member of the same name, or the restore failed: drop what was written. */
  discard(): void;
}

export interface PayloadParts<S extends BinarySink> {
  /** The decoded database, when `database` was a string. */
  database: S | null;
  /** `masterKey` when it was a string. */
  masterKey: string | null;
  /** The PDF entries in order: each name as stored (not yet made safe) with its decoded bytes. */
  pdfs: { name: string; sink: S }[];
}

const MAX_SMALL_STRING_BYTES = 1024 * 1024;

type StringTarget =
  | { kind: 'skip' }
  | { kind: 'small'; parts: Buffer[]; bytes: number; done: (text: string) => void }
  | { kind: 'binary'; decoder: Base64Decoder; sink: BinarySink };

interface PdfEntry<S> {
  name: string | null;
  sink: S | null;
  key: string;
}

/**
 * Collects a payload's parts from the tokenizer's events. Only the members a restore uses are
 * kept; `version`, `createdAt` and anything unknown are read past.
 */
export class PayloadCollector<S extends BinarySink> implements JsonEvents {
  private depth = 0;
  private topKey = '';
  private inPdfs = false;
  private entry: PdfEntry<S> | null = null;
  private target: StringTarget = { kind: 'skip' };
  readonly parts: PayloadParts<S> = { database: null, masterKey: null, pdfs: [] };

  constructor(private readonly openSink: (kind: 'database' | 'pdf') => S) {}

  openObject(): void {
    if (this.depth === 0) {
      this.depth = 1;
      return;
    }
    if (this.inPdfs && this.depth === 2) this.entry = { name: null, sink: null, key: '' };
    else this.notStringMember();
    this.depth += 1;
  }

  closeObject(): void {
    this.depth -= 1;
    if (this.entry && this.depth === 2) {
      const { name, sink } = this.entry;
      this.entry = null;
      if (name === null || sink === null) throw new PayloadFormatError('PDF entry without name or data');
      this.parts.pdfs.push({ name, sink });
    }
  }

  openArray(): void {
    if (this.depth === 0) throw new PayloadFormatError('Payload is not an object');
    if (this.depth === 1 && this.topKey === 'pdfs') {
      for (const pdf of this.parts.pdfs.splice(0)) pdf.sink.discard();
      this.inPdfs = true;
    } else {
      this.notStringMember();
      if (this.inPdfs && this.depth === 2) throw new PayloadFormatError('PDF entry is not an object');
    }
    this.depth += 1;
  }

  closeArray(): void {
    this.depth -= 1;
    if (this.depth === 1) this.inPdfs = false;
  }

  key(name: string): void {
    if (this.depth === 1) this.topKey = name;
    else if (this.entry && this.depth === 3) this.entry.key = name;
  }

  literal(): void {
    if (this.depth === 0) throw new PayloadFormatError('Payload is not an object');
    if (this.inPdfs && this.depth === 2) throw new PayloadFormatError('PDF entry is not an object');
    this.notStringMember();
  }

  stringStart(): void {
    if (this.depth === 0) throw new PayloadFormatError('Payload is not an object');
    this.target = { kind: 'skip' };
    if (this.depth === 1 && this.topKey === 'database') {
      this.parts.database?.discard();
      this.target = this.binary((this.parts.database = this.openSink('database')));
    } else if (this.depth === 1 && this.topKey === 'masterKey') {
      this.target = this.small((text) => (this.parts.masterKey = text));
    } else if (this.inPdfs && this.depth === 2) {
      throw new PayloadFormatError('PDF entry is not an object');
    } else if (this.entry && this.depth === 3 && this.entry.key === 'name') {
      const entry = this.entry;
      this.target = this.small((text) => (entry.name = text));
    } else if (this.entry && this.depth === 3 && this.entry.key === 'data') {
      this.entry.sink?.discard();
      this.target = this.binary((this.entry.sink = this.openSink('pdf')));
    }
  }

  stringPart(raw: Buffer): void {
    const target = this.target;
    if (target.kind === 'binary') target.decoder.write(raw);
    else if (target.kind === 'small') {
      target.bytes += raw.length;
      if (target.bytes > MAX_SMALL_STRING_BYTES) throw new PayloadFormatError('Payload text member too long');
      target.parts.push(Buffer.from(raw));
    }
  }

  stringEnd(): void {
    const target = this.target;
    this.target = { kind: 'skip' };
    if (target.kind === 'binary') {
      target.decoder.end();
      target.sink.close();
    } else if (target.kind === 'small') target.done(stringFromRaw(Buffer.concat(target.parts)));
  }

  /** Drops every sink opened so far (a failed restore). */
  discardAll(): void {
    this.parts.database?.discard();
    this.entry?.sink?.discard();
    for (const pdf of this.parts.pdfs) pdf.sink.discard();
  }

  /** A member the restore reads as a string holds something else: it counts as absent. */
  private notStringMember(): void {
    if (this.depth === 1 && this.topKey === 'database') {
      this.parts.database?.discard();
      this.parts.database = null;
    } else if (this.depth === 1 && this.topKey === 'masterKey') this.parts.masterKey = null;
    else if (this.entry && this.depth === 3 && this.entry.key === 'name') this.entry.name = null;
    else if (this.entry && this.depth === 3 && this.entry.key === 'data') {
      this.entry.sink?.discard();
      this.entry.sink = null;
    }
  }

  private small(done: (text: string) => void): StringTarget {
    return { kind: 'small', parts: [], bytes: 0, done };
  }

  private binary(sink: BinarySink): StringTarget {
    return { kind: 'binary', decoder: new Base64Decoder((bytes) => sink.write(bytes)), sink };
  }
}
