// Signed PDFs checked by tools that are not ours: poppler's pdfsig (with a given root trusted in an
// NSS database made here), OpenSSL's CMS verification of the signature taken out of the file, and
// qpdf's structure check.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function scratch(): { dir: string; done(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kaldor-sigcheck-'));
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** pdfsig's report of the file, with `rootPem` (if any) trusted for signing. */
export function pdfsig(pdf: Uint8Array, rootPem?: string): string {
  const { dir, done } = scratch();
  try {
    const nss = join(dir, 'nss');
    mkdirSync(nss);
    execFileSync('certutil', ['-N', '-d', `sql:${nss}`, '--empty-password']);
    if (rootPem) {
      writeFileSync(join(dir, 'root.pem'), rootPem);
      execFileSync('certutil', [
        '-A',
        '-d',
        `sql:${nss}`,
        '-n',
        'raiz',
        '-t',
        'CT,C,C',
        '-i',
        join(dir, 'root.pem'),
      ]);
    }
    writeFileSync(join(dir, 'file.pdf'), pdf);
    // pdfsig exits non-zero for an invalid signature; its report is what is read.
    const run = spawnSync('pdfsig', ['-nssdir', `sql:${nss}`, join(dir, 'file.pdf')], { encoding: 'utf8' });
    return `${run.stdout}${run.stderr}`;
  } finally {
    done();
  }
}

/** The length of the DER element at the start of `bytes`, header included. */
function derLength(bytes: Buffer): number {
  const first = bytes[1];
  if (first < 0x80) return 2 + first;
  const octets = first & 0x7f;
  let length = 0;
  for (let i = 0; i < octets; i++) length = length * 256 + bytes[2 + i];
  return 2 + octets + length;
}

/** The signature's byte range and CMS, taken out of the file as its /ByteRange says. */
export function extractSignature(pdf: Uint8Array): { range: number[]; cms: Buffer; covered: Buffer } {
  const bytes = Buffer.from(pdf);
  const text = bytes.toString('latin1');
  const found = /\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text);
  if (!found) throw new Error('no /ByteRange');
  const range = found.slice(1).map(Number);
  const hole = Buffer.from(text.slice(range[0] + range[1] + 1, range[2] - 1), 'hex');
  // The room is padded with zeros after the DER, whose own last byte may be a zero too: the
  // DER's length is read from its header rather than guessed from the padding.
  const cms = hole.subarray(0, derLength(hole));
  const covered = Buffer.concat([
    bytes.subarray(range[0], range[0] + range[1]),
    bytes.subarray(range[2], range[2] + range[3]),
  ]);
  return { range, cms, covered };
}

/** `openssl cms -verify` of the file's signature over the bytes it covers, against `rootPem`. */
export function opensslVerify(pdf: Uint8Array, rootPem: string): { ok: boolean; output: string } {
  const { dir, done } = scratch();
  try {
    const { cms, covered } = extractSignature(pdf);
    writeFileSync(join(dir, 'sig.der'), cms);
    writeFileSync(join(dir, 'content.bin'), covered);
    writeFileSync(join(dir, 'root.pem'), rootPem);
    const run = spawnSync(
      'openssl',
      [
        'cms',
        '-verify',
        '-binary',
        '-inform',
        'DER',
        '-in',
        join(dir, 'sig.der'),
        '-content',
        join(dir, 'content.bin'),
        '-CAfile',
        join(dir, 'root.pem'),
        '-purpose',
        'any',
        '-out',
        '/dev/null',
      ],
      { encoding: 'utf8' },
    );
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    done();
  }
}

/** OpenSSL's printout of the file's CMS structure. */
export function cmsPrintout(pdf: Uint8Array): string {
  const { dir, done } = scratch();
  try {
    writeFileSync(join(dir, 'sig.der'), extractSignature(pdf).cms);
    return execFileSync(
      'openssl',
      ['cms', '-cmsout', '-print', '-inform', 'DER', '-in', join(dir, 'sig.der')],
      {
        encoding: 'utf8',
      },
    );
  } finally {
    done();
  }
}

/** qpdf --check's exit status and report. */
export function qpdfCheck(pdf: Uint8Array): { ok: boolean; output: string } {
  const { dir, done } = scratch();
  try {
    writeFileSync(join(dir, 'file.pdf'), pdf);
    const run = spawnSync('qpdf', ['--check', join(dir, 'file.pdf')], { encoding: 'utf8' });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    done();
  }
}

/** pdfinfo's custom entries of the document information. */
export function customInfo(pdf: Uint8Array): string {
  const { dir, done } = scratch();
  try {
    writeFileSync(join(dir, 'file.pdf'), pdf);
    return execFileSync('pdfinfo', ['-custom', join(dir, 'file.pdf')], { encoding: 'utf8' });
  } finally {
    done();
  }
}

/**
 * The file with one covered byte changed where the syntax stays sound: the first letter of the
 * signature's reason, so only the signature can tell.
 */
export function withByteChanged(pdf: Uint8Array): Buffer {
  const copy = Buffer.from(pdf);
  const position = copy.indexOf('/Reason (') + '/Reason ('.length;
  if (position < '/Reason ('.length) throw new Error('no /Reason');
  copy[position] = copy[position] === 0x58 ? 0x59 : 0x58;
  return copy;
}
