import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDischarge, listDischarges, softDeleteDischarge } from '../discharge/index.js';
import { SHORT_JUSTIFICATION } from '../discharge/store.js';
import type { DischargeHistoryRow } from '../shared/command-types.js';
import type { DischargeRecord } from '../shared/discharge-record.js';
import type { UserView } from '../shared/types.js';
import { auditEntries, database } from '../storage/index.js';
import { failureOf, useTestStandin } from '../../test/support/standin.js';
import { dischargeRow, issueRow, signInQuietly, type IssuedRow } from '../../test/support/sync-fixtures.js';
import { makeTestCore, type TestCore } from '../../test/support/test-core.js';
import { waitFor } from '../../test/support/window.js';
import {
  DELETE_SIGN_IN_AGAIN,
  INCOMPLETE_REOPEN,
  LIST_SIGN_IN_AGAIN,
  NO_PREVIEW,
  REOPEN_SIGN_IN_AGAIN,
  VIEW_SIGN_IN_AGAIN,
} from './remote-history.js';
import { DELETION_ASKED_AGAIN, NO_LOCAL_ID } from '../discharge/sync.js';
import { markDischargeSynced, NOT_RESENDABLE } from '../discharge/sync-state.js';
import { UNREACHABLE } from '../service/transport.js';

const service = useTestStandin();
let t: TestCore;
let user: UserView;

beforeEach(async () => {
  t = makeTestCore({ origin: service().info.origin, now: '2026-12-21T12:00:00.000Z' });
  user = await signInQuietly(t, service(), 'admin');
});
afterEach(() => t.dispose());

/** Issues rows here and uploads them; each with its remote id. */
async function uploaded(...codes: string[]): Promise<(IssuedRow & { remoteId: string })[]> {
  const rows = codes.map((code) => issueRow(t, user.id, code));
  await t.call('sync:now');
  return rows.map((row) => ({ ...row, remoteId: dischargeRow(t, row.id).remote_id as string }));
}

const answerOnce = (path: string, body: unknown) =>
  service().fault('status', path, 1, { status: 200, body: JSON.stringify(body) });

const JUSTIFICATION = 'Correção do diagnóstico principal';

describe('remote-discharges:list', () => {
  it('lists what the service found for the query, as history rows', async () => {
    const [, second] = await uploaded('AB00000001', 'AB00000002');
    const rows = (await t.call('remote-discharges:list', 'ab00000002')) as DischargeHistoryRow[];
    expect(service().received('desktop-discharges/list').at(-1)?.body).toEqual({ query: 'ab00000002' });
    expect(rows).toEqual([
      {
        id: second.id,
        patientName: 'PACIENTE AB00000002',
        recordNumber: second.record.patient.recordNumber,
        dischargedAt: '2025-03-07',
        doctorName: 'Dra. Fulana de Tal',
        diagnosis: second.record.admission.primaryDiagnosis,
        status: 'emitida',
        validationCode: 'AB00000002',
        version: 1,
        syncStatus: 'synced',
        syncSchemaVersion: 2,
        source: 'remote',
        remoteId: second.remoteId,
        synchronizedAt: expect.any(String),
        updatedAt: expect.any(String),
      },
    ]);
    expect(((await t.call('remote-discharges:list', '')) as unknown[]).length).toBeGreaterThanOrEqual(2);
  });

  it('reads elements of any shape: the remote id stands in for a missing local id, nameless ones are dropped', async () => {
    answerOnce('desktop-discharges/list', {
      documents: [
        {
          id: 'r-1',
          patient_name: 'SEM ID LOCAL',
          sync_schema_version: '1',
          updated_date: '2026-12-01T00:00:00Z',
        },
        { id: 'r-2', desktop_document_id: 'local-2', patient_name: '' },
        { desktop_document_id: 'local-3', patient_name: 'SEM ID REMOTO' },
        'não é objeto',
        null,
      ],
    });
    const rows = (await t.call('remote-discharges:list', '')) as DischargeHistoryRow[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 'r-1',
      remoteId: 'r-1',
      syncSchemaVersion: 1,
      synchronizedAt: '2026-12-01T00:00:00Z',
      recordNumber: '',
    });
    expect(rows[0]).not.toHaveProperty('syncError');
    expect(rows[0]).not.toHaveProperty('hasExternalExams');
    answerOnce('desktop-discharges/list', { documents: 'nada' });
    expect(await t.call('remote-discharges:list', '')).toEqual([]);
  });
});

