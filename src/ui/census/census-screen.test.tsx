// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpError } from '../../../standin/http-error.js';
import { routineAction, seedInpatients } from '../../../standin/routine.js';
import { StandinStore, type Account, type JsonRecord } from '../../../standin/store.js';
import type { JsonValue } from '../../shared/types.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { renderInShell } from '../../../test/screens/screen-test-shell.js';
import { field, ROWS_PER_FRAME, shownPatients, START_FILTERS } from './census-rules.js';
import { CensusScreen, NO_PATIENT_OPEN } from './census-screen.js';
import { THREE_PASTED, TITLE_CASE_PASTED } from './pasted-notes.fixture.js';

// The stand-in's own routine over a store in memory answers the screen, as the service would.
let store: StandinStore;
let bridge: FakeBridge;
let answerDelay: Promise<void> | null = null;

beforeEach(() => {
  // The morning of 5 March 2026 in the hospital, for ages and the service alike.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-05T12:00:00.000Z'));
  store = new StandinStore(undefined, () => new Date('2026-03-05T12:00:00.000Z'));
  const account = store.accountByLabel('medico') as Account;
  bridge = installFakeBridge({
    'routine:request': async (action, payload) => {
      if (answerDelay) await answerDelay;
      try {
        return routineAction(
          store,
          account,
          'http://127.0.0.1:1',
          action,
          payload as JsonRecord,
        ) as JsonValue;
      } catch (error) {
        throw new Error(error instanceof HttpError ? error.message : String(error));
      }
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  bridge.remove();
  store.close();
  answerDelay = null;
});

const table = () => screen.getByRole('table', { name: 'Censo de pacientes' });
const bodyRows = () => within(table()).getAllByRole('row').slice(1);
const names = () =>
  bodyRows().map((row) => within(row).queryAllByRole('button')[0]?.textContent ?? row.textContent);
const routineCalls = (action: string) =>
  bridge
    .callsOf('routine:request')
    .filter(([a]) => a === action)
    .map(([, payload]) => payload);
/** The rows of the search box's text all drawn (they follow the box a frame or more behind). */
const rowsDrawn = () => waitFor(() => expect(table()).toHaveAttribute('aria-busy', 'false'));
const rowOf = (name: string) => screen.getByRole('button', { name }).closest('tr') as HTMLElement;

async function openScreen() {
  renderInShell(<CensusScreen />);
  await waitFor(() => expect(bodyRows().length).toBe(20));
  return userEvent.setup();
}

describe('the census panel', () => {
  it('lists the inpatients by unit and bed, and filters by folded search, unit, status and order', async () => {
    const user = await openScreen();
    expect(screen.getByText(NO_PATIENT_OPEN)).toBeVisible();
    expect(names().slice(0, 3)).toEqual([
      'Paulo Henrique Rocha',
      'Lúcia Maria Barbosa',
      'Ricardo Mendes Pinto',
    ]);
    const joao = rowOf('João da Silva');
    expect(
      within(joao)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual([
      '',
      '12',
      'João da Silva',
      '100234',
      '68 anos',
      'Pneumonia adquirida na comunidade',
      'Clínica Médica',
      'Internado',
      '27/02/2026 06:12',
      'VisualizarEditarCopiar',
    ]);

    await user.type(screen.getByLabelText('Pesquisar'), 'JOAO');
    await rowsDrawn();
    expect(names()).toEqual(['João da Silva']);
    await user.clear(screen.getByLabelText('Pesquisar'));
    await user.type(screen.getByLabelText('Pesquisar'), 'colecist');
    await rowsDrawn();
    expect(names()).toEqual(['Lúcia Maria Barbosa', 'Carlos Eduardo Lima']);
    await user.clear(screen.getByLabelText('Pesquisar'));
    await rowsDrawn();

    expect(
      within(screen.getByLabelText('Unidade'))
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['Todas', 'Cirurgia', 'Clínica Médica']);
    await user.selectOptions(screen.getByLabelText('Unidade'), 'Cirurgia');
    await user.selectOptions(screen.getByLabelText('Ordenar'), 'Nome');
    expect(names()).toEqual([
      'Carlos Eduardo Lima',
      'Conceição Aparecida Reis',
      'Edson Luiz Teixeira',
      'Juliana Freitas Nogueira',
      'Lúcia Maria Barbosa',
      'Paulo Henrique Rocha',
      'Ricardo Mendes Pinto',
      'Rosângela Martins',
      'Valdir Santos Cunha',
    ]);
    await user.selectOptions(screen.getByLabelText('Status'), 'Alta');
    expect(names()).toEqual(['Osvaldo Pereira Dias']);
    await user.selectOptions(screen.getByLabelText('Status'), 'Óbito');
    expect(bodyRows().map((r) => r.textContent)).toEqual(['Nenhum paciente encontrado nos filtros atuais.']);
  });

  it('opens a patient with its current plan under the row, and closes it again', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'João da Silva' }));
    expect(screen.getByText('Plano terapêutico atual')).toBeVisible();
    expect(screen.queryByText(NO_PATIENT_OPEN)).toBeNull();
    await user.click(
      within(rowOf('João da Silva')).getByRole('button', { name: 'Visualizar: João da Silva' }),
    );
    expect(screen.queryByText('Plano terapêutico atual')).toBeNull();
  });

  it('edits a row inline, sending the typed values with the responsible doctor unchanged', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Editar: João da Silva' }));
    const bed = screen.getByRole('textbox', { name: 'Leito' });
    await user.clear(bed);
    await user.type(bed, '12B');
    await user.type(screen.getByRole('textbox', { name: 'Idade' }), '69');
    await user.click(screen.getByRole('button', { name: 'Salvar: João da Silva' }));
    expect(await screen.findByText('Dados do paciente atualizados.')).toBeVisible();
    expect(routineCalls('update-patient')).toEqual([
      {
        patient_id: 'pac-0001',
        name: 'João da Silva',
        record_number: '100234',
        age: '69',
        unit: 'Clínica Médica',
        bed: '12B',
        active_diagnoses: 'Pneumonia adquirida na comunidade',
        responsible_doctor: 'Dra. Helena Duarte',
      },
    ]);
    expect(within(rowOf('João da Silva')).getAllByRole('cell')[1]).toHaveTextContent('12B');
    expect(within(rowOf('João da Silva')).getAllByRole('cell')[4]).toHaveTextContent('69 anos');
  });

  it('edits a diagnosis of several lines as several lines; untouched fields go back as received', async () => {
    const joao = store.records('Patient').find((p) => p.id === 'pac-0001')!;
    store.putRecord('Patient', {
      ...joao,
      age: 68,
      active_diagnoses: 'Pneumonia complicada\nDoença renal crônica',
    });
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Editar: João da Silva' }));
    const diagnosis = screen.getByRole('textbox', { name: 'Diagnóstico' });
    expect(diagnosis.tagName).toBe('TEXTAREA');
    expect(diagnosis).toHaveValue('Pneumonia complicada\nDoença renal crônica');
    // Enter in the single-line field saves.
    await user.type(screen.getByRole('textbox', { name: 'Leito' }), 'A{Enter}');
    expect(await screen.findByText('Dados do paciente atualizados.')).toBeVisible();
    expect(routineCalls('update-patient')).toEqual([
      expect.objectContaining({
        bed: '12A',
        age: 68,
        active_diagnoses: 'Pneumonia complicada\nDoença renal crônica',
      }),
    ]);
    expect(screen.getByRole('button', { name: 'Editar: João da Silva' })).toHaveFocus();
  });

  it('keeps a field received with a line break a box of several lines while it is retyped', async () => {
    const joao = store.records('Patient').find((p) => p.id === 'pac-0001')!;
    store.putRecord('Patient', { ...joao, unit: 'Clínica Médica\nAla B' });
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Editar: João da Silva' }));
    const unit = screen.getByRole('textbox', { name: 'Unidade' });
    await user.clear(unit);
    await user.type(unit, 'Clínica Médica');
    expect(screen.getByRole('textbox', { name: 'Unidade' })).toBe(unit);
    expect(unit).toHaveFocus();
    await user.keyboard('{Control>}{Enter}{/Control}');
    expect(await screen.findByText('Dados do paciente atualizados.')).toBeVisible();
    expect(routineCalls('update-patient')).toEqual([expect.objectContaining({ unit: 'Clínica Médica' })]);
  });

  it("refuses an age out of range with the field's message; Escape leaves the edit unsent", async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Editar: João da Silva' }));
    const age = screen.getByRole('textbox', { name: 'Idade' });
    await user.clear(age);
    await user.type(age, '150');
    await user.click(screen.getByRole('button', { name: 'Salvar: João da Silva' }));
    expect(age).toHaveAccessibleDescription('Informe uma idade de 0 a 130 anos.');
    expect(age).toHaveFocus();
    expect(routineCalls('update-patient')).toEqual([]);
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Idade' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Editar: João da Silva' })).toHaveFocus();
    expect(routineCalls('update-patient')).toEqual([]);
  });

  it('archives a row after asking, finds it under "Arquivado" and restores it', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Arquivar João da Silva' }));
    const question = await screen.findByRole('dialog');
    expect(question).toHaveTextContent(
      'Arquivar João da Silva, leito 12? O histórico clínico será preservado.',
    );
    await user.click(within(question).getByRole('button', { name: 'Arquivar' }));
    expect(await screen.findByText('Paciente arquivado com rastreabilidade.')).toBeVisible();
    expect(names()).not.toContain('João da Silva');
    await user.selectOptions(screen.getByLabelText('Status'), 'Arquivado');
    await user.click(
      within(rowOf('João da Silva')).getByRole('button', { name: 'Restaurar: João da Silva' }),
    );
    expect(await screen.findByText('João da Silva foi restaurado à lista de internados.')).toBeVisible();
    expect(routineCalls('restore')).toEqual([{ patient_id: 'pac-0001' }]);
  });

  it('keeps a selection across filters and acts on all of it from the selection bar', async () => {
    const user = await openScreen();
    await user.selectOptions(screen.getByLabelText('Unidade'), 'Cirurgia');
    await user.click(screen.getByRole('checkbox', { name: 'Selecionar todos os pacientes filtrados' }));
    await user.selectOptions(screen.getByLabelText('Unidade'), 'Todas');
    await user.click(screen.getByRole('checkbox', { name: 'Selecionar João da Silva' }));
    const bar = screen.getByRole('region', { name: 'Ações para pacientes selecionados' });
    expect(bar).toHaveTextContent('10 selecionado(s)');

    // The situations in words; "Arquivado" is not among them, and cancelling sends nothing.
    await user.click(within(bar).getByRole('button', { name: 'Alterar status' }));
    const prompt = await screen.findByRole('dialog', { name: 'Alterar status' });
    expect(
      within(prompt)
        .getAllByRole('radio')
        .map((r) => r.parentElement?.textContent),
    ).toEqual(['Internado', 'Alta', 'Transferência', 'Óbito']);
    await user.keyboard('{Escape}');
    expect(routineCalls('bulk-action')).toEqual([]);
    expect(screen.getByRole('region', { name: 'Ações para pacientes selecionados' })).toBeVisible();
    await waitFor(() => expect(within(bar).getByRole('button', { name: 'Alterar status' })).toHaveFocus());

    await user.click(screen.getByRole('button', { name: 'Transferir unidade' }));
    await user.type(within(await screen.findByRole('dialog')).getByRole('textbox'), '  UTI 2 {Enter}');
    expect(await screen.findByText('10 paciente(s) atualizado(s).')).toBeVisible();
    expect(routineCalls('bulk-action')).toEqual([
      { patient_ids: expect.arrayContaining(['pac-0001', 'pac-0013']), operation: 'transfer', unit: 'UTI 2' },
    ]);
    expect(screen.queryByRole('region', { name: 'Ações para pacientes selecionados' })).toBeNull();
    await user.selectOptions(screen.getByLabelText('Unidade'), 'UTI 2');
    expect(bodyRows()).toHaveLength(10);
  });

  it('draws a long census a hundred rows at a time, while selection takes every row shown', async () => {
    seedInpatients(store, 130);
    renderInShell(<CensusScreen />);
    await waitFor(() => expect(bodyRows()).toHaveLength(100));
    const user = userEvent.setup();
    expect(screen.getByText('Mostrando 100 de 150 pacientes.')).toBeVisible();
    await user.click(screen.getByRole('checkbox', { name: 'Selecionar todos os pacientes filtrados' }));
    expect(screen.getByRole('region', { name: 'Ações para pacientes selecionados' })).toHaveTextContent(
      '150 selecionado(s)',
    );
    await user.click(screen.getByRole('button', { name: 'Mostrar mais 50' }));
    expect(bodyRows()).toHaveLength(150);
    expect(screen.queryByText(/^Mostrando/)).toBeNull();
  });

  it('draws a new search after the box, a window of rows first and the rest of the page after, never a stale row', async () => {
    seedInpatients(store, 130);
    renderInShell(<CensusScreen />);
    await waitFor(() => expect(bodyRows()).toHaveLength(100));
    const user = userEvent.setup();
    const found = shownPatients(store.records('Patient'), { ...START_FILTERS, search: 'clínica' }).map((p) =>
      field(p, 'name'),
    );
    expect(found.length).toBeGreaterThan(ROWS_PER_FRAME);
    // Every state of the table on the way, as each drawing left it.
    const states: string[][] = [];
    const observer = new MutationObserver(() =>
      states.push(
        [...table().querySelectorAll('tr.census-row .link-button')].map((b) => b.textContent ?? ''),
      ),
    );
    observer.observe(table(), { childList: true, subtree: true, characterData: true });
    await user.click(screen.getByLabelText('Pesquisar'));
    await user.paste('clínica');
    expect(table()).toHaveAttribute('aria-busy', 'true');
    await rowsDrawn();
    observer.disconnect();
    expect(names()).toEqual(found.slice(0, 100));
    // A window's worth first, then more of the page each time; the surgical ward led the page
    // before, and none of its rows lingered under the new ones.
    expect(states[0]).toEqual(found.slice(0, ROWS_PER_FRAME));
    for (const state of states) expect(state).toEqual(found.slice(0, state.length));
    expect(states.length).toBeGreaterThan(1);
  });

  it('selects and prints the rows of the text in the box, even in the frame before they are drawn', async () => {
    await openScreen();
    const search = screen.getByLabelText('Pesquisar');
    fireEvent.change(search, { target: { value: 'JOAO' } });
    fireEvent.click(screen.getByRole('checkbox', { name: 'Selecionar todos os pacientes filtrados' }));
    expect(screen.getByRole('region', { name: 'Ações para pacientes selecionados' })).toHaveTextContent(
      '1 selecionado(s)',
    );
    await rowsDrawn();
    expect(names()).toEqual(['João da Silva']);

    const printed: string[][] = [];
    const print = vi.spyOn(window, 'print').mockImplementation(() => printed.push(names()));
    fireEvent.change(search, { target: { value: 'colecist' } });
    fireEvent.click(screen.getByRole('button', { name: 'Exportar PDF' }));
    expect(printed).toEqual([['Lúcia Maria Barbosa', 'Carlos Eduardo Lima']]);
    print.mockRestore();
  });

  it('keeps what was typed in the row being edited while a search moves the row', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Editar: João da Silva' }));
    const place = () => bodyRows().findIndex((row) => within(row).queryByDisplayValue('João da Silva'));
    const before = place();
    await user.type(screen.getByRole('textbox', { name: 'Leito' }), '-B');
    await user.type(screen.getByLabelText('Pesquisar'), 'clínica');
    await rowsDrawn();
    expect(place()).toBeLessThan(before);
    expect(screen.getByRole('textbox', { name: 'Leito' })).toHaveValue(
      `${field(
        store.records('Patient').find((p) => p.id === 'pac-0001')!,
        'bed',
      )}-B`,
    );
  });

  it('runs one change at a time and says so', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('button', { name: 'Arquivar Maria Aparecida Souza' }));
    let release!: () => void;
    answerDelay = new Promise((resolve) => (release = resolve));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Arquivar' }));
    expect(await screen.findByText('Processando…')).toBeVisible();
    expect(screen.getByRole('button', { name: 'Arquivar João da Silva' })).toBeDisabled();
    await user.click(screen.getByRole('button', { name: 'Editar: João da Silva' }));
    expect(screen.getByRole('button', { name: 'Salvar: João da Silva' })).toBeDisabled();
    release();
    expect(await screen.findByText('Paciente arquivado com rastreabilidade.')).toBeVisible();
    expect(screen.queryByText('Processando…')).toBeNull();
    expect(routineCalls('archive')).toEqual([{ patient_id: 'pac-0002' }]);
  });
});

