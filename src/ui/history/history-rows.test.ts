import { describe, expect, it } from 'vitest';
import type { UserView } from '../../shared/types.js';
import {
  badgeKind,
  mergeHistory,
  offersSyncNow,
  orderHistory,
  rowActions,
  rowBadge,
  rowDate,
  DAMAGED_ROW,
  DELETED_ON_SERVICE,
  DELETION_AWAITED,
  NOT_ON_SERVICE,
  rowDetail,
  rowHover,
  userMayEdit,
  type HistoryItem,
} from './history-rows.js';

function item(members: Partial<HistoryItem> = {}): HistoryItem {
  return {
    id: 'a1',
    patientName: 'MARIA DA SILVA',
    recordNumber: '123',
    dischargedAt: '2026-12-20',
    doctorName: 'Dra. Helena',
    diagnosis: 'PNEUMONIA',
    status: 'emitida',
    validationCode: 'ABC123',
    version: 1,
    syncStatus: 'pending',
    syncSchemaVersion: 2,
    source: 'local',
    remoteId: '',
    synchronizedAt: '',
    updatedAt: '2026-12-20T10:00:00.000Z',
    ...members,
  };
}

const remote = (members: Partial<HistoryItem> = {}) =>
  item({
    source: 'remote',
    syncStatus: 'synced',
    remoteId: 'r-1',
    synchronizedAt: '2026-12-20T11:00:00.000Z',
    ...members,
  });

const user = (members: Partial<UserView> = {}): UserView => ({
  id: 'u',
  username: 'U@H',
  role: 'medico',
  fullName: 'U',
  crm: '',
  crmUf: '',
  specialty: '',
  professionalType: '',
  mustChangePassword: false,
  ...members,
});

describe('the badge', () => {
  it.each([
    [item({ syncStatus: 'synced' }), 'synced'],
    [item({ syncStatus: 'synced', remoteState: 'missing' }), 'failed'],
    [item({ syncStatus: 'synced', remoteState: 'deleted' }), 'failed'],
    [item({ syncStatus: 'pending' }), 'pending'],
    [item({ status: 'rascunho' }), 'draft'],
  ])('%#: looks as its state', (row, kind) => {
    expect(badgeKind(row)).toBe(kind);
  });
});

