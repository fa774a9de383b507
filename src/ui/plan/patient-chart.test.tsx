// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CensusScreen } from '../census/census-screen.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { installRoutineBridge, type RoutineBridge } from '../../../test/screens/standin-routine-bridge.js';
import { ATTACHMENTS_STORED, DRAFT_SAVED, UPDATE_REGISTERED } from './patient-chart.js';

const NOW = new Date('2026-03-05T12:00:00.000Z');
const PATIENT = 'pac-chart-1';
let routine: RoutineBridge;

// jsdom's files cannot give their bytes as the browser's do.
File.prototype.arrayBuffer ??= function (this: File) {
  return new Promise<ArrayBuffer>((done) => {
    const reader = new FileReader();
    reader.onload = () => done(reader.result as ArrayBuffer);
    reader.readAsArrayBuffer(this);
  });
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  routine = installRoutineBridge(NOW);
  routine.store.putRecord('Patient', {
    id: PATIENT,
    name: 'Zuleica Prontuário',
    record_number: '7001',
    birth_date: '1950-03-06',
    admission_date: '2026-03-01',
    unit: 'CTI 1',
    bed: '01',
    status: 'active',
  });
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  routine.close();
});

async function openChart() {
  const user = userEvent.setup();
  renderInShell(<CensusScreen />);
  await user.click(await screen.findByRole('button', { name: 'Zuleica Prontuário' }));
  const chart = await screen.findByRole('article', { name: 'Zuleica Prontuário' });
  return { user, chart };
}

const notice = () => document.querySelector('.notice-line') as HTMLElement;

/** Another patient on the census, with a draft of its own. */
function secondPatientWithDraft() {
  routine.store.putRecord('Patient', {
    id: 'pac-chart-2',
    name: 'Otávio Segundo',
    bed: '02',
    status: 'active',
  });
  routine.store.putRecord('UpdateDraft', {
    id: 'draft-otavio',
    patient_id: 'pac-chart-2',
    status: 'draft',
    date: '2026-03-05',
    text: 'Rascunho do Otávio.',
  });
}
const button = (chart: HTMLElement, name: string) => within(chart).getByRole('button', { name });

