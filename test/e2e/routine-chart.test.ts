// The dashboard, the admission screen and the patient chart in the real window (headless Chromium)
// against the stand-in service: a physician admits a patient, records the day's update with a
// reviewed attachment, validates the plan, moves a pendency and adds an addendum.
// Screenshots go to KALDOR_SCREENSHOTS when it is set.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tabOrder } from '../support/axe.js';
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
const MB15 = 15 * 1024 * 1024;

describe('dashboard, admission and the patient chart in the window', () => {
  let app: TestApp;
  let t: AppCore;
  let win: TestApp['win'];

  beforeAll(async () => {
    app = await openTestApp(service().info.origin);
    ({ t, win } = app);
    await signInThroughWindow(win.page, service().account('medico'));
  });

  afterAll(() => app?.close());

  const page = () => win.page;
  const { content, notice, look: lookAt } = shellView(page);
  const chart = () => content().getByRole('article', { name: 'Rosa Amarela Teste' });
  const noticeIs = (text: string, timeout = 10_000) =>
    expect.poll(() => notice().textContent(), { timeout }).toBe(text);
  const look = async (name: string, scrollTo?: () => Locator) => {
    if (scrollTo) await scrollTo().scrollIntoViewIfNeeded();
    await lookAt(name);
  };
  const indicator = (title: string) =>
    content().getByRole('article', { name: title }).locator('.home-indicator-value');

  it('the dashboard counts an admission of today once it is registered', async () => {
    await content()
      .getByRole('heading', { level: 1, name: /^Olá, / })
      .waitFor();
    await expect.poll(() => indicator('Novas internações').textContent()).not.toBe('…');
    const before = Number(await indicator('Novas internações').textContent());
    const order = await tabOrder(page());
    for (const card of ['Censo', 'Nova internação', 'Documentos']) {
      expect(order.filter((n) => n.startsWith(`button:${card}`)).length, card).toBeGreaterThan(0);
    }
    await look('home');

    await content()
      .getByRole('button', { name: /^Nova internação/ })
      .click();
    await content().getByRole('heading', { name: 'Nova internação', level: 1 }).waitFor();
    await content().getByLabel('Nome completo *').fill('Rosa Amarela Teste');
    await content().getByLabel('Número do prontuário').fill('880011');
    await content().getByLabel('Data de nascimento').fill('1961-01-15');
    await expect.poll(() => content().getByLabel('Idade calculada').inputValue()).toMatch(/^\d+ anos$/);
    await content().getByLabel('Diagnóstico principal').fill('Pneumonia comunitária');
    await content().getByLabel('Unidade').selectOption('CTI 2');
    await content().getByLabel('Leito').fill('07');
    await look('admission');
    await content().getByLabel('Leito').press('Enter');
    await content().getByText('Internação registrada com sucesso.').waitFor();
    await content().getByRole('heading', { name: 'Plano Terapêutico Diário', level: 1 }).waitFor();

    await openFromMenu(page(), 'Início');
    await expect.poll(() => indicator('Novas internações').textContent()).toBe(String(before + 1));
  });

  it('registers a definitive update with a reviewed attachment and gets a plan proposal', async () => {
    await openFromMenu(page(), 'Plano Terapêutico Diário');
    await content().getByRole('button', { name: 'Rosa Amarela Teste', exact: true }).click();
    await chart().waitFor();
    // A long chart scrolls inside the content area: the menu and the notice line stay in view.
    expect(await page().evaluate('document.documentElement.scrollHeight <= innerHeight')).toBe(true);
    await look('chart-opened', () => chart().getByRole('heading', { name: 'Rosa Amarela Teste' }));

    const chooser = chart().getByLabel('Adicionar arquivos (até 15 MB cada)');
    // Files on disk, as a user picks them: the browser reads them itself, nothing large crosses
    // the DevTools connection.
    const files = join(t.dirs.root, 'anexos');
    mkdirSync(files, { recursive: true });
    const onDisk = (name: string, bytes: Buffer | string) => {
      writeFileSync(join(files, name), bytes);
      return join(files, name);
    };
    await chooser.setInputFiles([
      onDisk('hemograma.txt', 'Hb 11,2 g/dL\nLeucócitos 14.200'),
      onDisk('limite.bin', Buffer.alloc(MB15, 1)),
    ]);
    await noticeIs(
      'Anexos armazenados de forma privada. Confira quais possuem texto disponível antes de incluí-los na análise.',
      60_000,
    );
    await chooser.setInputFiles([onDisk('grande.pdf', Buffer.alloc(MB15 + 1))]);
    await noticeIs('grande.pdf: limite de 15 MB.');
    expect(await chart().getByText('limite.bin · 15,00 MB', { exact: true }).count()).toBe(1);
    expect(
      await chart()
        .getByText(/^grande\.pdf/)
        .count(),
    ).toBe(0);

    await chart()
      .getByLabel('NOVA ATUALIZAÇÃO CLÍNICA')
      .fill('Febre ontem à noite.\nIniciar ceftriaxona.\nAguardando hemocultura.');
    await chart().getByRole('checkbox', { name: 'Selecionar hemograma.txt para a análise' }).check();
    const register = chart().getByRole('button', { name: 'Registrar atualização definitiva e gerar plano' });
    expect(await register.isDisabled()).toBe(true);
    await chart()
      .getByLabel('Conferi identificação, valores, unidades e texto extraído dos anexos selecionados.')
      .check();
    await chart().locator('summary', { hasText: 'hemograma.txt' }).click();
    await look('chart-attachment-reviewed', chart);
    await register.click();
    await noticeIs('Atualização definitiva registrada e nova proposta de plano preparada para revisão.');
    const plan = chart().getByLabel('Texto do plano terapêutico');
    expect(await plan.inputValue()).toContain('CONDUTAS\n- Iniciar ceftriaxona.');
    expect(await plan.inputValue()).toContain('Anexos considerados: hemograma.txt.');

    const order = await tabOrder(page(), 500);
    for (const control of [
      'input:Selecionar hemograma.txt para a análise',
      'summary:hemograma.txt · 0,00 MB',
      'input:Adicionar arquivos',
      'button:GERAR / ATUALIZAR PLANO TERAPÊUTICO',
      'textarea:Texto do plano terapêutico',
      'input:Revisei fontes',
      'select:Prioridade',
      ' · registro definitivo',
    ])
      expect(order.filter((name) => name.includes(control)).length, control).toBeGreaterThan(0);

    await chart().getByRole('button', { name: 'Visualizar / baixar com acesso protegido' }).first().click();
    await noticeIs('Acesso privado liberado por 10 minutos e registrado na auditoria.');
    await t.settled();
    const opened = t.events.filter((e) => e.event === 'open-url');
    expect(opened).toEqual([
      { event: 'open-url', url: expect.stringMatching(`^${service().info.origin}/anexos/`) },
    ]);
  });

  it('validates an edited plan by keyboard and shows the success dialog', async () => {
    const plan = chart().getByLabel('Texto do plano terapêutico');
    const approval = chart().getByLabel(/aprovo esta versão/);
    await approval.check();
    await plan.focus();
    await page().keyboard.press('End');
    await page().keyboard.type('\nRevisado na visita: manter ceftriaxona por 7 dias.');
    expect(await approval.isChecked()).toBe(false);
    await approval.focus();
    await page().keyboard.press('Space');
    await page().keyboard.press('Tab');
    await page().keyboard.press('Enter');
    const dialog = page().getByRole('dialog', { name: 'Dados salvos!' });
    await dialog.waitFor();
    await look('chart-validated');
    await page().keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await noticeIs('Plano terapêutico validado e preservado no histórico.');
    expect(await chart().getByLabel('Versão').locator('option:checked').textContent()).toMatch(
      / · Validado$/,
    );
    expect(await plan.inputValue()).toContain('Revisado na visita: manter ceftriaxona por 7 dias.');
    await chart()
      .getByText(/^Validado por .+ em \d{2}\/\d{2}\/\d{4}/)
      .waitFor();
  });

  it('adds and moves a pendency, then adds an addendum to the definitive update', async () => {
    await chart().getByLabel('Descrição').fill('Resultado da hemocultura');
    await chart().getByLabel('Responsável').fill('Dra. Helena');
    await chart().getByLabel('Prioridade').selectOption({ label: 'Alta' });
    await chart().getByRole('button', { name: 'Registrar pendência' }).click();
    await noticeIs('Pendência registrada.');
    const list = chart().getByRole('list', { name: 'Pendências registradas' });
    await list.getByText('Alta · Resultado da hemocultura').waitFor();
    await list.getByRole('button', { name: 'Em andamento' }).click();
    await noticeIs('Pendência atualizada.');
    await list.getByText(/ · Em andamento$/).waitFor();
    await look('chart-pendency', () => list);

    await chart().locator('summary', { hasText: 'registro definitivo' }).click();
    await chart()
      .getByRole('button', { name: /^Adicionar adendo/ })
      .click();
    const prompt = page().getByRole('dialog');
    await prompt.getByLabel('Texto do adendo ao registro definitivo:').fill('Hemocultura colhida às 10h.');
    await look('chart-addendum-prompt');
    await page().keyboard.press('Enter');
    await noticeIs('Adendo registrado sem alterar o conteúdo original.');
    await chart().getByText('Hemocultura colhida às 10h.').waitFor();
    expect(
      await chart()
        .getByText(/^Adendo · /)
        .count(),
    ).toBe(1);
    await look('chart-history', () => chart().getByText('Hemocultura colhida às 10h.'));
  });
});