describe('merging the local and online lists', () => {
  it('keeps the local copy, synchronised, when it is the newer, with the online id when it has none', () => {
    const [merged] = mergeHistory(
      [remote({ updatedAt: '2026-12-20T10:00:00.000Z', diagnosis: 'ONLINE' })],
      [item({ updatedAt: '2026-12-20T12:00:00.000Z', synchronizedAt: '', syncStatus: 'synced' })],
    );
    expect(merged).toMatchObject({
      source: 'local',
      syncStatus: 'synced',
      remoteId: 'r-1',
      diagnosis: 'PNEUMONIA',
      synchronizedAt: '2026-12-20T11:00:00.000Z',
    });
  });

  it.each([
    ['the online copy is newer', '2026-12-21T09:00:00.000Z', '2026-12-20T12:00:00.000Z', 'remote'],
    ['only the online time reads', '2026-12-21T09:00:00.000Z', 'not a time', 'remote'],
    ['the times are equal', '2026-12-20T12:00:00.000Z', '2026-12-20T12:00:00.000Z', 'local'],
    ['the online time does not read', 'x', '2026-12-20T12:00:00.000Z', 'local'],
  ])('shows the %s copy as expected', (_case, onlineTime, localTime, source) => {
    const merged = mergeHistory(
      [remote({ updatedAt: onlineTime })],
      [item({ updatedAt: localTime, syncStatus: 'synced' })],
    );
    expect(merged.map((m) => m.source)).toEqual([source]);
  });

  it.each([
    ['pending', '2026-12-21T09:00:00.000Z'],
    ['syncing', '2026-12-21T09:00:00.000Z'],
    ['failed', '2026-12-21T09:00:00.000Z'],
    ['failed', '2026-12-20T09:00:00.000Z'],
  ])(
    'keeps a local issue whose upload is %s with its own state, whichever copy is newer (online at %s)',
    (syncStatus, onlineTime) => {
      const merged = mergeHistory(
        [remote({ updatedAt: onlineTime, version: 1 })],
        [item({ updatedAt: '2026-12-20T12:00:00.000Z', version: 2, syncStatus, syncError: 'HTTP 503' })],
      );
      expect(merged).toMatchObject([{ source: 'local', syncStatus, version: 2, remoteId: 'r-1' }]);
      expect(rowBadge(merged[0])).toBe('Emitida');
      expect(rowDetail(merged[0])).not.toContain('Sincronizada');
      expect(offersSyncNow(merged)).toBe(true);
    },
  );

  it('keeps the local exam files known when the online copy is shown', () => {
    const [merged] = mergeHistory(
      [remote({ updatedAt: '2026-12-21T09:00:00.000Z' })],
      [item({ updatedAt: '2026-12-20T12:00:00.000Z', hasExternalExams: true, syncStatus: 'synced' })],
    );
    expect(merged).toMatchObject({ source: 'remote', hasExternalExams: true, remoteId: 'r-1' });
  });

  it('falls back to the synchronisation time, and adds local-only items after the online ones', () => {
    const merged = mergeHistory(
      [remote({ updatedAt: '', synchronizedAt: '2026-12-22T00:00:00.000Z' })],
      [item({ updatedAt: '2026-12-21T00:00:00.000Z', syncStatus: 'synced' }), item({ id: 'b2' })],
    );
    expect(merged.map((m) => [m.id, m.source])).toEqual([
      ['a1', 'remote'],
      ['b2', 'local'],
    ]);
  });

  it('orders drafts without a date first, then the newest discharge, then the latest change', () => {
    const ordered = orderHistory([
      item({ id: 'old', dischargedAt: '2026-11-01' }),
      item({ id: 'new-early', dischargedAt: '2026-12-20', updatedAt: '2026-12-20T08:00:00.000Z' }),
      item({ id: 'draft', status: 'rascunho', dischargedAt: '' }),
      item({ id: 'new-late', dischargedAt: '2026-12-20', updatedAt: '2026-12-20T18:00:00.000Z' }),
    ]);
    expect(ordered.map((i) => i.id)).toEqual(['draft', 'new-late', 'new-early', 'old']);
  });
});

describe('a row', () => {
  it.each([
    [item({ syncStatus: 'synced' }), 'PNEUMONIA · Sincronizada', 'Emitida e sincronizada'],
    [
      item({ syncStatus: 'failed', syncError: 'HTTP 500' }),
      'PNEUMONIA · Falha na sincronização: HTTP 500',
      'Emitida',
    ],
    [item({ syncStatus: 'failed' }), 'PNEUMONIA · Falha na sincronização', 'Emitida'],
    [
      item({ syncStatus: 'syncing', diagnosis: ' ' }),
      'Sem diagnóstico informado · Sincronização pendente',
      'Emitida',
    ],
    [item({ status: 'rascunho', syncStatus: 'synced' }), 'PNEUMONIA', 'Rascunho'],
    [item({ status: 'rascunho', diagnosis: '', damaged: true }), DAMAGED_ROW, 'Rascunho'],
    [item({ syncStatus: 'synced', remoteState: 'missing' }), `PNEUMONIA · ${NOT_ON_SERVICE}`, 'Emitida'],
    [item({ syncStatus: 'synced', remoteState: 'deleted' }), `PNEUMONIA · ${DELETED_ON_SERVICE}`, 'Emitida'],
    [item({ syncStatus: 'synced', remoteState: 'deleting' }), `PNEUMONIA · ${DELETION_AWAITED}`, 'Emitida'],
  ])('%#: texts and badge', (row, detail, badge) => {
    expect([rowDetail(row), rowBadge(row)]).toEqual([detail, badge]);
  });

  it.each([
    ['2026-01-05', '05/01/2026'],
    ['2026-02-30', 'Rascunho'],
    ['', 'Rascunho'],
    ['05/01/2026', 'Rascunho'],
  ])('dates %s as %s', (dischargedAt, text) => {
    expect(rowDate(item({ dischargedAt }))).toBe(text);
  });

  it('says on hover what opening does, and who may continue a draft', () => {
    expect(rowHover(item(), user({ role: 'operador' }))).toBe('Visualizar documento definitivo');
    expect(rowHover(item({ status: 'rascunho' }), user())).toBe('Reabrir rascunho para edição');
    expect(rowHover(item({ status: 'rascunho' }), user({ role: 'operador' }))).toBe(
      'Somente usuários médicos podem reabrir rascunhos',
    );
  });
});

