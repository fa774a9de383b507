import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dischargeSyncState, getDischarge, setEmission, withIssuedBytes } from './index.js';
import { SESSION_LOCKED } from '../kernel/rules.js';
import { createReevaluationConsultation } from '../reevaluation/store.js';
import type { ExternalExamEntry } from '../shared/discharge-record.js';
import type { UserView } from '../shared/types.js';
import { auditEntries, database } from '../storage/index.js';
import { startTestStandin, useTestStandin } from '../../test/support/standin.js';
import { dischargeRow, issueRow, sha256, signInQuietly, smallPdf } from '../../test/support/sync-fixtures.js';
import { makeTestCore, signInWithAccount, type TestCore } from '../../test/support/test-core.js';
import { waitFor } from '../../test/support/window.js';
import { LOCAL_PDF_MISSING, NOT_CONFIRMED, syncTimeouts } from './sync.js';
import {
  ACCESS_NOT_VALIDATED,
  ANSWER_TOO_LARGE,
  MAX_ANSWER_BYTES,
  TIMED_OUT,
  UNREACHABLE,
} from '../service/transport.js';

const service = useTestStandin();
let t: TestCore;
let user: UserView;

beforeEach(async () => {
  t = makeTestCore({ origin: service().info.origin, now: '2026-12-21T12:00:00.000Z' });
  user = await signInQuietly(t, service());
});
afterEach(() => t.dispose());

const uploads = () => service().received('desktop-discharges/sync');
const syncNow = () => t.call('sync:now');

