import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { ISSUED_LOCKED, softDeleteDischarge } from './store.js';
import { generateDischargePdf, payloadHashOf, patientSlug } from './issued-pdf.js';
import { notPrintable, rememberChosenExams } from './exams.js';
import { MAX_TEXT_LENGTH } from './record.js';
import { saveMedicationCatalog } from '../catalog/store.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import { auditEntries, database } from '../storage/index.js';
import { fileSha256, physicianCore, reviewedRecord } from '../../test/support/discharge-fixtures.js';
import { examPdf, med } from '../../test/support/render-fixtures.js';
import { failureOf } from '../../test/support/standin.js';
import type { TestCore } from '../../test/support/test-core.js';

let t: TestCore;
afterEach(() => t?.dispose());

const issuedFiles = (core: TestCore) => {
  const folder = join(core.dirs.documents, 'KALDOR MED');
  return existsSync(folder) ? readdirSync(folder).filter((name) => !name.startsWith('exames')) : [];
};
const row = (id: string) =>
  database(t.core).prepare('SELECT * FROM discharges WHERE id = ?').get(id) as Record<string, string>;
const emitted = (count: number) =>
  auditEntries(t.core).filter((entry) => entry.action === 'alta_emitida').length === count;

type Emission = {
  id: string;
  pdfPath: string;
  validationCode: string;
  syncStatus: string;
  syncError: string;
};
const emit = (record: unknown) => t.call('discharge:emit', record) as Promise<Emission>;

