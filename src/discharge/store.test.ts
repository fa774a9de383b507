import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestCore, signInWithAccount, type TestCore } from '../../test/support/test-core.js';
import { newDischargeRecord, newMedication, type DischargeRecord } from '../shared/discharge-record.js';
import type { UserView } from '../shared/types.js';
import { auditEntries, database } from '../storage/index.js';
import {
  deleteDraft,
  discardDischargeExams,
  documentByCode,
  getDischarge,
  getDischargeDocument,
  saveDischarge,
  setEmission,
  softDeleteDischarge,
  type DischargeRow,
  DAMAGED_DISCHARGE,
  DISCHARGE_NOT_FOUND,
  DOCUMENT_NOT_FOUND,
  DRAFT_NOT_FOUND,
  ISSUED_LOCKED,
  ONLY_DRAFTS_DELETED,
  ONLY_DRAFTS_SAVED,
  ONLY_ISSUED_REOPEN,
  SHORT_JUSTIFICATION,
} from './store.js';
import {
  dischargeSyncState,
  markDischargeSynced,
  markDischargeSyncFailed,
  markDischargeSyncing,
  pendingDischargeCount,
  pendingDischargeSyncs,
  repairDischargePdf,
} from './sync-state.js';
import { listDischargePage, listDischarges } from './history-list.js';
import { openHistoryOnThreads } from './history-threads.js';

let t: TestCore;
let user: UserView;

beforeEach(() => {
  t = makeTestCore({ now: '2026-12-21T12:00:00.000Z' });
  user = signInWithAccount(t, { role: 'medico', fullName: 'Dra. Ana Lima' });
});
afterEach(() => t.dispose());

function draft(patientName: string, changes: Partial<DischargeRecord> = {}): DischargeRecord {
  const record = newDischargeRecord(user, t.clock.now());
  return { ...record, patient: { ...record.patient, fullName: patientName }, ...changes };
}

function row(id: string): DischargeRow {
  return database(t.core).prepare('SELECT * FROM discharges WHERE id = ?').get(id) as DischargeRow;
}

const tick = () => t.clock.advance(1000);

const actions = () =>
  auditEntries(t.core)
    .map((e) => e.action)
    .reverse();

/** Saves and issues a record as emission does, with a PDF file on disk; its id and PDF path. */
function issue(record: DischargeRecord, code: string): { id: string; pdfPath: string } {
  const id = saveDischarge(t.core, record, user.id);
  const folder = join(t.dirs.documents, 'KALDOR MED');
  mkdirSync(folder, { recursive: true });
  const pdfPath = join(folder, `alta-${code}.pdf`);
  writeFileSync(pdfPath, `%PDF-1.7 ${code}`);
  tick();
  setEmission(
    t.core,
    id,
    {
      validationCode: code,
      payloadHash: 'a'.repeat(64),
      pdfHash: 'b'.repeat(64),
      pdfPath,
      data: { ...getDischarge(t.core, id), status: 'emitida', validationCode: code },
    },
    user.id,
  );
  return { id, pdfPath };
}