describe('remote-discharges:view', () => {
  it('opens the address the service gives, which serves the stored PDF', async () => {
    const [row] = await uploaded('CD00000001');
    const address = (await t.call('remote-discharges:view', row.remoteId)) as string;
    expect(t.platform.shell.urls).toEqual([address]);
    const served = await fetch(address);
    expect(served.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(readFileSync(row.pdfPath));
  });

  it.each([
    ['', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['http://files.example.test/alta.pdf', false],
    ['http://127.0.0.1:1/alta.pdf', false],
    ['nem um endereço', false],
    ['https://files.example.test/alta.pdf', true],
  ])('preview address %j opened: %s', async (address, opened) => {
    answerOnce('desktop-discharges/download', { preview_url: address });
    const outcome = await failureOf(t.call('remote-discharges:view', 'r-1'));
    expect(outcome).toBe(opened ? 'no failure' : NO_PREVIEW);
    expect(t.platform.shell.urls).toEqual(opened ? [address] : []);
  });

  it('refuses the loopback address where the deployment names no stand-in', async () => {
    const production = makeTestCore({ settings: { ...t.core.settings, loopbackOrigin: null } });
    try {
      production.core.session.signIn(user, t.core.session.currentAccessToken);
      const [row] = await uploaded('CD00000002');
      expect(await failureOf(production.call('remote-discharges:view', row.remoteId))).toBe(NO_PREVIEW);
      expect(production.platform.shell.urls).toEqual([]);
    } finally {
      production.dispose();
    }
  });
});

describe('remote-discharges:reopen', () => {
  it('reopens the local row when it is still issued here, ignoring the record the service sent', async () => {
    const [row] = await uploaded('EF00000001');
    service().store.db.prepare('UPDATE desktop_discharges SET clinical_record = \'{"patient":{}}\'').run();
    const draft = (await t.call('remote-discharges:reopen', row.remoteId, JUSTIFICATION)) as DischargeRecord;
    expect(draft).toMatchObject({
      id: row.id,
      status: 'rascunho',
      version: 2,
      patient: { fullName: 'PACIENTE EF00000001' },
    });
    expect(draft.revisionHistory).toHaveLength(1);
    expect(auditEntries(t.core)[0].action).toBe('alta_reaberta_para_reedicao');
  });

  it('brings a logically deleted row back as a draft of the next revision', async () => {
    const [row] = await uploaded('EF00000002');
    softDeleteDischarge(t.core, row.id, user.id);
    t.clock.advance(1000);
    const draft = (await t.call(
      'remote-discharges:reopen',
      row.remoteId,
      `  ${JUSTIFICATION}  `,
    )) as DischargeRecord;
    expect(draft).toMatchObject({
      id: row.id,
      status: 'rascunho',
      version: 2,
      reviewConfirmed: false,
      validationCode: 'EF00000002',
      reopening: { justification: JUSTIFICATION, reopenedBy: user.id, reopenedByName: user.fullName },
    });
    expect(draft.revisionHistory ?? []).toEqual([]);
    expect(dischargeRow(t, row.id)).toMatchObject({
      status: 'rascunho',
      deleted_at: null,
      version: 2,
      remote_id: row.remoteId,
      sync_status: 'pending',
      sync_error: null,
      previous_version_id: null,
      created_at: '2026-12-21T12:00:00.000Z',
    });
    expect(getDischarge(t.core, row.id)).toEqual(draft);
    expect(listDischarges(t.core).map((r) => r.id)).toContain(row.id);
    expect(auditEntries(t.core)[0]).toMatchObject({
      action: 'alta_remota_reaberta_para_reedicao',
      entityId: row.id,
      details: { justificativa: JUSTIFICATION, remoteId: row.remoteId, novaVersao: 2 },
    });
  });

  it('creates the draft when this workstation never had the document', async () => {
    answerOnce('desktop-discharges/reopen', {
      id: 'remoto-9',
      revision: 3,
      clinical_record: {
        patient: { fullName: 'Paciente de Outra Estação' },
        status: 'emitida',
        unknown: [1],
      },
    });
    const draft = (await t.call('remote-discharges:reopen', 'remoto-9', JUSTIFICATION)) as DischargeRecord;
    expect(draft).toMatchObject({ id: 'remoto-9', status: 'rascunho', version: 4, unknown: [1] });
    expect(dischargeRow(t, 'remoto-9')).toMatchObject({
      patient_name_idx: 'PACIENTE DE OUTRA ESTACAO',
      previous_version_id: 'remoto-9',
      remote_id: 'remoto-9',
      created_by: user.id,
      version: 4,
    });
  });

  it('asks the service first, then refuses a short justification or an incomplete answer', async () => {
    const [row] = await uploaded('EF00000003');
    softDeleteDischarge(t.core, row.id, user.id);
    // The service refuses a short justification itself; one that let it through meets the local rule.
    answerOnce('desktop-discharges/reopen', {
      id: row.remoteId,
      desktop_document_id: row.id,
      clinical_record: row.record,
      revision: 1,
    });
    expect(await failureOf(t.call('remote-discharges:reopen', row.remoteId, 'curta'))).toBe(
      SHORT_JUSTIFICATION,
    );
    expect(service().received('desktop-discharges/reopen')).toHaveLength(1);
    for (const answer of [
      { id: 'x' },
      { id: 'x', clinical_record: 'texto' },
      { clinical_record: {} },
      // Identifiers are text: an object names no document.
      { id: { remote: 'x' }, desktop_document_id: 0, clinical_record: {} },
    ]) {
      answerOnce('desktop-discharges/reopen', answer);
      const requested = typeof answer.id === 'string' ? 'x' : '';
      expect(await failureOf(t.call('remote-discharges:reopen', requested, JUSTIFICATION))).toBe(
        INCOMPLETE_REOPEN,
      );
    }
    expect(dischargeRow(t, row.id).deleted_at).not.toBeNull();
  });
});

describe('what the service no longer holds', () => {
  const list = (query = '') => t.call('remote-discharges:list', query);
  const stateOf = (id: string) => listDischarges(t.core).find((r) => r.id === id)?.remoteState;

  it('marks the rows the complete list lacks, tells deleted ones apart, and sends nothing by itself', async () => {
    const [lost, deleted, kept] = await uploaded('LS00000001', 'LS00000002', 'LS00000003');
    // The service's store loses one; an administrator deletes another there.
    service().store.db.prepare('DELETE FROM desktop_discharges WHERE desktop_document_id = ?').run(lost.id);
    await t.call('remote-discharges:remove', deleted.remoteId);
    // A search says nothing of what it does not list.
    await list('LS00000003');
    expect([stateOf(lost.id), stateOf(deleted.id)]).toEqual([undefined, undefined]);

    await list();
    expect([stateOf(lost.id), stateOf(deleted.id), stateOf(kept.id)]).toEqual([
      'missing',
      'deleted',
      undefined,
    ]);
    const uploads = service().received('desktop-discharges/sync').length;
    expect(await t.call('sync:now')).toEqual({ synchronized: 0, failed: 0, pending: 0 });
    expect(service().received('desktop-discharges/sync')).toHaveLength(uploads);
    expect(auditEntries(t.core).find((e) => e.action === 'altas_conferidas_com_servidor')?.details).toEqual({
      naoEncontradas: 1,
      excluidasNoServidor: 1,
      encontradasDeNovo: 0,
    });

    // The administrator sends the lost one again; a deleted one is not sent.
    await expect(t.call('discharge:resend', deleted.id)).rejects.toThrow(NOT_RESENDABLE);
    expect(await t.call('discharge:resend', lost.id)).toEqual({ syncStatus: 'synced', syncError: '' });
    await list();
    expect([stateOf(lost.id), stateOf(deleted.id)]).toEqual([undefined, 'deleted']);
  });

  it('judges no row confirmed after the list was asked for', async () => {
    const [row] = await uploaded('LS00000004');
    service().store.db.prepare('DELETE FROM desktop_discharges WHERE desktop_document_id = ?').run(row.id);
    // Its upload confirmed again while the list is on its way: the list cannot hold it yet.
    service().faults.setPathLatency('/api/kaldor/desktop-discharges/list', 200);
    const listing = list();
    await waitFor(() => service().received('desktop-discharges/list').length > 0);
    markDischargeSynced(t.core, row.id, row.remoteId, user.id);
    await listing;
    expect(stateOf(row.id)).toBeUndefined();
  });

  it('asks again, at the next pass, a deletion whose answer was lost', async () => {
    const [row] = await uploaded('LS00000005');
    service().fault('lost-answer', 'desktop-discharges/delete');
    expect(await failureOf(t.call('discharge:remove', row.id))).toBe(
      `${UNREACHABLE} ${DELETION_ASKED_AGAIN}`,
    );
    expect(stateOf(row.id)).toBe('deleting');
    await t.call('sync:now');
    expect(dischargeRow(t, row.id)).toMatchObject({ status: 'excluida' });
    expect(service().received('desktop-discharges/delete').at(-1)?.body).toEqual({
      desktop_document_id: row.id,
    });
  });
});

describe('deletion', () => {
  it('deletes a local issued record only once the service accepted it', async () => {
    const [row] = await uploaded('GH00000001');
    service().fault('drop', 'desktop-discharges/delete');
    // No answer: the service may have done it, so the row keeps the request for the next pass.
    expect(await failureOf(t.call('discharge:remove', row.id))).toBe(
      `${UNREACHABLE} ${DELETION_ASKED_AGAIN}`,
    );
    expect(listDischarges(t.core).find((r) => r.id === row.id)).toMatchObject({ remoteState: 'deleting' });

    await t.call('discharge:remove', row.id);
    expect(service().received('desktop-discharges/delete').at(-1)?.body).toEqual({
      desktop_document_id: row.id,
    });
    expect(dischargeRow(t, row.id)).toMatchObject({
      status: 'excluida',
      deleted_at: '2026-12-21T12:00:01.000Z',
    });
    expect(
      service()
        .desktopDischarges()
        .find((d) => d.desktopDocumentId === row.id)?.deletedAt,
    ).not.toBeNull();
    const listed = (await t.call('remote-discharges:list', '')) as DischargeHistoryRow[];
    expect(listed.map((r) => r.id)).not.toContain(row.id);
    expect(await failureOf(t.call('discharge:remove', ''))).toBe(NO_LOCAL_ID);
  });

  // The deletion wins whatever the order in which it meets an upload of the same row: in the end
  // the service holds no live copy, its history lists none, and the row is not left "syncing".
  it.each([
    ['a first upload still on its way', 'first', 'desktop-discharges/sync'],
    ['the upload of a new issue of a document the service knew', 'again', 'desktop-discharges/sync'],
    ['an upload the service stored but whose answer was lost', 'lost', 'desktop-discharges/sync'],
    ['a pass that starts while the deletion is on its way', 'first', 'desktop-discharges/delete'],
  ])('a deletion meeting %s', async (_, kind, slowPath) => {
    const issued = issueRow(t, user.id, 'GH00000009');
    if (kind === 'again') {
      await t.call('sync:now');
      database(t.core)
        .prepare("UPDATE discharges SET sync_status = 'pending', updated_at = ? WHERE id = ?")
        .run('2026-12-21T12:00:05.000Z', issued.id);
    }
    if (kind === 'lost') service().fault('lost-answer', 'desktop-discharges/sync');
    service().faults.setPathLatency(`/api/kaldor/${slowPath}`, 300);
    // An upload slower still would land after the deletion it followed.
    if (slowPath.endsWith('delete'))
      service().faults.setPathLatency('/api/kaldor/desktop-discharges/sync', 600);
    const seen = service().received(slowPath).length;
    const first = slowPath.endsWith('sync') ? t.call('sync:now') : t.call('discharge:remove', issued.id);
    await waitFor(() => service().received(slowPath).length > seen);
    const second = slowPath.endsWith('sync') ? t.call('discharge:remove', issued.id) : t.call('sync:now');
    await Promise.all([first, second]);
    service().faults.reset();
    await t.call('sync:now');

    const copy = service()
      .desktopDischarges()
      .find((d) => d.desktopDocumentId === issued.id);
    expect(copy === undefined || copy.deletedAt !== null).toBe(true);
    const listed = (await t.call('remote-discharges:list', '')) as DischargeHistoryRow[];
    expect(listed.map((r) => r.id)).not.toContain(issued.id);
    const row = dischargeRow(t, issued.id);
    expect(row.status).toBe('excluida');
    expect(row.sync_status).not.toBe('syncing');
  });

  it('deletes by remote id on the service and leaves the local row alone', async () => {
    const [row] = await uploaded('GH00000002');
    await t.call('remote-discharges:remove', row.remoteId);
    expect(service().received('desktop-discharges/delete').at(-1)?.body).toEqual({ id: row.remoteId });
    expect(dischargeRow(t, row.id)).toMatchObject({ status: 'emitida', deleted_at: null });
    expect(await failureOf(t.call('remote-discharges:remove', row.remoteId))).toBe(
      'Documento não encontrado.',
    );
  });
});

it.each([
  ['remote-discharges:list', [''], LIST_SIGN_IN_AGAIN],
  ['remote-discharges:view', ['r-1'], VIEW_SIGN_IN_AGAIN],
  ['remote-discharges:reopen', ['r-1', JUSTIFICATION], REOPEN_SIGN_IN_AGAIN],
  ['remote-discharges:remove', ['r-1'], DELETE_SIGN_IN_AGAIN],
  ['discharge:remove', ['local-1'], DELETE_SIGN_IN_AGAIN],
])('%s without an access token fails before anything is sent', async (command, args, message) => {
  t.core.session.currentAccessToken = '';
  expect(await failureOf(t.call(command, ...args))).toBe(message);
  expect(
    service()
      .received()
      .filter((r) => r.path.includes('desktop-discharges')),
  ).toEqual([]);
  expect(
    database(t.core).prepare('SELECT COUNT(*) AS n FROM discharges WHERE deleted_at IS NOT NULL').get(),
  ).toEqual({ n: 0 });
});
