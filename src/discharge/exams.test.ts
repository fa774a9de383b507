import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { PDFDocument, PDFName } from 'pdf-lib';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  convertOfficeDocument,
  converterNotConfined,
  copyExamFiles,
  discardExamFiles,
  examMissing,
  examMissingAtCopy,
  notPrintable,
  officeCandidates,
  officeMissing,
  OUTSIDE_EXAMS,
  passwordProtected,
  decrypterMissing,
  PICTURE_MAX_HEIGHT,
  PICTURE_MAX_WIDTH,
  prepareExamPages,
  rememberChosenExams,
} from './exams.js';
import { DISCARD_NOT_ISSUED, DISCARD_TOO_EARLY } from './exam-discard.js';
import type { DischargeRecord, ExternalExamEntry } from '../shared/discharge-record.js';
import { auditEntries, database, encryptJson } from '../storage/index.js';
import { standinSettings } from '../settings/index.js';
import { fileSha256, physicianCore, reviewedRecord } from '../../test/support/discharge-fixtures.js';
import { popplerRead } from '../../test/support/pdf-inspect.js';
import { examPdf } from '../../test/support/render-fixtures.js';
import { failureOf } from '../../test/support/standin.js';
import { CLOSED_ORIGIN, comeBackAt, type TestCore } from '../../test/support/test-core.js';

let t: TestCore;
afterEach(() => t?.dispose());

/**
 * Writes a file in the test's "chosen files" folder, chosen by the signed-in user as in the exam
 * dialog; the entry the dialog would give for it.
 */