describe('the discharge PDF generation', () => {
  it('names the file after the patient and the code, in documents "KALDOR MED" or the private temporary folder', async () => {
    t = physicianCore();
    const named = reviewedRecord({ validationCode: '3FA09C11B2' });
    named.patient.fullName = '  FULANA DA CONCEIÇÃO ';
    const preview = await generateDischargePdf(t.core, named, true);
    expect(preview.path).toBe(
      join(t.core.platform.paths.privateTempDir(), 'preview-fulana-da-conceição-3FA09C11B2.pdf'),
    );
    expect(preview.validationCode).toBe('3FA09C11B2');

    named.patient.fullName = '';
    const issued = await generateDischargePdf(t.core, named, false);
    expect(issued.path).toBe(join(t.dirs.documents, 'KALDOR MED', 'alta--3FA09C11B2.pdf'));
    expect(fileSha256(issued.path)).toBe(issued.pdfHash);
    expect((await PDFDocument.load(readFileSync(issued.path))).getPageCount()).toBeGreaterThan(3);

    const fresh = await generateDischargePdf(t.core, reviewedRecord(), true);
    expect(fresh.validationCode).toMatch(/^[0-9A-F]{10}$/);
    expect(fresh.path.endsWith(`-${fresh.validationCode}.pdf`)).toBe(true);
  });

  it.each([
    ['FULANA DA CONCEIÇÃO', 'fulana-da-conceição'],
    ["  D'ÁVILA,  José (2º)  ", 'd-ávila-josé-2º-'],
    ['IRMA\u0303O (acento separado)', 'irmão-acento-separado-'],
    ['../../etc/passwd', '-etc-passwd'],
  ])('slug of %j is %j', (name, slug) => {
    expect(patientSlug(name)).toBe(slug);
  });

  it('hashes exactly the clinical members, in their order, as compact JSON with accents as they are', () => {
    const record = {
      sourceText: 'texto livre',
      status: 'rascunho',
      reviewConfirmed: true,
      externalExams: [{ path: '/x.pdf', name: 'x.pdf', size: 1 }],
      doctor: { crm: '1' },
      medications: [],
      patient: { fullName: 'JOSÉ' },
    } as unknown as DischargeRecord;
    const expected =
      '{"patient":{"fullName":"JOSÉ"},"admission":{},"medications":[],"doctor":{"crm":"1"},"validationCode":"ABCDEF0123"}';
    expect(payloadHashOf(record, 'ABCDEF0123')).toBe(
      createHash('sha256').update(expected, 'utf8').digest('hex'),
    );
  });

  it('refuses a kept code that would change the path, and names an unreadable exam PDF', async () => {
    t = physicianCore();
    expect(
      await failureOf(generateDischargePdf(t.core, reviewedRecord({ validationCode: '../../x' }), true)),
    ).toBe('Código de validação inválido.');
    const folder = join(t.dirs.root, 'escolhidos');
    mkdirSync(folder);
    const exam = await PDFDocument.create();
    exam.addPage();
    const plain = Buffer.from(await exam.save({ useObjectStreams: false })).toString('latin1');
    // The same file declaring itself encrypted, and one cut short.
    const encrypted = plain
      .replace(/\nxref/, '\n99 0 obj\n<< /Filter /Standard /V 1 /R 2 >>\nendobj\nxref')
      .replace(/trailer\s*<</, '$&\n/Encrypt 99 0 R');
    writeFileSync(join(folder, 'cifrado.pdf'), Buffer.from(encrypted, 'latin1'));
    writeFileSync(join(folder, 'cortado.pdf'), Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog', 'latin1'));
    rememberChosenExams(
      t.core,
      ['cifrado.pdf', 'cortado.pdf'].map((name) => join(folder, name)),
    );
    for (const name of ['cifrado.pdf', 'cortado.pdf']) {
      const record = reviewedRecord({ externalExams: [{ path: join(folder, name), name, size: 1 }] });
      expect(await failureOf(generateDischargePdf(t.core, record, true))).toBe(notPrintable(name));
    }
  });
});

describe('"discharge:emit"', () => {
  const noDuration = med({
    name: 'Losartana',
    dose: '50 mg',
    route: 'VO',
    posology: '1 cp',
    usageType: 'continuo',
  });
  it.each<[string, (r: DischargeRecord) => void, string | null]>([
    [
      'review not confirmed',
      (r) => (r.reviewConfirmed = false),
      'Confirme a revisão médica antes de emitir.',
    ],
    [
      'no patient name',
      (r) => (r.patient.fullName = ''),
      'Paciente, datas da internação/alta e CRM são obrigatórios.',
    ],
    [
      'no discharge date',
      (r) => (r.admission.dischargedAt = ''),
      'Paciente, datas da internação/alta e CRM são obrigatórios.',
    ],
    ['no CRM', (r) => (r.doctor.crm = ''), 'Paciente, datas da internação/alta e CRM são obrigatórios.'],
    [
      'second medication without dose',
      (r) => (r.medications[1].dose = '  '),
      'Medicamento 2 incompleto. Revise os campos obrigatórios destacados antes de emitir.',
    ],
    ['continuous use without duration or quantity', (r) => (r.medications = [noDuration]), null],
    [
      'an antimicrobial line without its form',
      (r) => (r.medications[1].presentation = ' '),
      'Medicamento 2 incompleto. Revise os campos obrigatórios destacados antes de emitir.',
    ],
    [
      'a continuous line on the blue form without its quantity',
      (r) => (r.medications = [{ ...noDuration, presentation: 'comprimido', prescriptionType: 'azul' }]),
      'Medicamento 1 incompleto. Revise os campos obrigatórios destacados antes de emitir.',
    ],
    [
      'the same line without a usage type',
      (r) => (r.medications = [{ ...noDuration, usageType: '' }]),
      'Medicamento 1 incompleto. Revise os campos obrigatórios destacados antes de emitir.',
    ],
    [
      'allergy DIPIRONA, medication "Dipirona 500 mg"',
      (r) => {
        r.patient.allergies = 'DIPIRONA';
        r.medications[0].name = 'Dipirona 500 mg';
      },
      'Possível conflito entre Dipirona 500 mg e uma alergia registrada. A emissão foi bloqueada para revisão médica.',
    ],
    [
      'the allergy as a note writes it, medication "Novalgina 1 g"',
      (r) => {
        r.patient.allergies = 'DIPIRONA (URTICÁRIA GENERALIZADA E ANGIOEDEMA EM 2019)';
        r.medications[0].name = 'Novalgina 1 g';
      },
      'Possível conflito entre Novalgina 1 g e uma alergia registrada. A emissão foi bloqueada para revisão médica.',
    ],
    ['allergy NEGA ALERGIAS, medication "Dipirona"', (r) => (r.patient.allergies = 'NEGA ALERGIAS'), null],
    [
      'allergy "alergia a dipirona sódica", medication "Dipirona"',
      (r) => (r.patient.allergies = 'alergia a dipirona sódica'),
      'Possível conflito entre Dipirona e uma alergia registrada. A emissão foi bloqueada para revisão médica.',
    ],
    [
      'an incomplete line in conflict: its members are judged first',
      (r) => {
        r.patient.allergies = 'dipirona';
        r.medications[0].posology = '';
      },
      'Medicamento 1 incompleto. Revise os campos obrigatórios destacados antes de emitir.',
    ],
    [
      'no prescription, an incomplete line',
      (r) => {
        r.documents.prescription = false;
        r.medications[0].quantity = '';
      },
      null,
    ],
  ])('%s', async (_case, change, message) => {
    t = physicianCore();
    const record = reviewedRecord();
    change(record);
    const outcome = await emit(record).then(
      (result) => result,
      (error: Error) => error.message,
    );
    if (message === null) {
      expect(outcome).toMatchObject({ syncStatus: 'pending' });
    } else {
      expect(outcome).toBe(message);
      // Refused before anything is written.
      expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges').get()).toEqual({ n: 0 });
      expect(issuedFiles(t)).toEqual([]);
    }
  });

  it('a catalog entry tells the allergy check its substance; a line released with a reason issues and is audited', async () => {
    t = physicianCore();
    saveMedicationCatalog(t.core, { name: 'Lisador 1 g', activeIngredient: 'dipirona monoidratada' }, null);
    const record = reviewedRecord();
    record.patient.allergies = 'dipirona (rash)';
    record.medications = [{ ...record.medications[1], name: 'Lisador' }];
    expect(await failureOf(emit(record))).toBe(
      'Possível conflito entre Lisador e uma alergia registrada. A emissão foi bloqueada para revisão médica.',
    );
    const reason = 'Usou Lisador em 2025 sem reação; rash anterior atribuído a outro fármaco.';
    record.medications[0].allergyRelease = {
      reason,
      allergies: record.patient.allergies,
      name: 'Lisador',
      releasedAt: '2026-12-05T10:00:00.000Z',
    };
    const { id } = await emit(record);
    const released = auditEntries(t.core).filter((e) => e.action === 'conflito_alergia_liberado');
    expect(released.map((e) => [e.entityId, e.details])).toEqual([
      [id, { medicamento: 1, nome: 'Lisador', alergia: 'DIPIRONA', justificativa: reason }],
    ]);
    // The allergy text itself is never touched by a release.
    const issued = (await t.call('discharge:get', id)) as DischargeRecord;
    expect(issued.patient.allergies).toBe('dipirona (rash)');
  });

  it('saves, renders, locks and opens the PDF; the row holds the hashes; a second emission meets the lock', async () => {
    t = physicianCore();
    const record = reviewedRecord({ unknownMember: { kept: true } });
    const result = await emit(record);
    expect(result).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      pdfPath: join(
        t.dirs.documents,
        'KALDOR MED',
        `alta-fulano-josé-da-conceição-${result.validationCode}.pdf`,
      ),
      validationCode: expect.stringMatching(/^[0-9A-F]{10}$/),
      syncStatus: 'pending',
      syncError: '',
    });
    const stored = row(result.id);
    expect(stored).toMatchObject({
      status: 'emitida',
      validation_code: result.validationCode,
      pdf_path: result.pdfPath,
      pdf_hash: fileSha256(result.pdfPath),
      payload_hash: payloadHashOf(record, result.validationCode),
    });
    expect(await t.call('discharge:get', result.id)).toMatchObject({
      id: result.id,
      status: 'emitida',
      validationCode: result.validationCode,
      unknownMember: { kept: true },
    });
    expect(t.platform.shell.opened).toEqual([result.pdfPath]);

    expect(await failureOf(emit({ ...record, id: result.id }))).toBe(ISSUED_LOCKED);
    expect(emitted(1)).toBe(true);
  });

  it('a failure after the save keeps the draft and the copies, and writes no issued file', async () => {
    t = physicianCore();
    const folder = join(t.dirs.root, 'escolhidos');
    mkdirSync(folder);
    writeFileSync(join(folder, 'laudo.pdf'), await examPdf(1));
    writeFileSync(join(folder, 'foto.jpg'), 'não é uma foto');
    const exams = ['laudo.pdf', 'foto.jpg', 'sumiu.pdf'].map((name) => ({
      path: join(folder, name),
      name,
      size: 1,
    }));
    rememberChosenExams(
      t.core,
      exams.map((e) => e.path),
    );
    const record = reviewedRecord({ externalExams: exams });

    expect(await failureOf(emit(record))).toBe('Exame não encontrado: sumiu.pdf');
    const [{ id }] = database(t.core).prepare('SELECT id FROM discharges').all() as { id: string }[];
    expect(row(id).status).toBe('rascunho');

    expect(await failureOf(emit({ ...record, id, externalExams: exams.slice(0, 2) }))).toBe(
      notPrintable('foto.jpg'),
    );
    expect(row(id)).toMatchObject({ status: 'rascunho', pdf_path: null });
    expect(readdirSync(join(t.dirs.documents, 'KALDOR MED', 'exames', id)).sort()).toEqual([
      '001-laudo.pdf',
      '002-foto.jpg',
    ]);
    expect(issuedFiles(t)).toEqual([]);
  });

  it('without network the document is issued and the failed upload is reported', async () => {
    t = physicianCore({ token: 'token-de-teste' });
    const result = await emit(reviewedRecord());
    expect(result.syncStatus).toBe('failed');
    expect(result.syncError).not.toBe('');
    expect(row(result.id)).toMatchObject({
      status: 'emitida',
      sync_status: 'failed',
      sync_error: result.syncError,
    });
  });

  it('two emissions of one saved draft at once: the second waits, then fails with the lock', async () => {
    t = physicianCore();
    const { id } = (await t.call('discharge:save', reviewedRecord({ status: 'rascunho' }))) as { id: string };
    const record = { ...reviewedRecord(), id };
    const [first, second] = await Promise.allSettled([emit(record), emit(record)]);
    expect(first).toMatchObject({ status: 'fulfilled', value: { id } });
    expect(second).toMatchObject({ status: 'rejected', reason: { message: ISSUED_LOCKED } });
    expect(emitted(1)).toBe(true);
    expect(issuedFiles(t)).toHaveLength(1);
  });

  it('a failure at the lock leaves the earlier issued file and its row as they were, and no stray file', async () => {
    t = physicianCore();
    const first = await emit(reviewedRecord());
    const firstHash = fileSha256(first.pdfPath);
    const reopened = (await t.call(
      'discharge:reopen',
      first.id,
      'Correção da posologia prescrita.',
    )) as DischargeRecord;
    database(t.core).exec(
      `CREATE TRIGGER refuse_issue BEFORE UPDATE OF status ON discharges WHEN NEW.status = 'emitida'
       BEGIN SELECT RAISE(ABORT, 'falha simulada'); END`,
    );
    const again = { ...reopened, reviewConfirmed: true };
    again.medications[0].posology = '1 comprimido de 8/8 h se dor';
    expect(await failureOf(emit(again))).toBe('falha simulada');
    expect(fileSha256(first.pdfPath)).toBe(firstHash);
    expect(row(first.id)).toMatchObject({ status: 'rascunho', pdf_hash: firstHash, pdf_path: first.pdfPath });
    expect(issuedFiles(t)).toEqual([first.pdfPath.split('/').pop()]);
    // A record never issued: nothing named "alta-" is left behind.
    expect(
      await failureOf(
        emit(reviewedRecord({ patient: { ...reviewedRecord().patient, fullName: 'Outra Pessoa' } })),
      ),
    ).toBe('falha simulada');
    expect(issuedFiles(t)).toHaveLength(1);

    database(t.core).exec('DROP TRIGGER refuse_issue');
    const reissued = await emit(again);
    expect(reissued).toMatchObject({
      id: first.id,
      pdfPath: first.pdfPath,
      validationCode: first.validationCode,
    });
    expect(row(first.id).pdf_hash).toBe(fileSha256(first.pdfPath));
    expect(row(first.id).pdf_hash).not.toBe(firstHash);
  });
});