describe('patient chart', () => {
  it('opens on its facts, with no plan, the generate button off until a definitive update exists', async () => {
    const { chart } = await openChart();
    expect(chart).toHaveTextContent('Idade / nascimento75 anos · 06/03/1950');
    expect(chart).toHaveTextContent('Unidade / leitoCTI 1 / 01');
    expect(chart).toHaveTextContent('Situação diáriaPendente');
    expect(chart).toHaveTextContent('Alergias: Não disponíveis');
    expect(within(chart).getByLabelText('Versão')).toHaveDisplayValue('Sem plano');
    expect(within(chart).queryByLabelText('Texto do plano terapêutico')).not.toBeInTheDocument();
    expect(button(chart, 'GERAR / ATUALIZAR PLANO TERAPÊUTICO')).toBeDisabled();
    expect(button(chart, 'Salvar rascunho')).toBeDisabled();
  });

  it('is read again when the open patient is edited in the census row', async () => {
    const { user, chart } = await openChart();
    const row = screen.getByRole('button', { name: 'Zuleica Prontuário' }).closest('tr') as HTMLElement;
    await user.click(within(row).getByRole('button', { name: 'Editar: Zuleica Prontuário' }));
    const bed = within(row).getByLabelText('Leito');
    await user.clear(bed);
    await user.type(bed, '09');
    await user.click(within(row).getByRole('button', { name: 'Salvar: Zuleica Prontuário' }));
    await waitFor(() => expect(chart).toHaveTextContent('Unidade / leitoCTI 1 / 09'));
  });

  it('saves a draft without a shift as "not_informed", reopens it, then registers it and shows the proposal', async () => {
    const { user, chart } = await openChart();
    await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'Manter antibiótico.');
    await user.click(button(chart, 'Salvar rascunho'));
    await waitFor(() => expect(notice()).toHaveTextContent(DRAFT_SAVED));
    const [draft] = routine.sent('save-draft') as Record<string, unknown>[];
    expect(draft).toMatchObject({
      patient_id: PATIENT,
      draft_id: '',
      shift: 'not_informed',
      date: '2026-03-05',
    });
    expect(within(chart).getByLabelText('Turno')).toHaveDisplayValue('Não informado');
    await user.click(button(chart, 'Salvar rascunho'));
    await waitFor(() => expect(routine.sent('save-draft')).toHaveLength(2));
    const second = routine.sent('save-draft')[1] as Record<string, unknown>;
    expect(second.draft_id).not.toBe('');
    expect(second.shift).toBe('not_informed');

    await user.click(button(chart, 'Registrar atualização definitiva e gerar plano'));
    await waitFor(() => expect(notice()).toHaveTextContent(UPDATE_REGISTERED));
    expect(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA')).toHaveValue('');
    const text = within(chart).getByLabelText('Texto do plano terapêutico') as HTMLTextAreaElement;
    expect(text.value.startsWith('Zuleica Prontuário\n\nDIAGNÓSTICOS ATIVOS\n')).toBe(true);
    expect(text.value).toContain('CONDUTAS\n- Manter antibiótico.');

    // Editing after approval withdraws it.
    const approval = within(chart).getByLabelText(/aprovo esta versão/);
    const validate = button(chart, 'Validar plano terapêutico');
    expect(validate).toBeDisabled();
    await user.click(approval);
    expect(validate).toBeEnabled();
    await user.type(text, ' Revisado.');
    expect(approval).not.toBeChecked();
    expect(validate).toBeDisabled();
  });

  it('keeps the definitive update when the proposal fails: the editor is empty and the plan button tries again', async () => {
    const { user, chart } = await openChart();
    let failed = false;
    routine.bridge.handle({
      'routine:request': async (action, payload) => {
        if (action !== 'generate' || failed) return routine.answer(action, payload);
        failed = true;
        throw new Error('Tempo de resposta do servidor esgotado.');
      },
    });
    await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'Evolução estável.');
    await user.click(button(chart, 'Registrar atualização definitiva e gerar plano'));
    await waitFor(() => expect(notice()).toHaveTextContent('Tempo de resposta do servidor esgotado.'));
    expect(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA')).toHaveValue('');
    expect(routine.store.records('Evolution').filter((e) => e.patient_id === PATIENT)).toHaveLength(1);
    // Not reloaded: the chart still shows no definitive update until its next load.
    expect(within(chart).getByLabelText('Versão')).toHaveDisplayValue('Sem plano');
    await user.type(within(chart).getByLabelText('Descrição'), 'Rever exames');
    await user.click(button(chart, 'Registrar pendência'));
    await waitFor(() => expect(button(chart, 'GERAR / ATUALIZAR PLANO TERAPÊUTICO')).toBeEnabled());
    await user.click(button(chart, 'GERAR / ATUALIZAR PLANO TERAPÊUTICO'));
    await waitFor(() => expect(notice()).toHaveTextContent('Nova proposta gerada para revisão médica.'));
    expect(within(chart).getByLabelText('Versão')).toHaveDisplayValue(/ · Proposta$/);
  });

  it(
    'asks for the review of selected attachments, and refuses a file one byte over 15 MB',
    { timeout: 40_000 },
    async () => {
      const { user, chart } = await openChart();
      const chooser = within(chart).getByLabelText('Adicionar arquivos (até 15 MB cada)');
      const limit = 15 * 1024 * 1024;
      const exact = new File([new Uint8Array(limit)], 'exato.bin');
      const over = new File([new Uint8Array(limit + 1)], 'grande.pdf');
      const note = new File(['Hb 12,1 g/dL'], 'hemograma.txt', { type: 'text/plain' });
      fireEvent.change(chooser, { target: { files: [note, exact, over] } });
      await waitFor(() => expect(notice()).toHaveTextContent('grande.pdf: limite de 15 MB.'), {
        timeout: 20_000,
      });
      expect(routine.sent('upload').map((p) => (p as { name: string }).name)).toEqual([
        'hemograma.txt',
        'exato.bin',
      ]);
      expect((routine.sent('upload')[1] as { type: string }).type).toBe('application/octet-stream');

      // The failed choice left the chart as it was; the next one reloads it with all that was stored.
      fireEvent.change(chooser, { target: { files: [new File(['x'], 'nota.txt', { type: 'text/plain' })] } });
      await waitFor(() => expect(notice()).toHaveTextContent(ATTACHMENTS_STORED));
      const exam = within(chart).getByRole('checkbox', { name: 'Selecionar hemograma.txt para a análise' });
      expect(
        within(chart).getByRole('checkbox', { name: 'Selecionar exato.bin para a análise' }),
      ).toBeDisabled();
      expect(chart).toHaveTextContent('exato.bin · 15,00 MB');

      await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'Evolução estável.');
      const register = button(chart, 'Registrar atualização definitiva e gerar plano');
      await user.click(exam);
      expect(register).toBeDisabled();
      const review = within(chart).getByLabelText(/Conferi identificação, valores/);
      await user.click(review);
      expect(register).toBeEnabled();
      await user.click(within(chart).getByRole('checkbox', { name: 'Selecionar nota.txt para a análise' }));
      expect(review).not.toBeChecked();
      expect(register).toBeDisabled();
    },
  );

  it('moves pendencies until they are final, and adds an addendum to a definitive update', async () => {
    const { user, chart } = await openChart();
    await user.type(within(chart).getByLabelText('Descrição'), 'Colher hemocultura');
    await user.selectOptions(within(chart).getByLabelText('Prioridade'), 'ALTA');
    await user.click(button(chart, 'Registrar pendência'));
    await waitFor(() => expect(notice()).toHaveTextContent('Pendência registrada.'));
    expect(within(chart).getByLabelText('Descrição')).toHaveValue('');
    const list = within(chart).getByRole('list', { name: 'Pendências registradas' });
    expect(list).toHaveTextContent('Alta · Colher hemocultura');
    expect(list).toHaveTextContent('Assistencial · Responsável: não definido · Prazo: — · Aberta');
    await user.click(within(list).getByRole('button', { name: 'Em andamento' }));
    await waitFor(() => expect(list).toHaveTextContent('· Em andamento'));
    await user.click(within(list).getByRole('button', { name: 'Concluir' }));
    await waitFor(() => expect(list).toHaveTextContent('· Concluída'));
    expect(within(list).queryByRole('button')).not.toBeInTheDocument();

    routine.store.putRecord('Evolution', {
      id: 'evo-1',
      patient_id: PATIENT,
      date: '2026-03-04',
      text: 'Primeira linha\nSegunda linha',
      recorded_by_name: 'Dra. Helena Duarte',
      recorded_at: '2026-03-04T10:00:00.000Z',
    });
    await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'x');
    await user.click(button(chart, 'Salvar rascunho'));
    await user.click(await within(chart).findByText('04/03/2026 · Dra. Helena Duarte · registro definitivo'));
    await user.click(button(chart, 'Adicionar adendo ao registro de 04/03/2026'));
    const dialog = await screen.findByRole('dialog');
    await user.type(within(dialog).getByRole('textbox'), '  Corrijo: dose de 1 g.  ');
    await user.keyboard('{Enter}');
    await waitFor(() =>
      expect(notice()).toHaveTextContent('Adendo registrado sem alterar o conteúdo original.'),
    );
    expect(routine.sent('add-adendum')).toEqual([
      { patient_id: PATIENT, source_evolution_id: 'evo-1', text: 'Corrijo: dose de 1 g.' },
    ]);
    expect(chart).toHaveTextContent('Corrijo: dose de 1 g.');
    expect(within(chart).getByText(/^Primeira linha/).textContent).toBe('Primeira linha\nSegunda linha');
  });

  it('keeps an unsaved clinical update when another action of the chart reads it again', async () => {
    const { user, chart } = await openChart();
    const editor = () => within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA');
    await user.type(editor(), 'Febre às 14h; colhidas hemoculturas.');
    await user.type(within(chart).getByLabelText('Descrição'), 'Rever antibiograma');
    await user.click(button(chart, 'Registrar pendência'));
    await waitFor(() => expect(notice()).toHaveTextContent('Pendência registrada.'));
    expect(editor()).toHaveValue('Febre às 14h; colhidas hemoculturas.');
    // Saved as a draft, later loads fill the editor from the chart again.
    await user.click(button(chart, 'Salvar rascunho'));
    await waitFor(() => expect(notice()).toHaveTextContent(DRAFT_SAVED));
    expect(editor()).toHaveValue('Febre às 14h; colhidas hemoculturas.');
  });

  it('leaves the editor of the patient opened since alone when an action for the one left ends', async () => {
    secondPatientWithDraft();
    let release = () => undefined as void;
    let held = '';
    routine.bridge.handle({
      'routine:request': async (action, payload) => {
        if (action === held) {
          held = '';
          await new Promise<void>((done) => (release = done));
        }
        return routine.answer(action as string, payload as never);
      },
    });
    const { user, chart } = await openChart();
    const editorOf = (name: string) =>
      within(screen.getByRole('article', { name })).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA');
    await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'Evolução da Zuleica.');
    for (const action of ['save-draft', 'finalize-update']) {
      held = action;
      await user.click(
        button(
          screen.getByRole('article', { name: 'Zuleica Prontuário' }),
          action === 'save-draft' ? 'Salvar rascunho' : 'Registrar atualização definitiva e gerar plano',
        ),
      );
      await waitFor(() => expect(held).toBe(''));
      // Opened while the answer for Zuleica is on its way.
      await user.click(screen.getByRole('button', { name: 'Otávio Segundo' }));
      await waitFor(() => expect(editorOf('Otávio Segundo')).toHaveValue('Rascunho do Otávio.'));
      release();
      await waitFor(() => expect(screen.queryByText('Processando…')).toBeNull());
      expect(editorOf('Otávio Segundo')).toHaveValue('Rascunho do Otávio.');
      await user.click(button(screen.getByRole('article', { name: 'Otávio Segundo' }), 'Salvar rascunho'));
      await waitFor(() => expect(notice()).toHaveTextContent(DRAFT_SAVED));
      expect(routine.sent('save-draft').at(-1)).toMatchObject({
        patient_id: 'pac-chart-2',
        draft_id: 'draft-otavio',
        text: 'Rascunho do Otávio.',
      });
      await user.click(screen.getByRole('button', { name: 'Zuleica Prontuário' }));
      await screen.findByRole('article', { name: 'Zuleica Prontuário' });
    }
  });

  it('keeps what was typed for each patient with that patient while another one is opened', async () => {
    secondPatientWithDraft();
    const { user, chart } = await openChart();
    await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'Evolução da Zuleica.');
    await user.type(within(chart).getByLabelText('Descrição'), 'Ecocardiograma da Zuleica');
    await user.click(screen.getByRole('button', { name: 'Otávio Segundo' }));
    const otavio = await screen.findByRole('article', { name: 'Otávio Segundo' });
    // Nothing of Zuleica's under Otávio's name, where a click would register it for him.
    expect(within(otavio).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA')).toHaveValue('Rascunho do Otávio.');
    expect(within(otavio).getByLabelText('Descrição')).toHaveValue('');
    expect(button(otavio, 'Registrar pendência')).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Zuleica Prontuário' }));
    const zuleica = await screen.findByRole('article', { name: 'Zuleica Prontuário' });
    expect(within(zuleica).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA')).toHaveValue('Evolução da Zuleica.');
    expect(within(zuleica).getByLabelText('Descrição')).toHaveValue('Ecocardiograma da Zuleica');
    // Closed and opened again: the same.
    await user.click(screen.getByRole('button', { name: 'Zuleica Prontuário' }));
    await waitFor(() => expect(screen.queryByRole('article')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Zuleica Prontuário' }));
    const again = await screen.findByRole('article', { name: 'Zuleica Prontuário' });
    expect(within(again).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA')).toHaveValue('Evolução da Zuleica.');
    expect(routine.sent('save-draft')).toEqual([]);
  });

  it("refuses a care date after today, typed by keyboard, with the field's message", async () => {
    const { user, chart } = await openChart();
    await user.type(within(chart).getByLabelText('NOVA ATUALIZAÇÃO CLÍNICA'), 'Evolução.');
    const date = within(chart).getByLabelText('Data assistencial');
    fireEvent.change(date, { target: { value: '2026-03-06' } });
    expect(date).toHaveAccessibleDescription('Informe uma data assistencial até hoje.');
    await user.click(button(chart, 'Salvar rascunho'));
    await waitFor(() => expect(notice()).toHaveTextContent('Informe uma data assistencial até hoje.'));
    expect(routine.sent('save-draft')).toEqual([]);
  });

  it('brings the chart of a patient opened far down a long census into view, with the focus there', async () => {
    const scrolled: Element[] = [];
    const original = Element.prototype.scrollIntoView;
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      const { chart } = await openChart();
      const title = within(chart).getByRole('heading', { name: 'Zuleica Prontuário' });
      await waitFor(() => expect(title).toHaveFocus());
      expect(scrolled).toContain(title);
    } finally {
      Element.prototype.scrollIntoView = original;
    }
  });
});