describe('saving', () => {
  it('keeps one row per record, writes created then edited, and carries members it does not name', async () => {
    const record = {
      ...draft('FULANA DE TAL'),
      fromService: { revision: 3 },
      patient: { ...draft('FULANA DE TAL').patient, socialName: 'FULANA' },
    };
    const { id } = (await t.call('discharge:save', record)) as { id: string };
    tick();
    const again = await t.call('discharge:save', { ...getDischarge(t.core, id), sourceText: 'texto novo' });
    expect(again).toEqual({ id });

    expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges').get()).toEqual({ n: 1 });
    const stored = getDischarge(t.core, id);
    expect(stored).toMatchObject({ id, sourceText: 'texto novo', fromService: { revision: 3 } });
    expect(stored.patient.socialName).toBe('FULANA');
    // Absent stays absent: no member appears as null.
    expect('version' in stored).toBe(false);
    expect(JSON.stringify(stored)).not.toContain('null');
    expect(row(id)).toMatchObject({ status: 'rascunho', patient_name_idx: 'FULANA DE TAL', version: 1 });
    expect(row(id).updated_at > row(id).created_at).toBe(true);
    const entries = auditEntries(t.core).filter((e) => e.entityId === id);
    expect(entries.map((e) => [e.action, e.details])).toEqual([
      ['alta_editada', { status: 'rascunho' }],
      ['alta_criada', { status: 'rascunho' }],
    ]);
  });

  it('refuses to save over an issued row and leaves the row and its PDF untouched', async () => {
    const { id, pdfPath } = issue(draft('BELTRANO'), '3FA09C11B2');
    const before = row(id);
    const pdfBefore = readFileSync(pdfPath);
    tick();
    await expect(t.call('discharge:save', { ...draft('OUTRO NOME'), id })).rejects.toThrow(ISSUED_LOCKED);
    expect(() => saveDischarge(t.core, { ...draft('OUTRO NOME'), id }, user.id)).toThrow(ISSUED_LOCKED);
    expect(row(id)).toEqual(before);
    expect(readFileSync(pdfPath)).toEqual(pdfBefore);
    expect(actions().at(-1)).toBe('alta_emitida');
  });

  it.each([
    ['a text', 'alta', 'Registro de alta inválido.'],
    ['nothing', null, 'Registro de alta inválido.'],
    ['a list', [{}], 'Registro de alta inválido.'],
    ['medications as a group', { medications: { name: 'x' } }, 'o campo “medications” precisa ser uma lista'],
    ['a name as a number', { patient: { fullName: 5 } }, 'o campo “patient.fullName” precisa ser um texto'],
    [
      'a medication that is text',
      { medications: ['dipirona'] },
      'o campo “medications[1]” precisa ser um grupo',
    ],
    ['an issued status through the bridge', { status: 'emitida' }, ONLY_DRAFTS_SAVED],
    ['a deleted status through the bridge', { status: 'excluida' }, ONLY_DRAFTS_SAVED],
  ])('refuses %s with a sentence and writes nothing', async (_case, value, message) => {
    const auditBefore = auditEntries(t.core).length;
    await expect(t.call('discharge:save', value)).rejects.toThrow(message);
    expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges').get()).toEqual({ n: 0 });
    expect(auditEntries(t.core)).toHaveLength(auditBefore);
  });

  it('stores a record with 20 MB of clinical text whole', async () => {
    const sourceText = 'Paciente com evolução favorável. '.repeat((20 * 1024 * 1024) / 33);
    const { id } = (await t.call('discharge:save', draft('GRANDE', { sourceText }))) as { id: string };
    expect(getDischarge(t.core, id).sourceText).toBe(sourceText);
    expect(listDischarges(t.core, 'grande').map((r) => r.id)).toEqual([id]);
  });

  it('writes the row and its audit entry together: a failing entry leaves no row', () => {
    database(t.core).exec(
      "CREATE TRIGGER no_audit BEFORE INSERT ON audit_logs WHEN NEW.action = 'alta_criada' BEGIN SELECT RAISE(ABORT, 'audit down'); END",
    );
    expect(() => saveDischarge(t.core, draft('SEM TRILHA'), user.id)).toThrow('audit down');
    expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges').get()).toEqual({ n: 0 });
  });

  it('keeps the row when the catalog capture fails, rolls the capture back and reports the failure', () => {
    database(t.core).exec(
      "CREATE TRIGGER no_item BEFORE INSERT ON medication_catalog WHEN NEW.name_idx = 'FALHA' BEGIN SELECT RAISE(ABORT, 'catalog down'); END",
    );
    const medications = [
      { ...newMedication(), name: 'Dipirona' },
      { ...newMedication(), name: 'Falha' },
    ];
    const record = { ...draft('COM CATALOGO'), id: 'f6b1c2d3-0000-4000-8000-000000000001', medications };
    expect(() => saveDischarge(t.core, record, user.id)).toThrow('catalog down');
    expect(row(record.id)).toMatchObject({ status: 'rascunho' });
    expect(database(t.core).prepare('SELECT COUNT(*) AS n FROM medication_catalog').get()).toEqual({ n: 0 });
    expect(actions()).not.toContain('catalogo_atualizado_por_altas_salvas');
  });

  it('rewrites a logically deleted row, which stays deleted and hidden', () => {
    const { id } = issue(draft('APAGADO'), '00000000AA');
    softDeleteDischarge(t.core, id, user.id);
    saveDischarge(t.core, { ...draft('APAGADO REESCRITO'), id }, user.id);
    expect(row(id).deleted_at).not.toBeNull();
    expect(getDischarge(t.core, id).patient.fullName).toBe('APAGADO REESCRITO');
    expect(listDischarges(t.core, '')).toEqual([]);
  });
});