describe('the pass', () => {
  it('uploads each waiting row once with its metadata, the record without exam paths and the PDF', async () => {
    const exams = [
      {
        path: '/home/medica/exames/hemograma.pdf',
        name: 'hemograma.pdf',
        size: 1234,
        mime: 'application/pdf',
      },
      { path: '/home/medica/exames/rx.png', name: 'rx.png' },
    ] as ExternalExamEntry[];
    const first = issueRow(t, user.id, 'AAAA000001', { externalExams: exams, unknownMember: { kept: true } });
    const second = issueRow(t, user.id, 'AAAA000002');

    // Two requests in quick succession share one pass: one upload per row, the same counts for both.
    const results = await Promise.all([syncNow(), syncNow()]);
    expect(results).toEqual([
      { synchronized: 2, failed: 0, pending: 0 },
      { synchronized: 2, failed: 0, pending: 0 },
    ]);
    expect(uploads()).toHaveLength(2);

    const body = uploads()[0].body as Record<string, Record<string, unknown> & string>;
    expect(uploads()[0].headers.authorization).toMatch(/^Bearer .+/);
    expect(body.document).toEqual({
      desktop_document_id: first.id,
      source: 'kaldor_med',
      status: 'emitida',
      patient_name: 'PACIENTE AAAA000001',
      patient_record_number: first.record.patient.recordNumber,
      doctor_name: 'Dra. Fulana de Tal',
      doctor_crm: '52.123456',
      doctor_crm_uf: 'RJ',
      admission_date: '2025-03-01',
      discharge_date: '2025-03-07',
      primary_diagnosis: first.record.admission.primaryDiagnosis,
      validation_code: 'AAAA000001',
      pdf_hash: first.pdfHash,
      file_name: first.pdfPath.split('/').pop(),
      file_size: readFileSync(first.pdfPath).length,
    });
    expect(body.clinical_record.externalExams).toEqual([
      { name: 'hemograma.pdf', size: 1234, mime: 'application/pdf' },
      { name: 'rx.png' },
    ]);
    expect(body.clinical_record.unknownMember).toEqual({ kept: true });
    expect(JSON.stringify(body)).not.toContain('/home/medica');
    expect(Buffer.from(body.pdf_content as string, 'base64')).toEqual(readFileSync(first.pdfPath));

    const stored = service().desktopDischarges();
    for (const issued of [first, second]) {
      const row = dischargeRow(t, issued.id);
      const remote = stored.find((d) => d.desktopDocumentId === issued.id);
      expect(row).toMatchObject({
        sync_status: 'synced',
        sync_error: null,
        sync_schema_version: 2,
        remote_id: remote?.id,
      });
      expect(remote?.pdfSha256).toBe(issued.pdfHash);
    }
    expect(auditEntries(t.core).filter((e) => e.action === 'alta_sincronizada')).toHaveLength(2);

    // Nothing waits any more: the next pass sends nothing.
    expect(await syncNow()).toEqual({ synchronized: 0, failed: 0, pending: 0 });
    expect(uploads()).toHaveLength(2);
  });

  it.each([
    ['the bytes of its own file and hash', true],
    ['bytes held under another hash', false],
    ['bytes held for another file', false],
  ] as const)(
    'right after an emission sends %s without reading the file back, and otherwise reads the file',
    async (held, sentHeld) => {
      const issued = issueRow(t, user.id, 'AAAA000003');
      const written = readFileSync(issued.pdfPath);
      // The file changed since it was written: only the bytes held for this row and hash still
      // match the hash in the row, which the service checks.
      writeFileSync(
        issued.pdfPath,
        Buffer.from(written.toString('latin1').replace('AAAA', 'ZZZZ'), 'latin1'),
      );
      const pdf = {
        path: held === 'bytes held for another file' ? `${issued.pdfPath}.outro` : issued.pdfPath,
        pdfHash: held === 'bytes held under another hash' ? 'f'.repeat(64) : issued.pdfHash,
        validationCode: 'AAAA000003',
        payloadHash: 'a'.repeat(64),
        bytes: written,
      };
      expect(await withIssuedBytes(t.core, pdf, syncNow)).toMatchObject({ synchronized: sentHeld ? 1 : 0 });
      expect(dischargeSyncState(t.core, issued.id)).toEqual(
        sentHeld
          ? { syncStatus: 'synced', syncError: '' }
          : { syncStatus: 'failed', syncError: 'O hash do PDF não confere com o conteúdo.' },
      );
      if (sentHeld) expect(service().desktopDischarges().at(-1)?.pdf.equals(written)).toBe(true);
      // Let go after the pass: the next one reads the file.
      database(t.core).prepare("UPDATE discharges SET sync_status = 'pending' WHERE id = ?").run(issued.id);
      expect(await syncNow()).toMatchObject({ synchronized: 0, failed: 1 });
    },
  );

  it('marks every row failed with the connection sentence when the service cannot be reached', async () => {
    const offline = makeTestCore({ now: '2026-12-21T12:00:00.000Z' });
    try {
      const local = signInWithAccount(offline);
      offline.core.session.currentAccessToken = 'token-sem-servico';
      const rows = [issueRow(offline, local.id, 'BBBB000001'), issueRow(offline, local.id, 'BBBB000002')];
      expect(await offline.call('sync:now')).toEqual({ synchronized: 0, failed: 2, pending: 2 });
      for (const row of rows)
        expect(dischargeSyncState(offline.core, row.id)).toEqual({
          syncStatus: 'failed',
          syncError: UNREACHABLE,
        });
    } finally {
      offline.dispose();
    }
  });

  it('without a token counts the waiting rows and sends nothing; without a user fails with the session sentence', async () => {
    issueRow(t, user.id, 'CCCC000001');
    const token = t.core.session.currentAccessToken;
    t.core.session.currentAccessToken = '';
    expect(await syncNow()).toEqual({ synchronized: 0, failed: 0, pending: 1 });
    t.core.session.signOut();
    await expect(syncNow()).rejects.toThrow(SESSION_LOCKED);
    expect(uploads()).toHaveLength(0);
    expect(token).not.toBe('');
  });

  it('a call that arrives during a pass sends the waiting consultations itself, then shares the pass', async () => {
    issueRow(t, user.id, 'DDDD000001');
    syncTimeouts(t.core).uploadMs = 1500;
    service().fault('timeout', 'desktop-discharges/sync');
    const running = syncNow();
    await waitFor(() => uploads().length === 1);
    createReevaluationConsultation(
      t.core,
      'f5b7c7de-0000-4000-8000-000000000001',
      {
        dischargeId: 'x',
        patientName: 'PACIENTE',
        date: '2027-01-10',
        time: '09:00',
        bring: 'Exames',
        location: 'hospital_kaldor',
        locationName: 'Hospital KALDOR',
        address: 'Rua',
      },
      '',
      user.id,
    );
    const joined = await syncNow();
    expect(service().received('reevaluation/sync')).toHaveLength(1);
    expect(await running).toBe(joined);
    expect(joined).toEqual({ synchronized: 0, failed: 1, pending: 1 });
    expect(uploads()).toHaveLength(1);
  });

  it('sign-in starts a pass on its own', async () => {
    const issued = issueRow(t, user.id, 'EEEE000001');
    t.core.session.signOut();
    const account = service().account('medico');
    await t.call('auth:login', account.email, account.password, false);
    await waitFor(() => dischargeSyncState(t.core, issued.id).syncStatus === 'synced');
    expect(uploads()).toHaveLength(1);
    // Finished before anyone asked: the first request after it is told, once.
    expect(await syncNow()).toEqual({ synchronized: 1, failed: 0, pending: 0 });
    expect(await syncNow()).toEqual({ synchronized: 0, failed: 0, pending: 0 });
  });

  it('a request that joins the pass sign-in started is told its uploads once', async () => {
    issueRow(t, user.id, 'EEEE000002');
    t.core.session.signOut();
    const account = service().account('medico');
    service().faults.latencyMs = 300;
    await t.call('auth:login', account.email, account.password, false);
    expect(await syncNow()).toEqual({ synchronized: 1, failed: 0, pending: 0 });
    expect(await syncNow()).toEqual({ synchronized: 0, failed: 0, pending: 0 });
  });
});