describe('emission refusals that write nothing', () => {
  const rows = () => database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges').get();

  it('a logically deleted draft: "Alta não encontrada.", the row still hidden and unchanged', async () => {
    t = physicianCore();
    const { id } = (await t.call('discharge:save', reviewedRecord({ status: 'rascunho' }))) as { id: string };
    softDeleteDischarge(t.core, id, t.core.session.currentUser!.id);
    const before = row(id);
    expect(await failureOf(emit(reviewedRecord({ id })))).toBe('Alta não encontrada.');
    expect(row(id)).toEqual(before);
    expect(issuedFiles(t)).toEqual([]);
  });

  it('an issued record rendered again later gives its issued bytes: validation finds the file intact', async () => {
    t = physicianCore({ now: '2025-03-07T15:00:00.000Z' });
    const issued = await emit(reviewedRecord());
    const stored = readFileSync(issued.pdfPath);
    expect(row(issued.id).pdf_hash).toBe(fileSha256(issued.pdfPath));
    // Later, with its file moved away, viewing renders it again from the stored record.
    t.clock.set('2025-03-07T15:10:00.000Z');
    await new Promise((resolve) => setTimeout(resolve, 1100));
    renameSync(issued.pdfPath, `${issued.pdfPath}.moved`);
    const again = (await t.call('discharge:view', issued.id)) as string;
    expect(again).not.toBe(issued.pdfPath);
    expect(Buffer.compare(readFileSync(again), stored)).toBe(0);
    expect(await t.call('document:validate', issued.validationCode, again)).toMatchObject({
      valid: true,
      pdfMatches: true,
    });
    // Dated with the issue, in the hospital's time.
    expect(stored.includes(Buffer.from("D:20250307120000-03'00'"))).toBe(true);
  });

  it('a code in small letters is issued in capitals and validates', async () => {
    t = physicianCore();
    const issued = await emit(reviewedRecord({ validationCode: 'abcdef0123' }));
    expect(issued.validationCode).toBe('ABCDEF0123');
    expect(row(issued.id).validation_code).toBe('ABCDEF0123');
    expect(issued.pdfPath.endsWith('-ABCDEF0123.pdf')).toBe(true);
    expect(await t.call('document:validate', 'abcdef0123', issued.pdfPath)).toMatchObject({ valid: true });
  });

  it('a 250-character name: issued and previewed under names within 255 bytes', async () => {
    t = physicianCore();
    const record = reviewedRecord();
    record.patient.fullName = 'JOSÉ '.repeat(50);
    const issued = await emit(record);
    const preview = (await t.call('discharge:preview', record)) as string;
    for (const [path, prefix] of [
      [issued.pdfPath, 'alta-josé-josé-'],
      [preview, 'preview-josé-josé-'],
    ]) {
      const name = path.split('/').pop()!;
      expect(name.startsWith(prefix)).toBe(true);
      expect(name).toMatch(/-[0-9A-F]{10}\.pdf$/);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
      expect(existsSync(path)).toBe(true);
    }
  });

  it('a code another row holds: its own sentence, before the draft is saved', async () => {
    t = physicianCore();
    await emit(reviewedRecord({ validationCode: 'ABCDEF0123' }));
    expect(await failureOf(emit(reviewedRecord({ validationCode: 'abcdef0123' })))).toBe(
      'Código de validação já usado por outra alta.',
    );
    expect(rows()).toEqual({ n: 1 });
  });
});