describe('the order of writing', () => {
  it('keeps the last written on top when the clock was set back, on one thread and in the screen’s pages', () => {
    t.clock.set('2026-12-21T10:00:00.000Z');
    const first = saveDischarge(
      t.core,
      draft('PRIMEIRA', { admission: { ...draft('').admission, dischargedAt: '' } }),
      user.id,
    );
    t.clock.set('2026-12-21T11:00:00.000Z');
    const second = saveDischarge(
      t.core,
      draft('SEGUNDA', { admission: { ...draft('').admission, dischargedAt: '' } }),
      user.id,
    );
    // Set back two hours, and two writes within one millisecond.
    t.clock.set('2026-12-21T09:00:00.000Z');
    const third = saveDischarge(
      t.core,
      draft('TERCEIRA', { admission: { ...draft('').admission, dischargedAt: '' } }),
      user.id,
    );
    saveDischarge(t.core, { ...getDischarge(t.core, first), id: first }, user.id);
    expect(listDischarges(t.core, '').map((row) => row.id)).toEqual([first, third, second]);
    const page = listDischargePage(t.core, '', { limit: 10 });
    expect(page.rows.map((row) => row.id)).toEqual([first, third, second]);
    // Their own times stay what the clock said.
    expect(page.rows.map((row) => row.updatedAt)).toEqual([
      '2026-12-21T09:00:00.000Z',
      '2026-12-21T09:00:00.000Z',
      '2026-12-21T11:00:00.000Z',
    ]);
  });
});

describe('listing and search', () => {
  it('lists live rows newest first as history rows, and finds by name, code and state', async () => {
    const jose = saveDischarge(t.core, draft('FULANO JOSÉ DE TAL'), user.id);
    tick();
    const { id: issued } = issue(
      draft('MARIA DAS DORES', {
        admission: { ...draft('').admission, primaryDiagnosis: 'Pneumonia' },
        externalExams: [{ path: '/x/raio-x.pdf', name: 'raio-x.pdf', size: 10 }],
      }),
      'C0FFEE1234',
    );
    tick();
    const gone = saveDischarge(t.core, draft('JOSEFINA APAGADA'), user.id);
    softDeleteDischarge(t.core, gone, user.id);

    const all = (await t.call('discharge:list', ' \t ')) as ReturnType<typeof listDischarges>;
    expect(all.map((r) => r.id)).toEqual([issued, jose]);
    expect(all[0]).toEqual({
      id: issued,
      patientName: 'MARIA DAS DORES',
      recordNumber: '',
      dischargedAt: '2026-12-21',
      doctorName: 'Dra. Ana Lima',
      diagnosis: 'Pneumonia',
      status: 'emitida',
      validationCode: 'C0FFEE1234',
      version: 1,
      syncStatus: 'pending',
      syncError: '',
      syncSchemaVersion: 1,
      hasExternalExams: true,
      source: 'local',
      remoteId: '',
      synchronizedAt: '',
      updatedAt: row(issued).updated_at,
      writeSeq: row(issued).write_seq,
    });
    for (const query of ['jose', 'JOSE', 'José', '  josé  de   tal ']) {
      expect(
        listDischarges(t.core, query).map((r) => r.id),
        query,
      ).toEqual([jose]);
    }
    expect(listDischarges(t.core, 'c0ffee1234').map((r) => r.id)).toEqual([issued]);
    expect(listDischarges(t.core, 'pneumonia').map((r) => r.id)).toEqual([issued]);
    expect(listDischarges(t.core, 'ninguém')).toEqual([]);

    // Upload bookkeeping leaves `updated_at` alone; the search must still see the new state.
    expect(listDischarges(t.core, 'failed')).toEqual([]);
    markDischargeSyncFailed(t.core, issued, 'servidor fora do ar', user.id);
    expect(listDischarges(t.core, 'failed').map((r) => r.id)).toEqual([issued]);
    expect(listDischarges(t.core, 'fora do ar').map((r) => r.id)).toEqual([issued]);

    // Two saves in the same millisecond (a fixed clock) still change what the search sees.
    const rename = (fullName: string) =>
      saveDischarge(
        t.core,
        { ...getDischarge(t.core, jose), patient: { ...draft('').patient, fullName } },
        user.id,
      );
    rename('CICRANO');
    expect(listDischarges(t.core, 'cicrano').map((r) => r.id)).toEqual([jose]);
    rename('BELTRANO');
    expect(listDischarges(t.core, 'cicrano')).toEqual([]);
    expect(listDischarges(t.core, 'beltrano').map((r) => r.id)).toEqual([jose]);
    expect(listDischarges(t.core, '').find((r) => r.id === jose)?.patientName).toBe('BELTRANO');
  });

  it('opens again only the records that changed since the last listing', () => {
    const ids = Array.from({ length: 12 }, (_, i) => saveDischarge(t.core, draft(`PACIENTE ${i}`), user.id));
    const before = listDischarges(t.core, '');
    // Same millisecond, same clear columns: only the seal tells that the record changed.
    saveDischarge(
      t.core,
      { ...getDischarge(t.core, ids[3]), patient: { ...draft('').patient, fullName: 'NOVO NOME' } },
      user.id,
    );
    markDischargeSyncFailed(t.core, ids[5], 'sem conexão', user.id);
    softDeleteDischarge(t.core, ids[6], user.id);
    const after = listDischarges(t.core, '');
    const byId = (rows: typeof after, id: string) => rows.find((r) => r.id === id);
    expect(byId(after, ids[3])?.patientName).toBe('NOVO NOME');
    expect(byId(after, ids[5])).toMatchObject({ syncStatus: 'failed', syncError: 'sem conexão' });
    expect(byId(after, ids[6])).toBeUndefined();
    // The others are the very rows of the first listing, not opened again.
    for (const id of [0, 1, 2, 4, 7, 11].map((i) => ids[i])) expect(byId(after, id)).toBe(byId(before, id));
    expect(listDischarges(t.core, 'novo nome').map((r) => r.id)).toEqual([ids[3]]);
    expect(listDischarges(t.core, 'paciente 3')).toEqual([]);
  });

  it('sets a record that cannot be opened aside: listed as damaged, refused when opened', () => {
    const sound = saveDischarge(t.core, draft('INTEIRO'), user.id);
    const id = saveDischarge(t.core, draft('DANIFICADO'), user.id);
    database(t.core).prepare("UPDATE discharges SET data_enc = 'AAAA.AAAA.AAAA' WHERE id = ?").run(id);
    expect(listDischarges(t.core, '').map((row) => [row.id, row.patientName, row.damaged ?? false])).toEqual([
      [id, '', true],
      [sound, 'INTEIRO', false],
    ]);
    expect(() => getDischarge(t.core, id)).toThrow(DAMAGED_DISCHARGE);
  });
});

