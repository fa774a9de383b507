// The prescription, report and catalog screens in the real window (headless Chromium) against the
// stand-in service: a physician looks a medication up and prints, an administrator keeps the catalog.
// Screenshots go to KALDOR_SCREENSHOTS when it is set.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountLabel } from '../../standin/seed.js';
import { tabOrder } from '../support/axe.js';
import { inspectPdf } from '../support/pdf-inspect.js';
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

describe('prescriptions, reports and the medication catalog in the window', () => {
  let app: TestApp;
  let t: AppCore;
  let win: TestApp['win'];

  beforeAll(async () => {
    app = await openTestApp(service().info.origin);
    ({ t, win } = app);
  });

  afterAll(() => app?.close());

  const page = () => win.page;
  const { content, notice, look } = shellView(page);

  async function signIn(label: AccountLabel) {
    await page().reload();
    await signInThroughWindow(page(), service().account(label));
  }

  const openScreen = (label: string) => openFromMenu(page(), label);

  it('a physician finds “amoxi”, completes two lines and prints one portrait and one landscape page', async () => {
    await signIn('medico');
    await openScreen('Prescrições');
    await content().getByRole('heading', { name: 'Prescrições', level: 1 }).waitFor();
    await look('prescriptions-empty');

    await content().getByLabel('Nome do paciente *').fill('Maria da Conceição Souza');
    await content().getByLabel('Alergias conhecidas').fill('dipirona');
    const line = (n: number) => content().getByRole('group', { name: new RegExp(`^Medicamento ${n}`) });
    await line(1).getByLabel('Medicamento ou princípio ativo *').fill('amoxi');
    await line(1).getByRole('button', { name: 'Buscar medicamento' }).click();
    const suggestions = content().getByRole('group', { name: 'Sugestões para Medicamento 1' });
    await suggestions.waitFor();
    expect(await suggestions.locator('.suggestions-source').textContent()).toBe(
      'Fonte: Base de medicamentos KALDOR SAÚDE + RxNorm/NLM',
    );
    await look('prescriptions-suggestions');
    await suggestions.getByRole('button', { name: /^amoxicilina · 500 mg · cápsula/ }).click();
    await expect.poll(() => line(1).getByLabel('Dose / concentração *').inputValue()).toBe('500 mg');
    expect(await line(1).getByLabel('Via *').inputValue()).toBe('via oral');
    expect(await line(1).getByLabel('Tipo de receita *').inputValue()).toBe('antimicrobiano');
    expect(await notice().textContent()).toBe(
      'Dados cadastrais preenchidos. Confirme os campos clínicos antes de emitir.',
    );
    await line(1).getByLabel('Tipo de receita *').selectOption('branca');
    await line(1).getByLabel('Posologia *').fill('1 cápsula de 8 em 8 horas');
    await line(1).getByLabel('Tipo de uso').selectOption('curto_periodo');
    await line(1).getByLabel('Quantidade', { exact: true }).fill('21 cápsulas');
    await line(1).getByLabel('Tempo de uso *').fill('7 dias');

    // The second line by keyboard alone: add it, search, choose, complete.
    await content().getByRole('button', { name: '+ Adicionar medicamento' }).focus();
    await page().keyboard.press('Enter');
    await line(2).getByLabel('Medicamento ou princípio ativo *').focus();
    await page().keyboard.type('clonazepam');
    await page().keyboard.press('Tab');
    await page().keyboard.press('Enter');
    const second = content().getByRole('group', { name: 'Sugestões para Medicamento 2' });
    await second.getByRole('button').first().waitFor();
    await second.getByRole('button', { name: /^clonazepam · 2 mg · comprimido/ }).focus();
    await page().keyboard.press('Enter');
    await expect.poll(() => line(2).getByLabel('Tipo de receita *').inputValue()).toBe('azul');
    await line(2).getByLabel('Posologia *').fill('1 comprimido à noite');
    await line(2).getByLabel('Tipo de uso').selectOption('continuo');
    // The blue form asks the quantity even of continuous use.
    await line(2).getByLabel('Quantidade *').fill('30 comprimidos');

    const confirm = content().getByLabel('Revisei os dados e confirmo o conteúdo para emissão.');
    await confirm.check();
    const order = await tabOrder(page());
    for (const control of [
      'Buscar medicamento',
      'Excluir Medicamento 2',
      'Revisei os dados',
      'Gerar receita PDF',
    ])
      expect(order.filter((name) => name.includes(control)).length, control).toBeGreaterThan(0);
    await look('prescriptions-ready');
    await content().getByRole('button', { name: 'Gerar receita PDF' }).click();
    await expect.poll(() => notice().textContent(), { timeout: 15_000 }).toMatch(/^Documento gerado: /);
    const path = (await notice().textContent())!.slice('Documento gerado: '.length);
    await t.settled();
    expect(t.events.filter((e) => e.event === 'open-path')).toEqual([{ event: 'open-path', path }]);
    expect(path).toContain(join(t.dirs.documents, 'KALDOR MED', 'Prescrições'));

    const pdf = await inspectPdf(readFileSync(path));
    expect(pdf.pages.map((p) => (p.width < p.height ? 'retrato' : 'paisagem'))).toEqual([
      'retrato',
      'paisagem',
    ]);
    const words = (n: number) => pdf.pages[n].texts.map((r) => r.text).join(' ');
    expect(words(0)).toContain('PRESCRIÇÃO MÉDICA');
    expect(words(0)).toContain('AMOXICILINA');
    expect(words(1)).toContain('CLONAZEPAM');
    // The form keeps its content after printing.
    expect(await content().getByLabel('Nome do paciente *').inputValue()).toBe('Maria da Conceição Souza');
  });

  it('a physician drafts a medical report through the service and prints it', async () => {
    await signIn('medico');
    await openScreen('Relatórios');
    await content().getByRole('heading', { name: 'Relatórios', level: 1 }).waitFor();
    await look('reports-empty');
    await content().getByLabel('Nome do paciente *').fill('José Carlos Pereira');
    await content().getByLabel('Leito').fill('204-B');
    await content()
      .getByLabel(/^Material de origem/)
      .fill('Paciente internado por pneumonia.\n\nEvoluiu bem com antibioticoterapia.');
    await content().getByRole('button', { name: 'Gerar rascunho online' }).click();
    const text = content().getByLabel(/^Texto do relatório \(/);
    await expect
      .poll(() => text.inputValue())
      .toBe('Paciente internado por pneumonia.\n\nEvoluiu bem com antibioticoterapia.');
    // A character no font of the documents prints is named before printing, and the note goes once it is gone.
    const bed = content().getByLabel('Leito');
    await bed.fill('204-B ✈');
    const unprintable = content().getByRole('note');
    await expect
      .poll(() => unprintable.textContent())
      .toBe('Caracteres que o PDF não consegue imprimir sairão como “?”: Leito (✈). Revise antes de emitir.');
    await unprintable.scrollIntoViewIfNeeded();
    await look('reports-unprintable');
    await bed.fill('204-B');
    await expect.poll(() => content().getByRole('note').count()).toBe(0);
    await content().getByLabel('Revisei os dados e confirmo o conteúdo para emissão.').check();
    await look('reports-drafted');
    await content().getByRole('button', { name: 'Gerar PDF do relatório' }).click();
    await expect
      .poll(() => notice().textContent(), { timeout: 15_000 })
      .toMatch(/^Documento gerado: .*Relatórios/);
    const path = (await notice().textContent())!.slice('Documento gerado: '.length);
    const pdf = await inspectPdf(readFileSync(path));
    expect(pdf.pages[0].texts.map((r) => r.text).join(' ')).toContain('RELATÓRIO MÉDICO');
  });

  it('an administrator adds to and removes from the catalog by keyboard', async () => {
    await signIn('admin');
    await openScreen('Medicamentos');
    await content().getByRole('heading', { name: 'Catálogo local de medicamentos' }).waitFor();
    await content().getByLabel('Nome', { exact: true }).focus();
    await page().keyboard.type('Omeprazol 20 mg');
    await page().keyboard.press('Tab');
    await page().keyboard.type('omeprazol');
    await page().keyboard.press('Tab');
    await page().keyboard.type('cápsula');
    await page().keyboard.press('Tab');
    await page().keyboard.type('20 mg');
    await page().keyboard.press('Enter');
    const list = content().getByRole('list', { name: 'Medicamentos do catálogo' });
    await list.getByText('Omeprazol 20 mg').waitFor();
    expect(await list.getByRole('listitem').first().innerText()).toContain('omeprazol · 20 mg');
    await look('catalog');
    await list.getByRole('button', { name: 'Excluir Omeprazol 20 mg' }).focus();
    await page().keyboard.press('Enter');
    // It asks first; Enter confirms.
    await page().getByRole('dialog', { name: 'Excluir medicamento' }).waitFor();
    await page().keyboard.press('Enter');
    await expect.poll(() => list.getByRole('listitem').count()).toBe(0);
  });
});