function chosen(name: string, bytes: Uint8Array | string, folder = 'escolhidos'): ExternalExamEntry {
  const dir = join(t.dirs.root, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  rememberChosenExams(t.core, [path]);
  return { path, name, size: statSync(path).size };
}

const exams = () => join(t.dirs.documents, 'KALDOR MED', 'exames');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('"exams:select"', () => {
  it('offers the two filters and lists path, name and size of each chosen file, in order', async () => {
    t = physicianCore();
    const laudo = chosen('laudo.pdf', 'abc');
    t.platform.dialogs.enqueue({ dialog: 'open', paths: [laudo.path, join(t.dirs.root, 'sumiu.png')] });
    expect(await t.call('exams:select')).toEqual([
      { path: laudo.path, name: 'laudo.pdf', size: 3 },
      { path: join(t.dirs.root, 'sumiu.png'), name: 'sumiu.png', size: 0 },
    ]);
    expect(t.events[0]).toMatchObject({
      event: 'dialog',
      kind: 'open',
      title: 'Anexar exames externos do paciente',
      filters: [
        {
          name: 'Exames',
          extensions: ['pdf', 'doc', 'docx', 'jpg', 'jpeg', 'png', 'webp', 'gif', 'tif', 'tiff'],
        },
        { name: 'Todos os arquivos', extensions: ['*'] },
      ],
    });
    expect(await t.call('exams:select')).toEqual([]);
  });
});

describe('copyExamFiles', () => {
  it('numbers the copies, keeps only the file-name part, and does not copy an entry onto itself', async () => {
    t = physicianCore();
    const entries = [
      chosen('exame.pdf', 'primeiro', 'a'),
      chosen('exame.pdf', 'segundo!', 'b'),
      { ...chosen('fora.pdf', 'x', 'c'), name: '../../fora.pdf' },
    ];
    const copies = await copyExamFiles(t.core, entries, 'alta-1');
    const folder = join(exams(), 'alta-1');
    expect(copies.map((e) => [e.path, e.size])).toEqual([
      [join(folder, '001-exame.pdf'), 8],
      [join(folder, '002-exame.pdf'), 8],
      [join(folder, '003-fora.pdf'), 1],
    ]);
    expect(readFileSync(copies[1].path, 'utf8')).toBe('segundo!');
    expect(readdirSync(folder).sort()).toEqual(['001-exame.pdf', '002-exame.pdf', '003-fora.pdf']);

    const before = statSync(copies[0].path).mtimeMs;
    const again = await copyExamFiles(t.core, copies, 'alta-1');
    expect(again).toEqual(copies);
    expect(statSync(copies[0].path).mtimeMs).toBe(before);
    expect(readFileSync(copies[0].path, 'utf8')).toBe('primeiro');

    expect(
      await failureOf(
        copyExamFiles(t.core, [{ path: join(t.dirs.root, 'nada.pdf'), name: 'nada.pdf', size: 0 }], 'alta-1'),
      ),
    ).toBe(examMissingAtCopy('nada.pdf'));
    expect(await failureOf(copyExamFiles(t.core, entries, '../fora'))).toBe(
      'Identificador de alta inválido.',
    );
  });

  it('the current copies in a new order: each is read before any is replaced', async () => {
    t = physicianCore();
    const entries = [chosen('exame.pdf', 'primeiro', 'a'), chosen('exame.pdf', 'segundo', 'b')];
    const copies = await copyExamFiles(t.core, entries, 'alta-1');
    const swapped = await copyExamFiles(t.core, [copies[1], copies[0]], 'alta-1');
    expect(swapped.map((e) => [e.path.split('/').pop(), readFileSync(e.path, 'utf8')])).toEqual([
      ['001-exame.pdf', 'segundo'],
      ['002-exame.pdf', 'primeiro'],
    ]);
    expect(readdirSync(join(exams(), 'alta-1')).sort()).toEqual(['001-exame.pdf', '002-exame.pdf']);
  });

  it('copies of exams no longer listed are removed; other files of the folder are not touched', async () => {
    t = physicianCore();
    const folder = join(exams(), 'alta-1');
    await copyExamFiles(t.core, [chosen('danificado.pdf', 'x', 'a'), chosen('rx.png', 'y', 'b')], 'alta-1');
    writeFileSync(join(folder, 'nota.txt'), 'outro');
    const copies = await copyExamFiles(t.core, [chosen('hemograma.pdf', 'bom', 'c')], 'alta-1');
    expect(readdirSync(folder).sort()).toEqual(['001-hemograma.pdf', 'nota.txt']);
    expect(readFileSync(copies[0].path, 'utf8')).toBe('bom');
    await copyExamFiles(t.core, [], 'alta-1');
    expect(readdirSync(folder)).toEqual(['nota.txt']);
  });
});

/** A PNG whose header claims a picture far larger than any scan; its pixels are never there. */
function hugePngHeader(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(40_000, 0);
  ihdr.writeUInt32BE(40_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 3, 0, 0, 0, 0, 1])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('prepareExamPages', () => {
  it('passes PDFs as they are (any letter case) and turns each picture format into a plain PNG', async () => {
    t = physicianCore();
    const photo = sharp({
      create: { width: 320, height: 200, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } },
    });
    const entries = [
      chosen('laudo.PDF', await examPdf(2)),
      chosen('foto.jpg', await photo.clone().jpeg().toBuffer()),
      chosen('foto.png', await photo.clone().png().toBuffer()),
      chosen('foto.webp', await photo.clone().webp().toBuffer()),
      chosen('foto.gif', await photo.clone().gif().toBuffer()),
      chosen('foto.tiff', await photo.clone().tiff().toBuffer()),
      chosen('foto.avif', await photo.clone().avif().toBuffer()),
      chosen('sem-extensao', await photo.clone().jpeg().toBuffer()),
    ];
    const pages = await prepareExamPages(t.core, entries);
    expect(pages.map((p) => [p.name, p.kind])).toEqual(
      entries.map((e, i) => [e.name, i === 0 ? 'pdf' : 'png']),
    );
    expect(Buffer.from(pages[0].bytes).equals(readFileSync(entries[0].path))).toBe(true);
    for (const page of pages.slice(1)) {
      expect(Buffer.from(page.bytes.subarray(0, 8)).equals(PNG_SIGNATURE)).toBe(true);
      // Flattened on white, 8 bits, no palette: the form the PDF writer embeds without re-encoding.
      const meta = await sharp(page.bytes).metadata();
      expect([meta.width, meta.height, meta.hasAlpha, meta.depth, meta.isPalette]).toEqual([
        320,
        200,
        false,
        'uchar',
        false,
      ]);
    }
  });

  it('shrinks a large scan to what the page can print', async () => {
    t = physicianCore();
    const scan = await sharp({ create: { width: 5000, height: 3000, channels: 3, background: '#ddd' } })
      .jpeg()
      .toBuffer();
    const [page] = await prepareExamPages(t.core, [chosen('scan.jpg', scan)]);
    const meta = await sharp(page.bytes).metadata();
    expect(meta.width).toBe(PICTURE_MAX_WIDTH);
    expect(meta.height).toBe(Math.round((3000 * PICTURE_MAX_WIDTH) / 5000));
    expect(meta.height).toBeLessThanOrEqual(PICTURE_MAX_HEIGHT);
  });

  it.each<[string, string | Buffer]>([
    ['foto.jpg', 'isto não é uma imagem'],
    [
      'desenho.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>',
    ],
    ['gigante.png', hugePngHeader()],
  ])('refuses %s with the conversion sentence', async (name, bytes) => {
    t = physicianCore();
    expect(await failureOf(prepareExamPages(t.core, [chosen(name, bytes)]))).toBe(notPrintable(name));
  });

  it('names a file that is gone', async () => {
    t = physicianCore();
    const entry = { path: join(t.dirs.root, 'sumiu.pdf'), name: 'Hemograma.pdf', size: 10 };
    expect(await failureOf(prepareExamPages(t.core, [entry]))).toBe(examMissing('Hemograma.pdf'));
  });
});