describe('a first listing opened on threads', () => {
  /** The SQL the core's connection prepares while `run` runs. */
  function prepared(run: () => void): string[] {
    const db = database(t.core);
    const seen: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => (seen.push(sql), prepare(sql))) as typeof db.prepare;
    try {
      run();
    } finally {
      delete (db as { prepare?: unknown }).prepare;
    }
    return seen;
  }

  function storeSome(): string[] {
    const ids = Array.from({ length: 9 }, (_, i) => saveDischarge(t.core, draft(`PACIENTE ${i}`), user.id));
    markDischargeSyncFailed(t.core, ids[2], 'sem conexão', user.id);
    softDeleteDischarge(t.core, ids[4], user.id);
    return ids;
  }

  /** The listing a core started again on the same folders makes on its own thread. */
  function listedAfresh(): ReturnType<typeof listDischarges> {
    const again = makeTestCore({ root: t.dirs.root, secretStore: t.platform.secretStore });
    return listDischarges(again.core, '');
  }

  it('gives the rows one thread would, and is the listing itself when nothing was written meanwhile', async () => {
    storeSome();
    await openHistoryOnThreads(t.core, { threads: 3, from: 0 });
    let listed: ReturnType<typeof listDischarges> = [];
    const sql = prepared(() => (listed = listDischarges(t.core, '')));
    expect(sql.filter((text) => /FROM discharges/.test(text))).toEqual([]);
    expect(listed).toEqual(listedAfresh());
    expect(listDischarges(t.core, 'sem conexão').map((r) => r.patientName)).toEqual(['PACIENTE 2']);
  });

  it('leaves a row written while the threads read to the listing, which finds it changed', async () => {
    const ids = storeSome();
    const opening = openHistoryOnThreads(t.core, { threads: 3, from: 0 });
    saveDischarge(
      t.core,
      { ...getDischarge(t.core, ids[7]), patient: { ...draft('').patient, fullName: 'NOVO NOME' } },
      user.id,
    );
    markDischargeSynced(t.core, ids[8], 'r-8', user.id);
    await opening;
    const listed = listDischarges(t.core, '');
    expect(listed.find((r) => r.id === ids[7])?.patientName).toBe('NOVO NOME');
    expect(listed.find((r) => r.id === ids[8])?.syncStatus).toBe('synced');
    expect(listed).toEqual(listedAfresh());
  });

  it('leaves the work to the listing while a transaction is open, whose changes the threads cannot see', async () => {
    const ids = storeSome();
    const db = database(t.core);
    db.exec('BEGIN');
    saveDischarge(
      t.core,
      { ...getDischarge(t.core, ids[7]), patient: { ...draft('').patient, fullName: 'NOVO NOME' } },
      user.id,
    );
    await openHistoryOnThreads(t.core, { threads: 3, from: 0 });
    db.exec('COMMIT');
    expect(listDischarges(t.core, '').find((r) => r.id === ids[7])?.patientName).toBe('NOVO NOME');
  });

  it('sets a record that cannot be opened aside, as the listing on one thread does', async () => {
    const ids = storeSome();
    database(t.core).prepare("UPDATE discharges SET data_enc = 'AAAA.AAAA.AAAA' WHERE id = ?").run(ids[1]);
    await openHistoryOnThreads(t.core, { threads: 3, from: 0 });
    const rows = listDischarges(t.core, '');
    expect(rows).toHaveLength(ids.length - 1);
    expect(rows.filter((row) => row.damaged).map((row) => row.id)).toEqual([ids[1]]);
  });
});