describe('faults of the service', () => {
  it.each([
    ['silent until the time-out', () => service().fault('timeout', 'desktop-discharges/sync'), TIMED_OUT],
    [
      'refusing with its own sentence',
      () =>
        service().fault('status', 'desktop-discharges/sync', 1, {
          status: 500,
          body: '{"error":"Armazenamento indisponível."}',
        }),
      'Armazenamento indisponível.',
    ],
    [
      'refusing without a sentence',
      () => service().fault('status', 'desktop-discharges/sync', 1, { status: 500 }),
      ACCESS_NOT_VALIDATED,
    ],
    ['dropping the connection', () => service().fault('drop', 'desktop-discharges/sync'), UNREACHABLE],
    [
      'answering 200 without an id',
      () => service().fault('status', 'desktop-discharges/sync', 1, { status: 200, body: '{"ok":true}' }),
      NOT_CONFIRMED,
    ],
    // Only non-blank text names a stored document; `remote_id` that names nothing falls to `id`.
    ...[
      '{"remote_id":false}',
      '{"remote_id":0}',
      '{"remote_id":7}',
      '{"id":{"remote":"x"}}',
      '{"remote_id":"   ","id":""}',
      '{"remote_id":["r-1"]}',
    ].map((body) => [
      `answering 200 with ${body}`,
      () => service().fault('status', 'desktop-discharges/sync', 1, { status: 200, body }),
      NOT_CONFIRMED,
    ]),
    [
      'storing it and losing the answer',
      () => service().fault('lost-answer', 'desktop-discharges/sync'),
      UNREACHABLE,
    ],
    [
      'storing it and cutting the answer off after its status',
      () => service().fault('cut-body', 'desktop-discharges/sync'),
      NOT_CONFIRMED,
    ],
    [
      'redirecting it elsewhere',
      () =>
        service().fault('redirect', 'desktop-discharges/sync', 1, {
          status: 307,
          location: 'http://127.0.0.1:9/api/kaldor/desktop-discharges/sync',
        }),
      ACCESS_NOT_VALIDATED,
    ],
    [
      'answering more than the client reads',
      () => service().fault('oversized', 'desktop-discharges/sync', 1, { bytes: MAX_ANSWER_BYTES + 1 }),
      ANSWER_TOO_LARGE,
    ],
  ] as [string, () => void, string][])(
    '%s: that row fails with the right sentence, the others go through, nothing is lost',
    async (_, inject, message) => {
      syncTimeouts(t.core).uploadMs = 400;
      const rows = ['FFFF000001', 'FFFF000002', 'FFFF000003'].map((code) => issueRow(t, user.id, code));
      const before = rows.map((r) => ({ record: getDischarge(t.core, r.id), file: readFileSync(r.pdfPath) }));
      inject();

      expect(await syncNow()).toEqual({ synchronized: 2, failed: 1, pending: 1 });
      expect(dischargeSyncState(t.core, rows[0].id)).toEqual({ syncStatus: 'failed', syncError: message });
      expect(auditEntries(t.core).find((e) => e.action === 'sincronizacao_alta_falhou')?.details).toEqual({
        erro: message,
      });
      rows.forEach((r, i) => {
        expect(getDischarge(t.core, r.id)).toEqual(before[i].record);
        expect(readFileSync(r.pdfPath)).toEqual(before[i].file);
        expect(dischargeRow(t, r.id)).toMatchObject({
          status: 'emitida',
          pdf_hash: r.pdfHash,
          pdf_path: r.pdfPath,
        });
      });

      // The next pass sends the failed row again; the service keeps one document per row.
      expect(await syncNow()).toEqual({ synchronized: 1, failed: 0, pending: 0 });
      const stored = service()
        .desktopDischarges()
        .filter((d) => rows.some((r) => r.id === d.desktopDocumentId));
      expect(stored.map((d) => d.desktopDocumentId).sort()).toEqual(rows.map((r) => r.id).sort());
    },
  );
});