describe('protected exam PDFs', () => {
  /** The exam PDF encrypted by qpdf with these passwords (an empty user password opens it for anyone). */
  function encrypted(user: string, name: string): ExternalExamEntry {
    const plain = chosen(`plano-${name}`, pdfBytes);
    const path = join(t.dirs.root, 'escolhidos', name);
    execFileSync('qpdf', ['--encrypt', user, 'dono', '256', '--', plain.path, path]);
    rememberChosenExams(t.core, [path]);
    return { path, name, size: statSync(path).size };
  }
  let pdfBytes: Uint8Array;
  beforeAll(async () => {
    pdfBytes = await examPdf(3, 'Laudo protegido');
  });

  it('one protected only by an owner password prints: its pages decrypted, no folder left behind', async () => {
    t = physicianCore();
    const entry = encrypted('', 'laudo.pdf');
    await expect(PDFDocument.load(readFileSync(entry.path))).rejects.toThrow();
    const [page] = await prepareExamPages(t.core, [entry]);
    expect((await PDFDocument.load(page.bytes)).getPageCount()).toBe(3);
    expect(readdirSync(t.core.platform.paths.privateTempDir())).toEqual([]);
    const issued = (await t.call('discharge:emit', reviewedRecord({ externalExams: [entry] }))) as {
      pdfPath: string;
    };
    expect(popplerRead(readFileSync(issued.pdfPath)).text).toContain('Laudo protegido');
  });

  it.each([
    ['one that needs a password to open', 'usuario', {}, passwordProtected('laudo.pdf')],
    ['without qpdf on this computer', '', { PATH: '/nenhum' }, decrypterMissing('laudo.pdf')],
  ])('%s: its own sentence', async (_case, user, env, message) => {
    t = physicianCore({ env: { ...process.env, ...env } });
    const entry = encrypted(user, 'laudo.pdf');
    expect(await failureOf(prepareExamPages(t.core, [entry]))).toBe(message);
  });

  it('a plain PDF that merely mentions the word is passed as it is', async () => {
    t = physicianCore();
    const pdf = await PDFDocument.create();
    pdf.addPage();
    pdf.catalog.set(PDFName.of('Note'), PDFName.of('Encrypt'));
    const bytes = await pdf.save({ useObjectStreams: false });
    expect(Buffer.from(bytes).includes('/Encrypt')).toBe(true);
    const [page] = await prepareExamPages(t.core, [chosen('texto.pdf', bytes)]);
    expect(Buffer.from(page.bytes).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('the office conversion', () => {
  /**
   * A core whose search path starts with a fake converter running `script` (sh), beside the real
   * bubblewrap (or `bwrap`, a script of its own, instead), with a short time-out.
   */
  async function withConverter(
    script: string | null,
    bwrap: string | null = '/usr/bin/bwrap',
  ): Promise<TestCore> {
    const root = mkdtempSync(join(tmpdir(), 'kaldor-test-'));
    const bin = join(root, 'bin');
    mkdirSync(bin);
    if (script !== null) {
      writeFileSync(join(bin, 'soffice'), `#!/bin/sh\n${script}\n`);
      chmodSync(join(bin, 'soffice'), 0o755);
    }
    if (bwrap?.startsWith('/')) symlinkSync(bwrap, join(bin, 'bwrap'));
    else if (bwrap !== null) {
      writeFileSync(join(bin, 'bwrap'), `#!/bin/sh\n${bwrap}\n`);
      chmodSync(join(bin, 'bwrap'), 0o755);
    }
    return physicianCore({
      root,
      env: { PATH: script === null || bwrap === null ? bin : `${bin}:/usr/bin:/bin` },
      settings: { ...standinSettings(CLOSED_ORIGIN, 'test'), officeConversionTimeoutMs: 400 },
    });
  }
  const conversionFolders = () =>
    readdirSync(t.core.platform.paths.privateTempDir()).filter((name) => name.startsWith('kaldor-exam-'));
  // Reads the converter's arguments as the real one does and writes "<outdir>/<base>.pdf".
  const OUTPUT = [
    'for arg; do case "$prev" in --outdir) outdir="$arg";; esac; case "$arg" in -env:*) profile="$arg";; esac; prev="$arg"; source="$arg"; done',
    'base=$(basename "$source"); out="$outdir/${base%.*}.pdf"',
  ].join('\n');

  it('tries the candidates of each system in order', () => {
    expect(officeCandidates('darwin', {})).toEqual([
      '/Applications/LibreOffice.app/Contents/MacOS/soffice',
      'soffice',
    ]);
    expect(officeCandidates('win32', { ProgramFiles: 'D:\\Programas' })).toEqual([
      'D:\\Programas\\LibreOffice\\program\\soffice.exe',
      'soffice',
    ]);
    expect(officeCandidates('win32', {})[0]).toBe('C:\\Program Files\\LibreOffice\\program\\soffice.exe');
    expect(officeCandidates('linux', {})).toEqual(['soffice']);
  });

  it('runs one conversion at a time, each with its own profile in its own folder, removed afterwards', async () => {
    // Tells in its output what it was given, and when it ran.
    t = await withConverter(
      [
        OUTPUT,
        'echo "start $(date +%s%N) $profile $outdir $source" > "$out"; sleep 0.2',
        'echo "end $(date +%s%N)" >> "$out"',
      ].join('\n'),
    );
    const a = chosen('receita.docx', 'docx');
    const b = chosen('laudo.odt', 'odt');
    const runs = (
      await Promise.all([convertOfficeDocument(t.core, a.path), convertOfficeDocument(t.core, b.path)])
    ).map((bytes) =>
      Buffer.from(bytes)
        .toString('utf8')
        .trim()
        .split('\n')
        .map((line) => line.split(' ')),
    );
    const [first, second] = runs.map(([start, end]) => ({
      from: BigInt(start[1]),
      to: BigInt(end[1]),
      profile: start[2],
      outdir: start[3],
      source: start[4],
    }));
    expect(first.to <= second.from || second.to <= first.from).toBe(true);
    const folder = `${t.core.platform.paths.privateTempDir()}/kaldor-exam-[^/]+/trabalho`;
    expect(first.profile).toMatch(new RegExp(`^-env:UserInstallation=file://${folder}/profile$`));
    expect(first.outdir).toMatch(new RegExp(`^${folder}$`));
    expect(second.profile).not.toBe(first.profile);
    expect([first.source, second.source]).toEqual([a.path, b.path]);
    expect(conversionFolders()).toEqual([]);
  });

  it('the converter reaches the exam and its own folder, nothing else of the computer', async () => {
    const secret = join(tmpdir(), `kaldor-segredo-${process.pid}.txt`);
    writeFileSync(secret, 'segredo do usuário');
    try {
      t = await withConverter(
        [
          OUTPUT,
          '{ cat "$source"; echo; cat "$SECRET" 2>&1 || echo "sem segredo"; echo > "$(dirname "$source")/escrito"',
          '  ls /root /home 2>&1 | head -n 3; cat /proc/1/cmdline | tr "\\0" " "; echo; echo "casa $HOME"; } > "$out"',
        ]
          .join('\n')
          .replace('$SECRET', secret),
      );
      const exam = chosen('receita.rtf', 'texto do exame');
      const seen = Buffer.from(await convertOfficeDocument(t.core, exam.path)).toString('utf8');
      expect(seen).toContain('texto do exame');
      expect(seen).not.toContain('segredo do usuário');
      expect(seen).toContain('sem segredo');
      // Written, if at all, in a folder of the converter's own that goes with it.
      expect(existsSync(join(t.dirs.root, 'escolhidos', 'escrito'))).toBe(false);
      // Home folders are empty or absent, the converter sees only its own processes, and its home is its folder.
      expect(seen).not.toMatch(/node|vitest/);
      expect(seen).toMatch(/casa .*kaldor-exam-[^/]+\/trabalho/);
    } finally {
      rmSync(secret, { force: true });
    }
  });

  it.each<[string, string | null]>([
    ['hangs', 'exec sleep 30'],
    ['exits 0 without output', 'exit 0'],
    ['fails', 'echo quebrado >&2; exit 1'],
    ['is not installed', null],
  ])('a converter that %s: the LibreOffice sentence, and the folder removed', async (_case, script) => {
    t = await withConverter(script);
    const entry = chosen('relatorio.docx', 'docx');
    const started = Date.now();
    expect(await failureOf(prepareExamPages(t.core, [{ ...entry, name: 'Relatório.docx' }]))).toBe(
      officeMissing('relatorio.docx'),
    );
    expect(Date.now() - started).toBeLessThan(5000);
    expect(conversionFolders()).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['is not installed', null],
    ['cannot start', 'echo "bwrap: No permissions to create new namespace" >&2; exit 1'],
  ])('where the confinement %s: its own sentence, and the converter never runs', async (_case, bwrap) => {
    const ran = join(tmpdir(), `kaldor-convertido-${process.pid}`);
    t = await withConverter(`${OUTPUT}\ntouch "${ran}"; echo pdf > "$out"`, bwrap);
    const entry = chosen('relatorio.docx', 'docx');
    expect(await failureOf(prepareExamPages(t.core, [entry]))).toBe(converterNotConfined('relatorio.docx'));
    expect(existsSync(ran)).toBe(false);
    expect(conversionFolders()).toEqual([]);
  });
});

describe('discardExamFiles', () => {
  it("deletes only real files inside the discharge's exam folder; a link that leads out is refused, and what it leads to is kept", async () => {
    t = physicianCore();
    const outside = chosen('original.pdf', 'do paciente');
    const copies = await copyExamFiles(t.core, [chosen('a.pdf', 'a'), chosen('b.pdf', 'b')], 'alta-2');
    const link = join(exams(), 'alta-2', '003-link.pdf');
    symlinkSync(outside.path, link);
    const gone = { path: join(exams(), 'alta-2', '000-apagado.pdf'), name: 'apagado.pdf', size: 0 };

    expect(() =>
      discardExamFiles(t.core, [gone, copies[0], { ...copies[1], path: link }, copies[1]], 'alta-2'),
    ).toThrow(OUTSIDE_EXAMS);
    expect(existsSync(copies[0].path)).toBe(false);
    expect(readFileSync(outside.path, 'utf8')).toBe('do paciente');
    expect(existsSync(copies[1].path)).toBe(true);
    expect(() => discardExamFiles(t.core, [outside], 'alta-2')).toThrow(OUTSIDE_EXAMS);

    // A link outside that leads in: the file inside goes, the link outside stays.
    const inward = join(t.dirs.root, 'atalho.pdf');
    symlinkSync(copies[1].path, inward);
    discardExamFiles(t.core, [{ ...copies[1], path: inward }], 'alta-2');
    expect(existsSync(copies[1].path)).toBe(false);
    expect(readdirSync(t.dirs.root)).toContain('atalho.pdf');
    expect(readdirSync(join(exams(), 'alta-2'))).toEqual(['003-link.pdf']);
  });
});

describe('"discharge:discard-exams"', () => {
  const row = (id: string) =>
    database(t.core).prepare('SELECT * FROM discharges WHERE id = ?').get(id) as Record<string, string>;

  async function issuedWithExams(): Promise<{ id: string; pdfPath: string; record: DischargeRecord }> {
    t = physicianCore({ now: '2025-03-07T15:00:00Z' });
    const picture = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    const record = reviewedRecord({
      externalExams: [chosen('laudo.pdf', await examPdf(3)), chosen('foto.png', picture)],
    });
    const { id, pdfPath } = (await t.call('discharge:emit', record)) as { id: string; pdfPath: string };
    return { id, pdfPath, record: (await t.call('discharge:get', id)) as DischargeRecord };
  }

  it('from the day after the discharge on: copies deleted, PDF rebuilt in place without them, row and trail updated', async () => {
    const { id, pdfPath, record } = await issuedWithExams();
    const pagesBefore = (await PDFDocument.load(readFileSync(pdfPath))).getPageCount();
    expect(await failureOf(t.call('discharge:discard-exams', id))).toBe(DISCARD_TOO_EARLY);

    comeBackAt(t, '2025-03-08T15:00:00Z');
    const updated = (await t.call('discharge:discard-exams', id)) as DischargeRecord;
    expect(updated).toMatchObject({
      id,
      externalExams: [],
      externalExamsDiscardedAt: '2025-03-08T15:00:00.000Z',
    });
    expect(record.externalExams.map((e) => existsSync(e.path))).toEqual([false, false]);
    expect(readdirSync(join(exams(), id))).toEqual([]);
    expect((await PDFDocument.load(readFileSync(pdfPath))).getPageCount()).toBe(pagesBefore - 4);
    expect(row(id)).toMatchObject({
      pdf_path: pdfPath,
      pdf_hash: fileSha256(pdfPath),
      sync_status: 'pending',
    });
    const actions = auditEntries(t.core).map((e) => [e.action, e.details]);
    expect(actions).toContainEqual(['exames_externos_descartados', { count: 2 }]);
    expect(actions).toContainEqual(['pdf_local_regenerado_para_sincronizacao', { pdfPath }]);

    // Nothing left to discard: the record comes back as it is and nothing is written.
    const entries = auditEntries(t.core).length;
    const stamp = row(id).updated_at;
    expect(await t.call('discharge:discard-exams', id)).toEqual(updated);
    expect([auditEntries(t.core).length, row(id).updated_at]).toEqual([entries, stamp]);
  });

  it('a file that cannot be deleted leaves the issued PDF, its row and the record as they were', async () => {
    const { id, pdfPath, record } = await issuedWithExams();
    const before = { ...row(id) };
    const outside = chosen('do-paciente.png', 'x');
    const second = record.externalExams[1].path;
    // The second copy replaced by a link that leads out of the folder.
    rmSync(second);
    symlinkSync(outside.path, second);
    comeBackAt(t, '2025-03-09T15:00:00Z');
    expect(await failureOf(t.call('discharge:discard-exams', id))).toBe(OUTSIDE_EXAMS);
    expect(row(id)).toEqual(before);
    expect(fileSha256(pdfPath)).toBe(before.pdf_hash);
    expect(readdirSync(join(t.dirs.documents, 'KALDOR MED')).sort()).toEqual([
      pdfPath.split('/').pop(),
      'exames',
    ]);
    expect(existsSync(outside.path)).toBe(true);
  });

  it("deletes no exam of another discharge that a record names, as a restored backup's may", async () => {
    t = physicianCore({ now: '2025-03-07T15:00:00Z' });
    const issue = async (patient: string, exam: string) =>
      (
        (await t.call(
          'discharge:emit',
          reviewedRecord({
            patient: { ...reviewedRecord().patient, fullName: patient },
            externalExams: [chosen(exam, await examPdf(1))],
          }),
        )) as { id: string }
      ).id;
    const first = await issue('Paciente Um', 'primeiro.pdf');
    const second = await issue('Paciente Dois', 'segundo.pdf');
    const othersCopy = join(exams(), second, '001-segundo.pdf');
    const record = (await t.call('discharge:get', first)) as DischargeRecord;
    database(t.core)
      .prepare('UPDATE discharges SET data_enc = ? WHERE id = ?')
      .run(
        encryptJson(t.core, { ...record, externalExams: [{ ...record.externalExams[0], path: othersCopy }] }),
        first,
      );
    const before = { ...row(first) };

    comeBackAt(t, '2025-03-08T15:00:00Z');
    expect(await failureOf(t.call('discharge:discard-exams', first))).toBe(OUTSIDE_EXAMS);
    expect(existsSync(othersCopy)).toBe(true);
    expect(row(first)).toEqual(before);
  });

  it.each<[string, (r: DischargeRecord) => DischargeRecord, string]>([
    ['a draft', (r) => r, DISCARD_NOT_ISSUED],
    [
      'a discharge date that is not a date',
      (r) => ({ ...r, admission: { ...r.admission, dischargedAt: '07/03/2025' } }),
      DISCARD_TOO_EARLY,
    ],
  ])('refuses %s', async (_case, change, message) => {
    t = physicianCore({ now: '2025-04-01T15:00:00Z' });
    const record = change(reviewedRecord({ externalExams: [chosen('laudo.pdf', await examPdf(1))] }));
    let id: string;
    if (message === DISCARD_NOT_ISSUED) {
      id = ((await t.call('discharge:save', record)) as { id: string }).id;
    } else {
      id = ((await t.call('discharge:emit', record)) as { id: string }).id;
    }
    expect(await failureOf(t.call('discharge:discard-exams', id))).toBe(message);
  });
});