describe('reading', () => {
  it('opens deleted rows by id but gives documents of live rows only', async () => {
    const { id, pdfPath } = issue(draft('LEITURA'), 'ABCDEF0123');
    expect(getDischargeDocument(t.core, id)).toMatchObject({ status: 'emitida', pdfPath, data: { id } });
    softDeleteDischarge(t.core, id, user.id);
    expect(getDischarge(t.core, id).patient.fullName).toBe('LEITURA');
    expect(() => getDischargeDocument(t.core, id)).toThrow(DISCHARGE_NOT_FOUND);
    await expect(t.call('discharge:get', 'nenhum')).rejects.toThrow(DISCHARGE_NOT_FOUND);
    await expect(t.call('discharge:get', { id })).rejects.toThrow(DISCHARGE_NOT_FOUND);
  });
});

describe('reopening', () => {
  it('makes version 2 with the superseded code, hash and path, once per emission', async () => {
    const { id, pdfPath } = issue(draft('REABERTA'), '1234567890');
    markDischargeSynced(t.core, id, 'remoto-1', user.id);
    tick();
    await expect(t.call('discharge:reopen', id, '   curta   ')).rejects.toThrow(SHORT_JUSTIFICATION);
    const reopened = (await t.call(
      'discharge:reopen',
      id,
      '  Correção da data de alta  ',
    )) as DischargeRecord;

    const at = t.clock.now().toISOString();
    expect(reopened).toMatchObject({
      id,
      status: 'rascunho',
      version: 2,
      reviewConfirmed: false,
      validationCode: '1234567890',
      reopening: {
        justification: 'Correção da data de alta',
        reopenedAt: at,
        reopenedBy: user.id,
        reopenedByName: 'Dra. Ana Lima',
      },
    });
    expect(reopened.revisionHistory).toEqual([
      {
        version: 1,
        validationCode: '1234567890',
        pdfHash: 'b'.repeat(64),
        pdfPath,
        reopenedAt: at,
        reopenedBy: user.id,
        reopenedByName: 'Dra. Ana Lima',
        justification: 'Correção da data de alta',
      },
    ]);
    expect(getDischarge(t.core, id)).toEqual(reopened);
    expect(row(id)).toMatchObject({
      status: 'rascunho',
      version: 2,
      sync_status: 'pending',
      sync_error: null,
      validation_code: '1234567890',
      pdf_path: pdfPath,
      remote_id: 'remoto-1',
      updated_at: at,
    });
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'alta_reaberta_para_reedicao',
      details: {
        justificativa: 'Correção da data de alta',
        versaoAnterior: 1,
        novaVersao: 2,
        codigoValidacaoAnterior: '1234567890',
        hashPdfAnterior: 'b'.repeat(64),
      },
    });
    await expect(t.call('discharge:reopen', id, 'Segunda reabertura seguida')).rejects.toThrow(
      ONLY_ISSUED_REOPEN,
    );
    await expect(t.call('discharge:reopen', 'nenhum', 'Justificativa suficiente')).rejects.toThrow(
      DISCHARGE_NOT_FOUND,
    );
  });
});