describe('composition on its own thread', () => {
  it('a long document: a list sent meanwhile answers before it, and the preview is whole', async () => {
    t = physicianCore();
    const evolution = 'Paciente evolui estável, afebril, aceitando dieta, deambulando com auxílio. '.repeat(
      2600,
    );
    const record = reviewedRecord();
    record.admission.clinicalEvolution = evolution.slice(0, MAX_TEXT_LENGTH);
    const order: string[] = [];
    const preview = t.call('discharge:preview', record).then((path) => (order.push('preview'), path));
    await new Promise((resolve) => setTimeout(resolve, 20));
    await t.call('discharge:list', '').then(() => order.push('list'));
    const path = (await preview) as string;
    expect(order).toEqual(['list', 'preview']);
    expect((await PDFDocument.load(readFileSync(path))).getPageCount()).toBeGreaterThan(100);
  });
});

describe('preview and viewing', () => {
  it('previews without storing; views the issued file, or a preview with the own code when it is gone', async () => {
    t = physicianCore();
    t.platform.shell.openPath = async () => {
      throw new Error('no viewer');
    };
    const preview = (await t.call('discharge:preview', {
      ...reviewedRecord(),
      reviewConfirmed: false,
    })) as string;
    expect(
      preview.startsWith(join(t.core.platform.paths.privateTempDir(), 'preview-fulano-josé-da-conceição-')),
    ).toBe(true);
    expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges').get()).toEqual({ n: 0 });

    const issued = await emit(reviewedRecord());
    expect(await t.call('discharge:view', issued.id)).toBe(issued.pdfPath);
    renameSync(issued.pdfPath, `${issued.pdfPath}.movido`);
    const rendered = (await t.call('discharge:view', issued.id)) as string;
    expect(rendered).toBe(
      join(
        t.core.platform.paths.privateTempDir(),
        `preview-fulano-josé-da-conceição-${issued.validationCode}.pdf`,
      ),
    );
    expect(existsSync(rendered)).toBe(true);
    expect(await failureOf(t.call('discharge:view', 'nao-existe'))).toBe('Alta não encontrada.');
  });
});
