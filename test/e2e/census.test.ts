// The census screen in the real window (headless Chromium) against the stand-in's routine: a
// physician pastes three patients, filters, sorts, edits, archives, restores, moves two patients,
// exports the CSV through the save dialog and looks at the print layout.
// Screenshots go to KALDOR_SCREENSHOTS when it is set.

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THREE_PASTED, TITLE_CASE_PASTED } from '../../src/ui/census/pasted-notes.fixture.js';
import { tabOrder } from '../support/axe.js';
import { overlappingTexts } from '../support/layout.js';
import { seedInpatients } from '../../standin/routine.js';
import { useTestStandin } from '../support/standin.js';
import {
  openFromMenu,
  openTestApp,
  shellView,
  signInThroughWindow,
  type AppCore,
  type TestApp,
} from '../support/window.js';

const service = useTestStandin();

const PASTED = THREE_PASTED;

describe('the census in the window', () => {
  let app: TestApp;
  let t: AppCore;
  let win: TestApp['win'];
  const folder = process.env.KALDOR_SCREENSHOTS;

  beforeAll(async () => {
    if (folder) mkdirSync(folder, { recursive: true });
    app = await openTestApp(service().info.origin);
    ({ t, win } = app);
  });

  afterAll(() => app?.close());

  const page = () => win.page;
  const { content, notice, look } = shellView(page);
  const table = () => content().getByRole('table', { name: 'Censo de pacientes' });
  const rows = () => table().locator('tbody tr.census-row');
  const row = (name: string) => rows().filter({ has: page().getByRole('button', { name, exact: true }) });
  const noticeIs = (text: string) =>
    expect.poll(() => notice().textContent(), { timeout: 10_000 }).toBe(text);

  it('registers pasted patients without duplicating the one already there and opens the last', async () => {
    await signInThroughWindow(page(), service().account('medico'));
    await openFromMenu(page(), 'Plano Terapêutico Diário');
    await content().getByRole('heading', { name: 'Censo de pacientes' }).waitFor();
    await expect.poll(() => rows().count()).toBe(20);
    expect(await page().evaluate('[window.innerWidth, window.innerHeight]')).toEqual([1440, 920]);
    await look('census-start');

    await content().getByRole('button', { name: 'Cadastrar paciente', exact: true }).click();
    const box = content().getByLabel('Informações e dados dos pacientes internados');
    await expect
      .poll(() =>
        box.evaluate(
          (el: { ownerDocument: { activeElement: unknown } }) => el.ownerDocument.activeElement === el,
        ),
      )
      .toBe(true);
    await box.fill(PASTED);
    // The content area scrolled to the entry; the page itself (and the menu with it) did not move.
    expect(
      await page().evaluate('[document.documentElement.scrollTop, document.documentElement.scrollHeight]'),
    ).toEqual([0, 920]);
    await look('census-entry');
    await content().getByRole('button', { name: 'Cadastrar paciente(s)' }).click();
    const review = content().getByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    await review.waitFor();
    await look('census-entry-review');
    expect(
      service()
        .store.records('Patient')
        .filter((p) => p.record_number === '200111'),
    ).toHaveLength(0);
    await review.getByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }).click();
    await noticeIs(
      '2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas; 1 internação(ões) já existente(s) não foram duplicadas.',
    );
    await expect.poll(() => rows().count()).toBe(22);
    expect(await box.inputValue()).toBe('');
    expect(await row('GERALDO AUGUSTO LIMA').getAttribute('class')).toContain('census-row-open');
    expect(
      service()
        .store.records('Patient')
        .filter((p) => p.record_number === '100234'),
    ).toHaveLength(1);
    const evolutions = service()
      .store.records('Evolution')
      .filter((e) => String(e.text).startsWith('ROSA'));
    expect(evolutions.map((e) => [e.text, e.shift, e.unit])).toEqual([
      [PASTED.split('\n\n')[1], 'not_informed', 'Clínica Médica'],
    ]);
  });

  it('registers pasted title-case patients as two patients after the confirmation', async () => {
    const box = content().getByLabel('Informações e dados dos pacientes internados');
    await box.fill(TITLE_CASE_PASTED);
    await content().getByRole('button', { name: 'Cadastrar paciente(s)' }).click();
    const review = content().getByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    const helena = review.getByRole('group', { name: 'Paciente 1: Helena Batista Moura' });
    const luiza = review.getByRole('group', { name: "Paciente 2: LUIZA D'ÁVILA PRADO" });
    expect(await luiza.getByLabel('Leito').inputValue()).toBe('8');
    // A correction made here is what gets registered.
    await helena.getByLabel('Unidade').fill('Clínica Médica');
    await review.getByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }).click();
    await noticeIs('2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas.');
    const stored = (record: string) =>
      service()
        .store.records('Patient')
        .filter((p) => p.record_number === record)
        .map((p) => [p.name, p.bed, p.allergies ?? '', p.active_diagnoses ?? '', p.unit ?? '']);
    expect(stored('300101')).toEqual([['Helena Batista Moura', '7', 'iodo', '', 'Clínica Médica']]);
    expect(stored('300102')).toEqual([["LUIZA D'ÁVILA PRADO", '8', '', 'celulite em MIE', '']]);
  });

  it('reads ward notes written one patient right under the other as their own patients', async () => {
    const notes = [
      'Censo Clínica Médica 05/03',
      'Marta Helena Bastos',
      'Leito 31',
      '# Prontuário: 500101',
      '# MI: Pneumonia comunitária',
      'complicada com derrame pleural',
      'Conversado com a filha',
      'Ana Paula Bastos',
      '# orientada sobre o quadro',
      "Joana D'Arc de Souza",
      '# Prontuário: 500102',
      '# Leito: 32',
      '# MI: ICC perfil B',
    ];
    const box = content().getByLabel('Informações e dados dos pacientes internados');
    await box.fill(notes.join('\n'));
    await content().getByRole('button', { name: 'Cadastrar paciente(s)' }).click();
    const review = content().getByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    const marta = review.getByRole('group', { name: 'Paciente 1: Marta Helena Bastos' });
    const joana = review.getByRole('group', { name: "Paciente 2: Joana D'Arc de Souza" });
    expect(await joana.getByLabel('Primeira atualização clínica').inputValue()).toBe(
      notes.slice(9).join('\n'),
    );
    await look('census-entry-review-ward-notes');
    await review.getByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }).click();
    await noticeIs('2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas.');
    expect(await marta.count()).toBe(0);
    for (const [record, bed, lines] of [
      ['500101', '', notes.slice(1, 9)],
      ['500102', '32', notes.slice(9)],
    ] as const) {
      const [patient, ...more] = service()
        .store.records('Patient')
        .filter((p) => p.record_number === record);
      expect(more, record).toEqual([]);
      expect(patient.bed ?? '', record).toBe(bed);
      expect(
        service()
          .store.records('Evolution')
          .filter((e) => e.patient_id === patient.id)
          .map((e) => e.text),
        record,
      ).toEqual([lines.join('\n')]);
    }
  });

  it('registers each patient once when a retry follows a dropped connection', async () => {
    const box = content().getByLabel('Informações e dados dos pacientes internados');
    await box.fill('MARTA REGINA COSTA\n# Prontuário: 400101\n\nOTÁVIO LUIZ PRATES\n# Prontuário: 400102');
    await content().getByRole('button', { name: 'Cadastrar paciente(s)' }).click();
    const review = content().getByRole('region', { name: 'Confira os pacientes antes de cadastrar' });
    // The service registers the first patient but its answer is lost; later an update never arrives.
    service().fault('lost-answer', 'routine/create', 1);
    service().fault('drop', 'routine/evolve', 1);
    await review.getByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }).click();
    await expect.poll(() => notice().textContent(), { timeout: 10_000 }).not.toBe('');
    const failure = await notice().textContent();
    expect(await review.locator('.bulk-review-state').allTextContents()).toEqual([
      'O servidor não confirmou o cadastro: o censo será conferido antes de enviar de novo.',
      'Novo cadastro.',
    ]);
    await look('census-entry-retry');
    // The button again: the first patient is found on the census, then each update fails once more.
    await review.getByRole('button', { name: 'Confirmar cadastro de 2 paciente(s)' }).click();
    await expect
      .poll(() => review.locator('.bulk-review-state').first().textContent())
      .toContain('Cadastrado');
    await expect.poll(() => notice().textContent()).toBe(failure);
    await review.getByRole('button', { name: /^Confirmar cadastro/ }).click();
    await noticeIs('2 paciente(s) cadastrado(s) e organizado(s) com suas informações clínicas.');
    for (const record of ['400101', '400102']) {
      const patients = service()
        .store.records('Patient')
        .filter((p) => p.record_number === record);
      expect(patients, record).toHaveLength(1);
      expect(
        service()
          .store.records('Evolution')
          .filter((e) => e.patient_id === patients[0].id),
        record,
      ).toHaveLength(1);
    }
  });

  it('edits a diagnosis of two lines as two lines and keeps them; Enter saves, the focus goes back', async () => {
    const antonia = () =>
      service()
        .store.records('Patient')
        .find((p) => p.name === 'Antônia Ferreira Gomes')!;
    const diagnoses = String(antonia().active_diagnoses);
    expect(diagnoses).toContain('\n');
    await row('Antônia Ferreira Gomes')
      .getByRole('button', { name: 'Editar: Antônia Ferreira Gomes' })
      .click();
    const diagnosis = table().getByRole('textbox', { name: 'Diagnóstico' });
    expect(await diagnosis.inputValue()).toBe(diagnoses);
    await table().getByRole('textbox', { name: 'Leito' }).fill('10B');
    await look('census-edit-lines');
    await page().keyboard.press('Enter');
    await noticeIs('Dados do paciente atualizados.');
    expect(antonia()).toMatchObject({ bed: '10B', active_diagnoses: diagnoses });
    expect(await page().evaluate('document.activeElement.getAttribute("aria-label")')).toBe(
      'Editar: Antônia Ferreira Gomes',
    );
  });

  it('filters, sorts, edits inline, archives and restores', async () => {
    const search = content().getByLabel('Pesquisar');
    await search.fill('fontes');
    await expect.poll(() => rows().count()).toBe(1);
    await search.fill('');
    await content().getByLabel('Unidade', { exact: true }).selectOption('Cirurgia');
    await content().getByLabel('Ordenar').selectOption('Nome');
    await expect.poll(() => rows().count()).toBe(9);
    expect(await rows().first().getByRole('button').first().textContent()).toBe('Carlos Eduardo Lima');
    await content().getByLabel('Unidade', { exact: true }).selectOption('');
    await content().getByLabel('Ordenar').selectOption('Unidade e leito');

    await row('Carlos Eduardo Lima').getByRole('button', { name: 'Editar' }).click();
    const bed = table().getByRole('textbox', { name: 'Leito' });
    await bed.fill('15A');
    await look('census-edit');
    await table().getByRole('button', { name: 'Salvar' }).click();
    await noticeIs('Dados do paciente atualizados.');
    expect(await row('Carlos Eduardo Lima').locator('td').nth(1).textContent()).toBe('15A');

    // Archive by keyboard alone: the bin of the row, then the confirmation.
    await row('Carlos Eduardo Lima').getByRole('button', { name: 'Arquivar Carlos Eduardo Lima' }).focus();
    await page().keyboard.press('Enter');
    const question = page().getByRole('dialog');
    await question.waitFor();
    expect(await question.textContent()).toContain(
      'Arquivar Carlos Eduardo Lima, leito 15A? O histórico clínico será preservado.',
    );
    await look('census-archive-question');
    await page().keyboard.press('Enter');
    await noticeIs('Paciente arquivado com rastreabilidade.');
    await expect.poll(() => row('Carlos Eduardo Lima').count()).toBe(0);
    await content().getByLabel('Status').selectOption('archived');
    await row('Carlos Eduardo Lima').getByRole('button', { name: 'Restaurar' }).click();
    await noticeIs('Carlos Eduardo Lima foi restaurado à lista de internados.');
    await content().getByLabel('Status').selectOption('active');
  });

  it('moves two selected patients to another unit from the selection bar', async () => {
    await row('Rosângela Martins').getByRole('checkbox').check();
    await row('Valdir Santos Cunha').getByRole('checkbox').check();
    const bar = content().getByRole('region', { name: 'Ações para pacientes selecionados' });
    expect(await bar.textContent()).toContain('2 selecionado(s)');
    await look('census-selection');
    await bar.getByRole('button', { name: 'Transferir unidade' }).click();
    await page().getByRole('dialog').getByRole('textbox').fill('UTI 2');
    await page().keyboard.press('Enter');
    await noticeIs('2 paciente(s) atualizado(s).');
    await content().getByLabel('Unidade', { exact: true }).selectOption('UTI 2');
    await expect.poll(() => rows().count()).toBe(2);
    await content().getByLabel('Unidade', { exact: true }).selectOption('');

    const order = await tabOrder(page());
    for (const control of [
      'Cadastrar paciente',
      'Pesquisar',
      'Exportar Excel',
      'Exportar PDF',
      'Selecionar todos os pacientes filtrados',
      'Arquivar João da Silva',
      'Informações e dados dos pacientes internados',
    ])
      expect(order.filter((name) => name.includes(control)).length, control).toBeGreaterThan(0);
  });

  it('exports the shown rows as the CSV, through the save dialog, formula starts defused', async () => {
    await content().getByLabel('Pesquisar').fill('geraldo');
    await expect.poll(() => rows().count()).toBe(1);
    const target = join(t.dirs.documents, 'censo.csv');
    await t.answer({ dialog: 'save', path: target });
    await content().getByRole('button', { name: 'Exportar Excel' }).click();
    await expect.poll(() => t.events.filter((e) => e.event === 'dialog').length, { timeout: 10_000 }).toBe(1);
    const dialog = t.events.find((e) => e.event === 'dialog') as Record<string, unknown>;
    expect(dialog).toMatchObject({ kind: 'save', answered: true });
    const today = new Date().toISOString().slice(0, 10);
    expect(String(dialog.defaultPath)).toBe(join(t.dirs.documents, `censo-kaldormed-${today}.csv`));
    const geraldo = service()
      .store.records('Patient')
      .find((p) => p.name === 'GERALDO AUGUSTO LIMA');
    const expected =
      '\uFEFF"Unidade";"Leito";"Paciente";"Prontuário";"Idade";"Diagnóstico";"Situação";"Última atualização"\n' +
      `"Clínica Médica";"22";"GERALDO AUGUSTO LIMA";"200112";"81 anos";"'+2/4 de edema; =ICC?\nMASCULINO 81 ANOS";"Internado";"${String(geraldo?.last_update_at)}"`;
    await expect.poll(() => readFileSync(target, 'utf8'), { timeout: 10_000 }).toBe(expected);
    expect([...readFileSync(target).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Cancelled: nothing is written.
    await content().getByRole('button', { name: 'Exportar Excel' }).click();
    await expect.poll(() => t.events.filter((e) => e.event === 'dialog').length, { timeout: 10_000 }).toBe(2);
    expect(t.events.filter((e) => e.event === 'dialog').at(-1)).toMatchObject({
      kind: 'save',
      answered: false,
    });
    expect(readdirSync(t.dirs.documents)).toEqual(['censo.csv']);
    await content().getByLabel('Pesquisar').fill('');
  });

  it('copies the current plan of a patient, though the window refuses the clipboard permission', async () => {
    await row('João da Silva').getByRole('button', { name: 'Copiar' }).click();
    await noticeIs('Plano copiado.');
  });

  it('prints the census table without its tools', async () => {
    await row('João da Silva').getByRole('button', { name: 'João da Silva', exact: true }).click();
    await content().getByText('Plano terapêutico atual').waitFor();
    const chart = content().getByRole('article', { name: 'João da Silva' });
    await chart.getByLabel('NOVA ATUALIZAÇÃO CLÍNICA').fill('Afebril há 24 h; aceitando dieta.');
    // Headless Chromium has no print preview to show: the call is recorded instead of opened.
    await page().evaluate('window.print = () => { window.printedCensus = true; }');
    await content().getByRole('button', { name: 'Exportar PDF' }).click();
    expect(await page().evaluate('window.printedCensus')).toBe(true);
    await page().emulateMedia({ media: 'print' });
    try {
      if (folder) await page().screenshot({ path: join(folder, 'census-print.png'), fullPage: true });
      for (const hidden of [
        '.shell-side',
        '.census-toolbar',
        '.census-entry',
        '.census-intro',
        '.census-actions',
      ])
        expect(await page().locator(hidden).first().isVisible(), hidden).toBe(false);
      expect(await table().isVisible()).toBe(true);
      expect(await content().getByText('Plano terapêutico atual').isVisible()).toBe(true);
      // The chart as text: what it holds, none of the forms that change it, nothing drawn twice
      // (the patients' names, buttons on screen, print as plain text).
      expect(
        await page()
          .locator('input, textarea, select, button:not(.link-button), label')
          .evaluateAll((all) =>
            all
              .filter((el) => (el as unknown as { offsetParent: unknown }).offsetParent !== null)
              .map((el) => `${el.tagName}:${el.textContent?.slice(0, 30) ?? ''}:${el.className}`),
          ),
      ).toEqual([]);
      for (const text of ['Afebril há 24 h; aceitando dieta.', 'OBJETIVO TERAPÊUTICO', 'Prontuário'])
        expect(await chart.getByText(text, { exact: false }).first().isVisible(), text).toBe(true);
      expect(await overlappingTexts(page())).toEqual([]);
    } finally {
      await page().emulateMedia({ media: 'screen' });
    }
  });

  it('brings the chart of a patient far down a long census into view, with the focus at its name', async () => {
    seedInpatients(service().store, 130);
    // Shown again, the screen reads the census again.
    await openFromMenu(page(), 'Início');
    await openFromMenu(page(), 'Plano Terapêutico Diário');
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(100);
    const last = rows().last().getByRole('button').first();
    const name = String(await last.textContent());
    await last.click();
    const title = content().getByRole('heading', { name, level: 2 });
    await expect.poll(() => title.evaluate((el) => el.ownerDocument.activeElement === el)).toBe(true);
    const [top, height] = (await title.evaluate((el) => [
      el.getBoundingClientRect().top,
      el.ownerDocument.defaultView!.innerHeight,
    ])) as number[];
    expect(top).toBeGreaterThanOrEqual(0);
    expect(top).toBeLessThan(height / 2);
  });
});