describe('deletion', () => {
  it('hides a deleted issued record that its code still finds', () => {
    const { id } = issue(draft('EXCLUIDA'), 'DEADBEEF00');
    softDeleteDischarge(t.core, id, user.id);
    expect(listDischarges(t.core, '')).toEqual([]);
    expect(documentByCode(t.core, 'DEADBEEF00')).toMatchObject({ id, status: 'excluida' });
    expect(documentByCode(t.core, 'FFFFFFFFFF')).toBeNull();
    expect(getDischarge(t.core, id).status).toBe('emitida');
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'alta_excluida',
      details: { preservadaParaAuditoria: true },
    });
    expect(() => softDeleteDischarge(t.core, id, user.id)).toThrow(DOCUMENT_NOT_FOUND);
  });

  it('deletes drafts for good and nothing else', async () => {
    const draftId = saveDischarge(t.core, draft('RASCUNHO'), user.id);
    const { id: issued } = issue(draft('EMITIDA'), '0A0A0A0A0A');
    t.core.session.signIn({ ...user, role: 'admin' }, '');
    await expect(t.call('discharge:delete-draft', issued)).rejects.toThrow(ONLY_DRAFTS_DELETED);
    expect(await t.call('discharge:delete-draft', draftId)).toBeNull();
    expect(row(draftId)).toBeUndefined();
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'rascunho_excluido',
      entityId: draftId,
      details: {},
    });
    await expect(t.call('discharge:delete-draft', draftId)).rejects.toThrow(DRAFT_NOT_FOUND);
    expect(() => deleteDraft(t.core, 'nenhum', user.id)).toThrow(DRAFT_NOT_FOUND);
  });
});

describe('exam discard', () => {
  it('empties the exam list once, with its instant and count', () => {
    const exams = [
      { path: '/a.pdf', name: 'a.pdf', size: 1 },
      { path: '/b.png', name: 'b.png', size: 2 },
    ];
    const id = saveDischarge(t.core, draft('EXAMES', { externalExams: exams }), user.id);
    tick();
    const updated = discardDischargeExams(t.core, id, user.id);
    expect(updated).toMatchObject({
      externalExams: [],
      externalExamsDiscardedAt: t.clock.now().toISOString(),
    });
    expect(getDischarge(t.core, id)).toEqual(updated);
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'exames_externos_descartados',
      details: { count: 2 },
    });
    const entries = auditEntries(t.core).length;
    const updatedAt = row(id).updated_at;
    tick();
    expect(discardDischargeExams(t.core, id, user.id)).toEqual(updated);
    expect(auditEntries(t.core)).toHaveLength(entries);
    expect(row(id).updated_at).toBe(updatedAt);
    expect(() => discardDischargeExams(t.core, 'nenhum', user.id)).toThrow(DISCHARGE_NOT_FOUND);
  });
});