describe('who may edit and which actions a row offers', () => {
  it.each([
    [{ role: 'admin' }, true],
    [{ role: 'medico' }, true],
    [{ role: 'operador', professionalType: 'Médica Residente' }, true],
    [{ role: 'operador', professionalType: 'MÉDICO' }, true],
    [{ role: 'operador', professionalType: 'Enfermeira' }, false],
    [{ role: 'operador', professionalType: '' }, false],
  ] as const)('%o may edit: %s', (members, expected) => {
    expect(userMayEdit(user(members))).toBe(expected);
  });

  const TODAY = '2026-12-23';
  it.each([
    [
      'issued, admin',
      item({ hasExternalExams: true }),
      { role: 'admin' },
      ['reevaluation', 'delete-issued', 'discard-exams', 'reopen'],
    ],
    ['issued, physician', item({ hasExternalExams: true }), {}, ['reevaluation', 'discard-exams', 'reopen']],
    ['issued today', item({ hasExternalExams: true, dischargedAt: TODAY }), {}, ['reevaluation', 'reopen']],
    ['issued, no exams', item(), {}, ['reevaluation', 'reopen']],
    [
      'online only',
      remote({ hasExternalExams: undefined }),
      { role: 'admin' },
      ['reevaluation', 'delete-issued', 'reopen'],
    ],
    [
      'issued, nurse',
      item({ hasExternalExams: true }),
      { role: 'operador', professionalType: 'Enfermeiro' },
      ['reevaluation'],
    ],
    ['draft, admin', item({ status: 'rascunho' }), { role: 'admin' }, ['delete-draft']],
    ['draft, physician', item({ status: 'rascunho' }), {}, []],
    [
      'issued, not on the service, admin',
      item({ syncStatus: 'synced', remoteState: 'missing' }),
      { role: 'admin' },
      ['reevaluation', 'delete-issued', 'reopen', 'resend'],
    ],
    [
      'issued, not on the service, physician',
      item({ syncStatus: 'synced', remoteState: 'missing' }),
      {},
      ['reevaluation', 'reopen'],
    ],
    [
      'issued, deleted on the service, admin',
      item({ syncStatus: 'synced', remoteState: 'deleted' }),
      { role: 'admin' },
      ['reevaluation', 'delete-issued', 'reopen'],
    ],
  ] as const)('%s', (_case, row, members, actions) => {
    expect(rowActions(row, user(members), TODAY)).toEqual(actions);
  });

  it('offers "Sincronizar agora" while an issued item is unsynchronised or in the old form', () => {
    expect(offersSyncNow([item({ syncStatus: 'synced' })])).toBe(false);
    expect(offersSyncNow([item({ status: 'rascunho' })])).toBe(false);
    expect(offersSyncNow([item({ syncStatus: 'failed' })])).toBe(true);
    expect(offersSyncNow([item({ syncStatus: 'synced', syncSchemaVersion: 1 })])).toBe(true);
    expect(offersSyncNow([item({ syncStatus: 'synced', syncSchemaVersion: 0 })])).toBe(true);
  });
});