const PASTED = THREE_PASTED;

/** The stand-in answers, but a request `fails` names a message for fails with that message. */
function failWhere(fails: (action: string, payload: JsonRecord) => string | null) {
  bridge.handle({
    'routine:request': (action, payload) => {
      const failure = fails(action as string, payload as JsonRecord);
      if (failure !== null) throw new Error(failure);
      return routineAction(
        store,
        store.accountByLabel('medico') as Account,
        '',
        action as string,
        payload as JsonRecord,
      ) as JsonValue;
    },
  });
}

describe('the bulk patient entry', () => {
  it('registers the new admissions one after another, skips the one already there and opens the last', async () => {
    const user = await openScreen();
    const box = screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' });
    const register = screen.getByRole('button', { name: 'Cadastrar paciente(s)' });
    expect(register).toBeDisabled();
    await user.click(box);
    await user.paste(PASTED);
    await user.click(register);
    // Nothing is sent before the confirmation: the rows as read, each with how it stands.
    const review = await screen.findByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    expect(
      within(review)
        .getAllByRole('group')
        .map((g) => g.querySelector('legend')?.textContent),
    ).toEqual([
      'Paciente 1: JOÃO DA SILVA',
      'Paciente 2: ROSA MARIA FONTES',
      'Paciente 3: GERALDO AUGUSTO LIMA',
    ]);
    expect([...review.querySelectorAll('.bulk-review-state')].map((p) => p.textContent)).toEqual([
      'Já cadastrado no censo: não será duplicado.',
      'Novo cadastro.',
      'Novo cadastro.',
    ]);
    expect(routineCalls('create')).toEqual([]);
    await user.click(within(review).getByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }));
    expect(
      await screen.findByText(
        '2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas; 1 internação(ões) já existente(s) não foram duplicadas.',
      ),
    ).toBeVisible();
    const sent = bridge.callsOf('routine:request').map(([action]) => action);
    // The census is read again before the round: the duplicate check sees the service's list of now.
    expect(sent.slice(1, 7)).toEqual(['dashboard', 'dashboard', 'create', 'evolve', 'create', 'evolve']);
    const [rosa] = routineCalls('create');
    expect(rosa).toEqual({
      name: 'ROSA MARIA FONTES',
      record_number: '200111',
      age: '',
      birth_date: '',
      admission_date: '2026-03-04',
      unit: 'Clínica Médica',
      bed: '21',
      active_diagnoses: 'ERISIPELA EM MID',
      allergies: '',
      comorbidities: '',
      responsible_doctor: '',
    });
    const evolutions = routineCalls('evolve') as Record<string, unknown>[];
    expect(evolutions[1]).toEqual({
      patient_id: expect.any(String),
      date: '2026-03-05',
      text: PASTED.split('\n\n')[2],
      shift: 'not_informed',
      unit: 'Clínica Médica',
    });
    expect(box).toHaveValue('');
    expect(bodyRows()).toHaveLength(22);
    expect(rowOf('GERALDO AUGUSTO LIMA')).toHaveClass('census-row-open');
    expect(within(rowOf('GERALDO AUGUSTO LIMA')).getAllByRole('cell')[4]).toHaveTextContent('81 anos');

    // The two admissions with a record number again: both are on the census now.
    const numbered = PASTED.split('\n\n').slice(0, 2).join('\n\n');
    await user.click(box);
    await user.paste(numbered);
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    expect(
      await screen.findByText('2 internação(ões) já estavam cadastradas; nenhum registro foi duplicado.'),
    ).toBeVisible();
    expect(box).toHaveValue(numbered);
    expect(routineCalls('create')).toHaveLength(2);
  });

  it('stops at a failure, keeping the patients created before it and the text in the box', async () => {
    const user = await openScreen();
    failWhere((action, payload) =>
      action === 'create' && payload.name === 'GERALDO AUGUSTO LIMA' ? 'Tempo de resposta esgotado.' : null,
    );
    const box = screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' });
    await user.click(box);
    await user.paste(PASTED);
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    await user.click(await screen.findByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }));
    expect(await screen.findByText('Tempo de resposta esgotado.')).toBeVisible();
    expect(box).toHaveValue(PASTED);
    expect([...document.querySelectorAll('.bulk-review-state')].map((p) => p.textContent)).toEqual([
      'Já cadastrado no censo: não será duplicado.',
      'Cadastrado.',
      'O servidor não confirmou o cadastro: o censo será conferido antes de enviar de novo.',
    ]);
    expect(store.records('Patient').some((p) => p.name === 'ROSA MARIA FONTES')).toBe(true);
    // Not read again: the list still shows the census as it was loaded.
    expect(bodyRows()).toHaveLength(20);
  });

  it('remembers, back at the text, the patients a failed round registered, and finishes them once', async () => {
    const user = await openScreen();
    let evolveFailures = 1;
    failWhere((action) =>
      action === 'evolve' && evolveFailures-- > 0 ? 'Sem conexão com o servidor.' : null,
    );
    const box = screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' });
    await user.click(box);
    // Neither has a record number: on the census, only the name would tell them.
    await user.paste('Marta Regina Costa\n# Leito: 31\n\nOtávio Luiz Prates\n# Leito: 32');
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    await user.click(await screen.findByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }));
    expect(await screen.findByText('Sem conexão com o servidor.')).toBeVisible();
    await user.click(screen.getByRole('button', { name: 'Voltar ao texto' }));
    expect(box).toHaveValue('Marta Regina Costa\n# Leito: 31\n\nOtávio Luiz Prates\n# Leito: 32');
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    const review = await screen.findByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    expect([...review.querySelectorAll('.bulk-review-state')].map((p) => p.textContent)).toEqual([
      'Cadastrado; a primeira atualização clínica ainda não foi confirmada.',
      'Novo cadastro.',
    ]);
    await user.click(within(review).getByRole('button', { name: 'Confirmar cadastro de 1 paciente(s)' }));
    expect(await screen.findByText(/^2 paciente\(s\) cadastrado\(s\)/)).toBeVisible();
    for (const name of ['Marta Regina Costa', 'Otávio Luiz Prates']) {
      const patients = store.records('Patient').filter((p) => p.name === name);
      expect(patients, name).toHaveLength(1);
      expect(
        store.records('Evolution').filter((e) => e.patient_id === patients[0].id),
        name,
      ).toHaveLength(1);
    }
  });

  it('shows title-case patients as two, takes a correction, and sends a flagged one only when ticked', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' }));
    // Luiza with the record number of a patient on the census, and an age out of range.
    await user.paste(
      TITLE_CASE_PASTED.replace('300102', '098812').replace('# MI:', '# Idade: 150 anos\n# MI:'),
    );
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    const review = await screen.findByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    const [helena, luiza] = within(review).getAllByRole('group');
    expect(within(helena).getByLabelText('Leito')).toHaveValue('7');
    expect(within(helena).getByLabelText('Alergias')).toHaveValue('iodo');
    expect(within(luiza).getByLabelText('Leito')).toHaveValue('8');
    expect(within(luiza).getByLabelText('Alergias')).toHaveValue('');
    // Paulo Henrique Rocha holds that record number: a look is asked for, and the age is refused.
    expect(luiza.querySelector('.bulk-review-state')).toHaveTextContent(
      'Confira: O prontuário 098812 já pertence a Paulo Henrique Rocha no censo.',
    );
    expect(within(luiza).getByText('Informe uma idade de 0 a 130 anos.')).toBeVisible();
    const confirm = () => within(review).getByRole('button', { name: /^Confirmar cadastro/ });
    expect(confirm()).toHaveTextContent('Confirmar cadastro de 1 paciente(s)');
    await user.click(within(review).getByRole('checkbox', { name: 'Cadastrar mesmo assim' }));
    expect(confirm()).toBeDisabled();
    await user.clear(within(luiza).getByLabelText('Idade'));
    await user.type(within(luiza).getByLabelText('Idade'), '41');
    await user.clear(within(luiza).getByLabelText('Prontuário'));
    await user.type(within(luiza).getByLabelText('Prontuário'), '300102');
    expect(luiza.querySelector('.bulk-review-state')).toHaveTextContent('Novo cadastro.');
    await user.click(confirm());
    expect(await screen.findByText(/^2 paciente\(s\) cadastrado\(s\)/)).toBeVisible();
    expect(routineCalls('create')).toMatchObject([
      { name: 'Helena Batista Moura', record_number: '300101', bed: '7', allergies: 'iodo' },
      { name: "LUIZA D'ÁVILA PRADO", record_number: '300102', bed: '8', age: '41', allergies: '' },
    ]);
  });

  it("shows each patient's first clinical update as it will go, and sends it as corrected", async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' }));
    // A relative's line in Helena's notes that the user moves out before confirming.
    const pasted = TITLE_CASE_PASTED.replace('# Alergias: iodo', '# Alergias: iodo\n# Filha Luiza ciente');
    await user.paste(pasted);
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    const review = await screen.findByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    const [helena, luiza] = within(review).getAllByRole('group');
    const update = (group: HTMLElement) => within(group).getByLabelText('Primeira atualização clínica');
    expect(update(helena)).toHaveValue(
      'Helena Batista Moura\n# Prontuário: 300101\n# Leito: 7\n# Alergias: iodo\n# Filha Luiza ciente',
    );
    expect(update(luiza)).toHaveValue(
      "LUIZA D'ÁVILA PRADO\n# Prontuário: 300102\n# Leito: 8\n# MI: celulite em MIE",
    );
    const confirm = () => within(review).getByRole('button', { name: /^Confirmar cadastro/ });
    await user.clear(update(luiza));
    expect(within(luiza).getByText('Informe o texto da primeira atualização clínica.')).toBeVisible();
    expect(confirm()).toBeDisabled();
    await user.type(update(luiza), 'Celulite em MIE, D2 de cefazolina');
    await user.clear(update(helena));
    await user.type(update(helena), 'Pneumonia, estável');
    await user.click(confirm());
    expect(await screen.findByText(/^2 paciente\(s\) cadastrado\(s\)/)).toBeVisible();
    expect((routineCalls('evolve') as { text: string }[]).map((e) => e.text)).toEqual([
      'Pneumonia, estável',
      'Celulite em MIE, D2 de cefazolina',
    ]);
  });

  it('asks again for a flagged patient whose name, record number or admission day is changed after the tick', async () => {
    const user = await openScreen();
    await user.click(screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' }));
    await user.paste(TITLE_CASE_PASTED.replace('300102', '098812'));
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    const review = await screen.findByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    const luiza = within(review).getAllByRole('group')[1];
    const confirm = () => within(review).getByRole('button', { name: /^Confirmar cadastro/ });
    const tick = () => within(review).getByRole('checkbox', { name: 'Cadastrar mesmo assim' });
    await user.click(tick());
    expect(confirm()).toHaveTextContent('Confirmar cadastro de 2 paciente(s)');
    // Another census patient's record number: what was confirmed no longer holds.
    await user.clear(within(luiza).getByLabelText('Prontuário'));
    await user.type(within(luiza).getByLabelText('Prontuário'), '098830');
    expect(luiza.querySelector('.bulk-review-state')).toHaveTextContent(
      'Confira: O prontuário 098830 já pertence a Lúcia Maria Barbosa no censo.',
    );
    expect(tick()).not.toBeChecked();
    expect(confirm()).toHaveTextContent('Confirmar cadastro de 1 paciente(s)');
    // A field that tells nobody apart keeps the tick.
    await user.click(tick());
    await user.type(within(luiza).getByLabelText('Leito'), 'A');
    expect(tick()).toBeChecked();
  });

  it('refuses a paste over 1 MB with its own sentence, leaving the box as it was', async () => {
    const user = await openScreen();
    const box = screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' });
    await user.click(box);
    await user.paste('ANA LIMA\n# Leito: 1\n');
    await user.paste('x'.repeat(1024 * 1024));
    expect(
      await screen.findByText(
        'O texto colado passa de 1 MB. Cole os pacientes em partes menores, uma unidade de cada vez.',
      ),
    ).toBeVisible();
    expect(box).toHaveValue('ANA LIMA\n# Leito: 1\n');
  });

  it('asks for a name when the text holds no patient', async () => {
    const user = await openScreen();
    await user.type(
      screen.getByRole('textbox', { name: 'Informações e dados dos pacientes internados' }),
      'Nome:',
    );
    await user.click(screen.getByRole('button', { name: 'Cadastrar paciente(s)' }));
    expect(
      await screen.findByText(
        'Informe o nome do paciente na primeira linha. Para vários pacientes, coloque cada um abaixo do anterior.',
      ),
    ).toBeVisible();
  });
});