describe('an upload larger than the service takes', () => {
  it("fails with the service's refusal, not as a lost connection", async () => {
    const strict = await startTestStandin({ bodyLimitBytes: 64 * 1024 });
    const small = makeTestCore({ origin: strict.info.origin, now: '2026-12-21T12:00:00.000Z' });
    try {
      const medico = await signInQuietly(small, strict);
      const large = Buffer.concat([smallPdf('grande'), Buffer.alloc(1024 * 1024, 0x41)]);
      const issued = issueRow(small, medico.id, 'GGGG000001', {}, large);
      expect(await small.call('sync:now')).toEqual({ synchronized: 0, failed: 1, pending: 1 });
      expect(dischargeSyncState(small.core, issued.id)).toEqual({
        syncStatus: 'failed',
        syncError: 'Requisição grande demais.',
      });
    } finally {
      small.dispose();
      await strict.stop();
    }
  });
});

describe('rows that need more than an upload', () => {
  it('renders a missing PDF again, records it and uploads the new file', async () => {
    const deleted = issueRow(t, user.id, 'A1B2C3D4E5');
    const undefinedPath = issueRow(t, user.id, 'A1B2C3D4E6');
    rmSync(deleted.pdfPath);
    database(t.core)
      .prepare("UPDATE discharges SET pdf_path = 'undefined' WHERE id = ?")
      .run(undefinedPath.id);

    expect(await syncNow()).toEqual({ synchronized: 2, failed: 0, pending: 0 });
    for (const issued of [deleted, undefinedPath]) {
      const row = dischargeRow(t, issued.id);
      expect(row.pdf_path).toMatch(/alta-paciente-.+\.pdf$/);
      const bytes = readFileSync(row.pdf_path as string);
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
      expect(row.pdf_hash).toBe(sha256(bytes));
      expect(
        service()
          .desktopDischarges()
          .find((d) => d.desktopDocumentId === issued.id)?.pdfSha256,
      ).toBe(row.pdf_hash);
    }
    expect(
      auditEntries(t.core).filter((e) => e.action === 'pdf_local_regenerado_para_sincronizacao'),
    ).toHaveLength(2);
  });

  it('keeps the rendering failure as the row message when the PDF cannot be rebuilt', async () => {
    const issued = issueRow(t, user.id, 'B1B2C3D4E5', {
      externalExams: [
        { path: `${t.dirs.root}/sumiu.pdf`, name: 'sumiu.pdf', size: 10, mime: 'application/pdf' },
      ],
    });
    rmSync(issued.pdfPath);
    expect(await syncNow()).toEqual({ synchronized: 0, failed: 1, pending: 1 });
    const state = dischargeSyncState(t.core, issued.id);
    expect(state.syncStatus).toBe('failed');
    expect(state.syncError).toContain('sumiu.pdf');
    expect(state.syncError).not.toBe(LOCAL_PDF_MISSING);
    expect(uploads()).toHaveLength(0);
  });

  it('a row issued again while its upload is on its way keeps waiting, and the next pass sends the new PDF', async () => {
    const issued = issueRow(t, user.id, 'D1D2D3D4D5');
    service().faults.latencyMs = 300;
    const running = syncNow();
    await waitFor(() => uploads().length === 1);
    const pdf = smallPdf('segunda emissão');
    writeFileSync(issued.pdfPath, pdf);
    setEmission(
      t.core,
      issued.id,
      {
        validationCode: 'D1D2D3D4D5',
        payloadHash: 'c'.repeat(64),
        pdfHash: sha256(pdf),
        pdfPath: issued.pdfPath,
        data: issued.record,
      },
      user.id,
    );
    expect(await running).toEqual({ synchronized: 0, failed: 0, pending: 1 });
    expect(dischargeSyncState(t.core, issued.id).syncStatus).toBe('pending');

    service().faults.latencyMs = 0;
    expect(await syncNow()).toEqual({ synchronized: 1, failed: 0, pending: 0 });
    expect(
      service()
        .desktopDischarges()
        .find((d) => d.desktopDocumentId === issued.id)?.pdfSha256,
    ).toBe(sha256(pdf));
  });

  it('leaves alone a row reopened while the pass was busy with an earlier one', async () => {
    const first = issueRow(t, user.id, 'D2D2D3D4D5');
    const second = issueRow(t, user.id, 'D2D2D3D4D6');
    service().faults.latencyMs = 300;
    const running = syncNow();
    await waitFor(() => uploads().length === 1);
    await t.call('discharge:reopen', second.id, 'Correção do diagnóstico principal');
    expect(await running).toEqual({ synchronized: 1, failed: 0, pending: 0 });
    expect(uploads()).toHaveLength(1);
    expect(dischargeRow(t, second.id)).toMatchObject({
      status: 'rascunho',
      sync_status: 'pending',
      remote_id: null,
    });
    expect(dischargeSyncState(t.core, first.id).syncStatus).toBe('synced');
  });

  it('a row reopened while its upload fails is left pending, not marked failed', async () => {
    const issued = issueRow(t, user.id, 'D3D2D3D4D5');
    service().faults.latencyMs = 300;
    service().faults.add({
      kind: 'status',
      path: '/api/kaldor/desktop-discharges/sync',
      status: 500,
      remaining: 1,
    });
    const running = syncNow();
    await waitFor(() => uploads().length === 1);
    await t.call('discharge:reopen', issued.id, 'Correção do diagnóstico principal');
    expect(await running).toEqual({ synchronized: 0, failed: 0, pending: 0 });
    expect(dischargeRow(t, issued.id)).toMatchObject({
      status: 'rascunho',
      sync_status: 'pending',
      sync_error: null,
    });
  });

  it('uploads again rows confirmed under the first format and rows a pass left "syncing"', async () => {
    const older = issueRow(t, user.id, 'C1C2C3C4C5');
    const interrupted = issueRow(t, user.id, 'C1C2C3C4C6');
    expect(await syncNow()).toMatchObject({ synchronized: 2 });
    const db = database(t.core);
    db.prepare('UPDATE discharges SET sync_schema_version = 1 WHERE id = ?').run(older.id);
    db.prepare("UPDATE discharges SET sync_status = 'syncing' WHERE id = ?").run(interrupted.id);

    expect(await syncNow()).toEqual({ synchronized: 2, failed: 0, pending: 0 });
    expect(dischargeRow(t, older.id).sync_schema_version).toBe(2);
    const stored = service()
      .desktopDischarges()
      .filter((d) => [older.id, interrupted.id].includes(d.desktopDocumentId));
    expect(stored.map((d) => d.uploads)).toEqual([2, 2]);
  });
});
