// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, describe, expect, it } from 'vitest';
import type { DischargeHistoryRow } from '../../shared/command-types.js';
import type { DischargeHistoryPage, HistoryPageRequest } from '../../shared/history-order.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell, TEST_PHYSICIAN } from '../../../test/screens/screen-test-shell.js';
import { HistoryScreen, NOTHING_FOUND, ONLINE_LIST_FAILED } from './history-screen.js';
import { DISCARD_SIGNED_KEPT } from '../../shared/digital-signature.js';
import { SIGN_LABEL } from '../components/digital-signature.js';

let bridge: FakeBridge;
afterEach(() => {
  cleanup();
  bridge?.remove();
});

const row = (members: Partial<DischargeHistoryRow>): DischargeHistoryRow => ({
  id: 'a1',
  patientName: 'MARIA DA SILVA',
  recordNumber: '1',
  dischargedAt: '2026-12-01',
  doctorName: '',
  diagnosis: 'PNEUMONIA',
  status: 'emitida',
  validationCode: 'C',
  version: 1,
  syncStatus: 'synced',
  syncSchemaVersion: 2,
  source: 'local',
  remoteId: '',
  synchronizedAt: '',
  updatedAt: '2026-12-01T10:00:00.000Z',
  ...members,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

const notice = () => screen.getAllByRole('status').at(-1)!;
const rows = () => within(screen.getByRole('list', { name: 'Altas' })).queryAllByRole('listitem');

describe('the history screen', () => {
  it('shows only the answer to the latest search, whatever order the answers arrive in', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<DischargeHistoryRow[]>>>();
    bridge = installFakeBridge({
      'discharge:list': (query) => {
        const answer = deferred<DischargeHistoryRow[]>();
        answers.set(query, answer);
        return answer.promise;
      },
      'remote-discharges:list': () => [],
    });
    renderInShell(<HistoryScreen />);
    const user = userEvent.setup();
    await user.type(
      screen.getByRole('searchbox', { name: 'Buscar paciente, prontuário ou diagnóstico' }),
      'ma',
    );
    await waitFor(() => expect([...answers.keys()]).toEqual(['', 'm', 'ma']));
    answers.get('ma')!.resolve([row({ patientName: 'MARIA' })]);
    await waitFor(() => expect(rows()).toHaveLength(1));
    await act(async () => {
      answers.get('m')!.resolve([row({ patientName: 'MARCOS' }), row({ id: 'b', patientName: 'MÁRIO' })]);
      answers.get('')!.resolve([]);
    });
    expect(rows().map((r) => within(r).getAllByRole('button')[0].textContent)).toEqual([
      expect.stringContaining('MARIA'),
    ]);
  });

  it('draws a hundred rows at a time, and starts over at a new search', async () => {
    const many = Array.from({ length: 250 }, (_, i) => row({ id: `r${i}`, patientName: `PACIENTE ${i}` }));
    bridge = installFakeBridge({ 'discharge:list': () => many, 'remote-discharges:list': () => [] });
    renderInShell(<HistoryScreen />);
    const user = userEvent.setup();
    await waitFor(() => expect(rows()).toHaveLength(100));
    expect(screen.getByText('Mostrando 100 de 250 altas.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Mostrar mais 100' }));
    await user.click(screen.getByRole('button', { name: 'Mostrar mais 50' }));
    expect(rows()).toHaveLength(250);
    expect(screen.queryByRole('button', { name: /^Mostrar mais/ })).toBeNull();
    await user.type(screen.getByRole('searchbox'), 'p');
    await waitFor(() => expect(rows()).toHaveLength(100));
  });

  it('asks the core for the rows shown, then for as many more and the online ones once those are known', async () => {
    const local = Array.from({ length: 250 }, (_, i) =>
      row({
        id: `r${i}`,
        patientName: `PACIENTE ${i}`,
        dischargedAt: `2026-${String(1 + (i % 12)).padStart(2, '0')}-01`,
      }),
    );
    const pageOf = (request: HistoryPageRequest): DischargeHistoryPage => {
      const ordered = [...local].sort((a, b) =>
        a.dischargedAt < b.dischargedAt ? 1 : a.dischargedAt > b.dischargedAt ? -1 : 0,
      );
      const ids = new Set(request.ids);
      return {
        rows: ordered.slice(0, request.limit),
        also: ordered.slice(request.limit).filter((item) => ids.has(item.id)),
        total: ordered.length,
        awaitingSync: false,
        drafts: 0,
      };
    };
    // The online copy of the oldest local row, changed later online: shown on top as the online one.
    const online = row({
      id: 'r0',
      patientName: 'PACIENTE 0 ONLINE',
      source: 'remote',
      remoteId: 'x',
      dischargedAt: '2026-12-31',
      updatedAt: '2026-12-31T10:00:00.000Z',
    });
    bridge = installFakeBridge({
      'discharge:list': (_query, request) => pageOf(request as HistoryPageRequest),
      'remote-discharges:list': () => [online],
    });
    renderInShell(<HistoryScreen />);
    const user = userEvent.setup();
    await waitFor(() => expect(rows()).toHaveLength(100));
    expect(within(rows()[0]).getAllByRole('button')[0]).toHaveTextContent('PACIENTE 0 ONLINE');
    expect(screen.getByText('Mostrando 100 de 250 altas.')).toBeVisible();
    expect(bridge.callsOf('discharge:list')).toEqual([
      ['', { limit: 100 }],
      ['', { limit: 101, ids: ['r0'] }],
    ]);
    await user.click(screen.getByRole('button', { name: 'Mostrar mais 100' }));
    await waitFor(() => expect(rows()).toHaveLength(200));
    expect(bridge.callsOf('discharge:list').slice(2)).toEqual([
      ['', { limit: 200 }],
      ['', { limit: 201, ids: ['r0'] }],
    ]);
  });

  it('says the online list failed only while connected, and unsays it once the service answers again', async () => {
    let down = true;
    bridge = installFakeBridge({
      'discharge:list': () => [],
      'remote-discharges:list': () => {
        if (down) throw new Error('Não foi possível conectar ao KALDOR SAÚDE.');
        return [];
      },
    });
    renderInShell(<HistoryScreen />);
    expect(await screen.findByText(NOTHING_FOUND)).toBeVisible();
    await waitFor(() => expect(notice()).toHaveTextContent(ONLINE_LIST_FAILED));
    down = false;
    fireEvent(window, new Event('focus'));
    await waitFor(() => expect(notice()).toHaveTextContent(/^$/));
  });

  it('deletes a draft after the question, for an administrator only', async () => {
    let list = [row({ status: 'rascunho', dischargedAt: '', patientName: '' })];
    bridge = installFakeBridge({
      'discharge:list': () => list,
      'remote-discharges:list': () => [],
      'discharge:delete-draft': () => {
        list = [];
        return null;
      },
    });
    renderInShell(<HistoryScreen />, { user: { ...TEST_PHYSICIAN, role: 'admin' } });
    const user = userEvent.setup();
    await user.click(
      await screen.findByRole('button', { name: 'Excluir rascunho: paciente não identificado' }),
    );
    const question = await screen.findByRole('dialog');
    expect(question).toHaveTextContent('Excluir o rascunho de paciente não identificado?');
    await user.click(within(question).getByRole('button', { name: 'Excluir' }));
    await waitFor(() => expect(notice()).toHaveTextContent('Rascunho excluído.'));
    expect(await screen.findByText(NOTHING_FOUND)).toBeVisible();
  });

  it("discards a signed discharge's exams after asking the certificate's password, the core's refusal first", async () => {
    let unlocked = false;
    bridge = installFakeBridge({
      'discharge:list': () => [row({ hasExternalExams: true })],
      'remote-discharges:list': () => [],
      'signature:status': () => ({
        kind: 'a1',
        a1File: 'medica.pfx',
        moduleConfigured: false,
        signByDefault: true,
        unlocked,
        holder: '',
      }),
      'signature:unlock': () => {
        unlocked = true;
        return {
          kind: 'a1',
          a1File: 'medica.pfx',
          moduleConfigured: false,
          signByDefault: true,
          unlocked,
          holder: 'X',
        };
      },
      'discharge:discard-exams': () => {
        if (!unlocked) throw new Error(`${DISCARD_SIGNED_KEPT} Informe a senha do certificado para assinar.`);
        return {} as never;
      },
    });
    renderInShell(<HistoryScreen />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Descartar exames: MARIA DA SILVA' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Descartar' }));
    const prompt = await screen.findByRole('dialog', { name: SIGN_LABEL });
    await user.type(within(prompt).getByLabelText(/^Senha do certificado/), 'segredo');
    await user.click(within(prompt).getByRole('button', { name: 'Assinar' }));
    await waitFor(() => expect(notice()).toHaveTextContent('Exames descartados.'));
    expect(bridge.callsOf('discharge:discard-exams')).toHaveLength(2);
    expect(bridge.callsOf('signature:unlock')).toEqual([['segredo']]);
  });

  it('reopens with a justification of at least 10 characters and opens the wizard with the answer', async () => {
    const opened: unknown[] = [];
    const remote = row({ source: 'remote', remoteId: 'r-9' });
    bridge = installFakeBridge({
      'discharge:list': () => [],
      'remote-discharges:list': () => [remote],
      'remote-discharges:reopen': () => {
        throw new Error('A justificativa não foi aceita pelo KALDOR SAÚDE.');
      },
    });
    renderInShell(<HistoryScreen />, { openWizard: (record) => opened.push(record) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Reabrir para reeditar: MARIA DA SILVA' }));
    const dialog = await screen.findByRole('dialog', { name: 'Reabrir alta para reeditar' });
    const reason = within(dialog).getByLabelText('Justificativa obrigatória');
    expect(reason).toHaveFocus();
    const confirm = within(dialog).getByRole('button', { name: 'Confirmar e reeditar' });
    await user.type(reason, '   123456789   ');
    expect(confirm).toBeDisabled();
    await user.type(reason, '0');
    expect(confirm).toBeEnabled();
    await user.click(confirm);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'A justificativa não foi aceita pelo KALDOR SAÚDE.',
    );
    expect(bridge.callsOf('remote-discharges:reopen')).toEqual([['r-9', '123456789   0']]);

    const record = { id: 'a1' };
    bridge.handle({ 'remote-discharges:reopen': () => record as never });
    await user.click(confirm);
    await waitFor(() => expect(opened).toEqual([record]));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toHaveTextContent(
      'Alta reaberta para reedição. Revise os dados antes de emitir a nova versão.',
    );
  });
});