describe('upload bookkeeping', () => {
  it('walks a row through pending, syncing, failed and synced without touching updated_at', () => {
    saveDischarge(t.core, draft('SO RASCUNHO'), user.id);
    const { id } = issue(draft('ENVIO'), '5555555555');
    tick();
    const { id: older } = issue(draft('FORMATO ANTIGO'), '6666666666');
    database(t.core)
      .prepare(
        "UPDATE discharges SET sync_status = 'synced', sync_schema_version = 1, updated_at = ? WHERE id = ?",
      )
      .run('2020-01-01T00:00:00.000Z', older);
    expect([...pendingDischargeSyncs(t.core)].map((p) => [p.row.id, p.record?.validationCode])).toEqual([
      [older, '6666666666'],
      [id, '5555555555'],
    ]);
    expect(pendingDischargeCount(t.core)).toBe(2);

    const updatedAt = row(id).updated_at;
    tick();
    markDischargeSyncing(t.core, id);
    expect(row(id)).toMatchObject({ sync_status: 'syncing', sync_attempted_at: t.clock.now().toISOString() });
    markDischargeSyncFailed(t.core, id, 'x'.repeat(800), user.id);
    expect(row(id).sync_error).toBe('x'.repeat(500));
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'sincronizacao_alta_falhou',
      details: { erro: 'x'.repeat(500) },
    });
    expect(dischargeSyncState(t.core, id)).toEqual({ syncStatus: 'failed', syncError: 'x'.repeat(500) });
    // A cut through a character that needs two UTF-16 units drops the half.
    markDischargeSyncFailed(t.core, id, `${'y'.repeat(499)}😀 e mais`, user.id);
    expect(row(id).sync_error).toBe('y'.repeat(499));

    markDischargeSynced(t.core, id, 'remoto-9', user.id);
    expect(row(id)).toMatchObject({
      sync_status: 'synced',
      sync_error: null,
      remote_id: 'remoto-9',
      sync_schema_version: 2,
    });
    expect(row(id).updated_at).toBe(updatedAt);
    expect([...pendingDischargeSyncs(t.core)].map((p) => p.row.id)).toEqual([older]);
    expect(pendingDischargeCount(t.core)).toBe(1);

    repairDischargePdf(t.core, id, '/novo/alta.pdf', 'c'.repeat(64), user.id);
    expect(row(id)).toMatchObject({
      pdf_path: '/novo/alta.pdf',
      pdf_hash: 'c'.repeat(64),
      sync_status: 'pending',
    });
    expect(row(id).updated_at > updatedAt).toBe(true);
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'pdf_local_regenerado_para_sincronizacao',
      details: { pdfPath: '/novo/alta.pdf' },
    });
    expect(dischargeSyncState(t.core, 'nenhum')).toEqual({ syncStatus: 'pending', syncError: '' });
  });

  it('hands out each waiting row once, read only when it is reached', () => {
    const [a, b, c, d] = ['PRIMEIRA', 'SEGUNDA', 'TERCEIRA', 'QUARTA'].map(
      (name, i) => issue(draft(name), `888888888${i}`).id,
    );
    // Changed in the same millisecond as another row: the order falls back to the row's place.
    database(t.core)
      .prepare(
        'UPDATE discharges SET updated_at = (SELECT updated_at FROM discharges WHERE id = ?) WHERE id = ?',
      )
      .run(c, d);
    const walk = pendingDischargeSyncs(t.core);
    expect(walk.next().value?.row.id).toBe(a);
    // Issued again after it was handed out: left for the next pass.
    tick();
    setEmission(
      t.core,
      a,
      {
        validationCode: '8888888880',
        payloadHash: 'f',
        pdfHash: 'f',
        pdfPath: '/a.pdf',
        data: getDischarge(t.core, a),
      },
      user.id,
    );
    // Confirmed before it was reached: no longer waiting.
    markDischargeSynced(t.core, b, 'remoto-b', user.id);
    // Changed before it was reached: handed out as it is now.
    database(t.core).prepare("UPDATE discharges SET pdf_path = '/c-novo.pdf' WHERE id = ?").run(c);
    const rest = [...walk].map((p) => [p.row.id, p.row.pdf_path, p.record?.patient.fullName]);
    expect(rest).toEqual([
      [c, '/c-novo.pdf', 'TERCEIRA'],
      [d, expect.stringContaining('alta-8888888883.pdf'), 'QUARTA'],
    ]);
    expect(pendingDischargeCount(t.core)).toBe(3);
  });

  it('clears the upload state on a new emission and refuses one without a PDF path', () => {
    const { id, pdfPath } = issue(draft('REEMISSAO'), '7777777777');
    markDischargeSynced(t.core, id, 'remoto-2', user.id);
    const data = getDischarge(t.core, id);
    expect(() =>
      setEmission(t.core, id, { validationCode: '7777777777', payloadHash: '', pdfHash: '', data }, user.id),
    ).toThrow('O caminho do PDF emitido não foi informado.');
    setEmission(
      t.core,
      id,
      { validationCode: '7777777777', payloadHash: 'd', pdfHash: 'e', path: pdfPath, data },
      user.id,
    );
    expect(row(id)).toMatchObject({
      sync_status: 'pending',
      synced_at: null,
      remote_id: null,
      pdf_hash: 'e',
      version: 1,
    });
    expect(() =>
      setEmission(
        t.core,
        'nenhum',
        { validationCode: 'X', payloadHash: '', pdfHash: '', pdfPath, data },
        user.id,
      ),
    ).toThrow(DISCHARGE_NOT_FOUND);
  });
});
