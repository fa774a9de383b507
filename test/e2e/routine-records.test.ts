// The census history, the shift handover and the online administration in the real window
// (headless Chromium) against the stand-in: each screen's main path, the census history read
// offline from this computer's cache, the two-line summaries and the filters of saved handovers,
// and messages to users that share an address. Screenshots go to KALDOR_SCREENSHOTS when it is set.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STANDIN_PATHS } from '../../src/settings/index.js';
import type { AccountLabel } from '../../standin/seed.js';
import { tabOrder } from '../support/axe.js';
import { useTestStandin } from '../support/standin.js';
import { openTestApp, shellView, type TestApp } from '../support/window.js';

const service = useTestStandin();
const NOW = '2026-03-05T12:00:00.000-03:00';
const CACHE_WARNING =
  'Sem conexão com o servidor. Exibindo a última sincronização disponível neste computador.';

describe('census history, shift handover and administration in the window', () => {
  let app: TestApp;
  let win: TestApp['win'];

  beforeAll(async () => {
    app = await openTestApp(service().info.origin, { now: NOW });
    win = app.win;
    await win.page.clock.setFixedTime(new Date(NOW));
  });

  afterAll(() => app?.close());

  const page = () => win.page;
  const { content, notice, look } = shellView(page);
  const noticeIs = (text: string) =>
    expect.poll(() => notice().textContent(), { timeout: 10_000 }).toBe(text);

  async function signIn(label: AccountLabel, screen: string) {
    await page().reload();
    const account = service().account(label);
    await page().getByLabel('Usuário *').fill(account.email);
    await page().getByLabel('Senha *').fill(account.password);
    await page().getByLabel('Senha *').press('Enter');
    const menu = page().getByRole('navigation', { name: 'Menu principal' });
    await menu.getByRole('button', { name: screen }).click();
    await content().getByRole('heading', { level: 1 }).waitFor();
  }

  it('lists the finalised censuses, opens one, and reads the cache offline with the warning', async () => {
    await signIn('enfermagem', 'Histórico de censos');
    const entries = () => content().getByRole('list', { name: 'Censos finalizados' }).getByRole('button');
    await expect.poll(() => entries().count()).toBe(2);
    expect(await entries().first().textContent()).toMatch(/^03\/03\/2026Registrado por .+Abrir$/);
    expect(page().viewportSize()).toBeNull();
    expect(await page().evaluate('[window.innerWidth, window.innerHeight]')).toEqual([1440, 920]);
    await look('census-history-list');
    const order = await tabOrder(page());
    for (const control of ['button:Sincronizar agora', 'input:Data do censo'])
      expect(order).toContain(control);
    expect(order.filter((c) => c.startsWith('button:0'))).toHaveLength(2);

    await content().getByLabel('Data do censo').fill('2026-03-02');
    await expect.poll(() => entries().allTextContents()).toEqual([expect.stringMatching(/^02\/03\/2026/)]);
    await content().getByRole('button', { name: 'Mostrar todas as datas' }).click();
    await expect.poll(() => entries().count()).toBe(2);

    await entries().filter({ hasText: '03/03/2026' }).click();
    await content().getByRole('heading', { name: 'Censo de 03/03/2026' }).waitFor();
    const text = content().getByRole('region', { name: 'Passagem de plantão organizada' });
    expect(await text.textContent()).toContain('PASSAGEM DE PLANTÃO');
    await look('census-history-detail');
    await content().getByRole('button', { name: '← Voltar ao histórico' }).click();

    // Offline: the list comes from the cache with its warning; the text opened before still opens,
    // one never fetched does not, and the list stays.
    service().faults.add({ kind: 'drop', path: `${STANDIN_PATHS.api}/functions`, remaining: 50 });
    await content().getByRole('button', { name: 'Sincronizar agora' }).click();
    await noticeIs(CACHE_WARNING);
    await expect.poll(() => entries().count()).toBe(2);
    await look('census-history-offline');
    await entries().filter({ hasText: '03/03/2026' }).click();
    await content().getByRole('heading', { name: 'Censo de 03/03/2026' }).waitFor();
    await content().getByRole('button', { name: '← Voltar ao histórico' }).click();
    await entries().filter({ hasText: '02/03/2026' }).click();
    await expect.poll(() => notice().textContent()).not.toBe(CACHE_WARNING);
    expect(await notice().textContent()).not.toBe('');
    expect(await content().getByRole('heading', { name: 'Histórico de censos' }).count()).toBe(1);
    // A day with nothing cached: an empty list and the transport's own message.
    await content().getByLabel('Data do censo').fill('2026-03-04');
    await content().getByText('Nenhum censo encontrado para a data informada.').waitFor();
    expect(await notice().textContent()).not.toMatch(/^(|Sem conexão com o servidor\. Exibindo .*)$/);
  });

  it('generates, keeps two lines per summary, saves the review, copies it and narrows the saved versions', async () => {
    await signIn('operador', 'Passagem de plantão');
    const box = content().getByRole('region', { name: 'Censo do dia' });
    await expect
      .poll(() => box.textContent())
      .toMatch(/Censo de 05\/03\/2026\d+ paciente\(s\) internado\(s\)Atualizado em/);
    const generate = content().getByRole('button', { name: 'Gerar passagem sucinta' });
    expect(await generate.isDisabled()).toBe(true);
    await look('handover-start');

    await content().getByRole('button', { name: 'Atualizar censo do dia' }).click();
    await noticeIs('Censo do dia atualizado a partir dos pacientes internados.');
    await content().getByLabel('Turno do plantão').selectOption({ label: 'Noite' });
    await generate.click();
    await content().getByRole('heading', { name: '05/03/2026 · Plantão da noite' }).waitFor();
    const summaries = content().getByLabel('Passagem sucinta — máximo de duas linhas');
    expect(await summaries.count()).toBeGreaterThan(1);
    await summaries.first().fill('Primeira linha\n\n\nSegunda linha\nTerceira linha');
    expect(await summaries.first().inputValue()).toBe('Primeira linha\nSegunda linha');
    // Typing a line feed after the second line starts no third one.
    await summaries.first().press('End');
    await summaries.first().press('Enter');
    await summaries.first().pressSequentially(' fim');
    expect(await summaries.first().inputValue()).toBe('Primeira linha\nSegunda linha fim');

    const save = content().getByRole('button', { name: 'Salvar passagem revisada' });
    expect(await save.isDisabled()).toBe(true);
    await content().getByLabel('Conferi os resumos com os registros clínicos de origem.').check();
    await save.click();
    await noticeIs('Passagem revisada e disponível para os usuários autorizados.');
    await content()
      .getByText(/^Revisada por Marina Lopes em /)
      .waitFor();
    const reviewed = service().store.records('Handover').at(-1) as {
      reviewed_patients: { summary: string }[];
    };
    expect(reviewed.reviewed_patients[0].summary).toBe('Primeira linha\nSegunda linha fim');
    await look('handover-reviewed');

    // The window refuses the clipboard permission; the copy command inside the click still copies.
    await page().evaluate(
      `document.addEventListener('copy', () => { window.__copied = document.activeElement && document.activeElement.value; })`,
    );
    await content().getByRole('button', { name: 'Copiar passagem' }).click();
    await noticeIs('Passagem copiada.');
    const copied = (await page().evaluate('window.__copied')) as string;
    const firstUnit = (await content().locator('.handover-unit').first().textContent()) ?? '';
    expect(copied.split('\n')[0]).toBe(firstUnit.toLocaleUpperCase('pt-BR'));
    expect(copied).toContain(': Primeira linha\nSegunda linha fim');

    // A morning handover for one unit; the choice narrows by date, shift and unit.
    await content().getByLabel('Turno do plantão').selectOption({ label: 'Manhã' });
    await content().getByLabel('Unidade / CTI').selectOption({ label: 'Cirurgia' });
    await generate.click();
    await content().getByRole('heading', { name: '05/03/2026 · Plantão da manhã' }).waitFor();
    const versions = () => content().getByLabel('Versão').locator('option').allTextContents();
    const pick = (shift: string, unit: string) =>
      Promise.all([
        content().getByLabel('Turno do plantão').selectOption({ label: shift }),
        content().getByLabel('Unidade / CTI').selectOption({ label: unit }),
      ]);
    await pick('Selecione', 'Todas as unidades');
    await expect
      .poll(versions)
      .toEqual([
        'Selecione uma passagem',
        '2026-03-05 · Manhã · Cirurgia · Rascunho · Marina Lopes',
        '2026-03-05 · Noite · Todas as unidades · Revisada · Marina Lopes',
      ]);
    await pick('Selecione', 'Cirurgia');
    await expect
      .poll(versions)
      .toEqual(['Selecione uma passagem', '2026-03-05 · Manhã · Cirurgia · Rascunho · Marina Lopes']);
    await pick('Noite', 'Cirurgia');
    await expect.poll(versions).toEqual(['Selecione uma passagem']);
    await pick('Noite', 'Todas as unidades');
    await content().getByLabel('Versão').selectOption({ index: 1 });
    await content().getByRole('heading', { name: '05/03/2026 · Plantão da noite' }).waitFor();
    expect(await summaries.first().inputValue()).toBe('Primeira linha\nSegunda linha fim');

    const order = await tabOrder(page());
    for (const control of [
      'input:Data do censo',
      'select:Turno do plantão',
      'button:Atualizar censo do dia',
      'select:Versão',
      'button:Copiar passagem',
      'textarea:Passagem sucinta — máximo de duas linhas',
      'input:Conferi os resumos com os registros clínicos de origem.',
    ])
      expect(order).toContain(control);
    await look('handover-chosen');

    // A past day: its census as it was, no refresh offered, none of today's versions.
    await content().getByLabel('Data do censo').fill('2026-03-04');
    await expect.poll(() => box.textContent()).toMatch(/^Censo de 04\/03\/2026/);
    expect(await content().getByRole('button', { name: 'Atualizar censo do dia' }).count()).toBe(0);
    await expect.poll(versions).toEqual(['Selecione uma passagem']);
    expect(
      await content()
        .getByRole('heading', { name: /Plantão/ })
        .count(),
    ).toBe(0);
  });

  it('administers users: creation, status, deletion, and one message per address under a narrowing search', async () => {
    service().store.createAccount(
      ' MEDICA@kaldor-demo.invalid ',
      { full_name: 'Helena Cadastro Antigo', professional_type: 'medico' },
      'ativo',
    );
    service().store.createAccount(
      '',
      { full_name: 'Helena Sem Endereço', professional_type: 'enfermeiro' },
      'ativo',
    );
    await signIn('admin', 'Administração');
    const rows = () => content().getByRole('list', { name: 'Registros' }).getByRole('listitem');
    const row = (name: string) => content().getByRole('listitem', { name, exact: true });
    await row('Helena Duarte').waitFor();
    const loaded = await rows().count();
    expect(await row('Paulo Ribeiro').getByRole('button', { name: 'Marcar rotina' }).count()).toBe(0);
    expect(await row('Álvaro Nunes').getByRole('button', { name: 'Retirar rotina' }).count()).toBe(1);
    await look('admin-users');

    // The form checks itself first, then creates the user.
    await content().getByRole('button', { name: 'Criar cadastro' }).click();
    await content().getByText('Informe o nome completo.').waitFor();
    await content().getByLabel('Nome completo *').fill('Rita Moraes');
    await content().getByLabel('E-mail *').fill('rita.moraes@kaldor-demo.invalid');
    await content().getByLabel('Perfil profissional').selectOption({ label: 'Enfermagem' });
    await content().getByRole('button', { name: 'Criar cadastro' }).click();
    await noticeIs('Usuário criado. Link de definição de senha enviado.');
    await row('Rita Moraes').waitFor();
    expect(await content().getByLabel('Nome completo *').inputValue()).toBe('');

    await row('Marina Lopes').getByRole('button', { name: 'Bloquear' }).click();
    await noticeIs('Status atualizado.');
    expect(await row('Marina Lopes').textContent()).toContain('· Bloqueado');
    await row('Marina Lopes').getByRole('button', { name: 'Ativar' }).click();
    await noticeIs('Status atualizado.');

    await row('Beatriz Sampaio').getByRole('button', { name: 'Aprovar' }).click();
    const approval = page().getByRole('dialog');
    expect(await approval.textContent()).toContain(
      'Aprovar este cadastro e confirmar o e-mail administrativamente?',
    );
    await approval.getByRole('button', { name: 'Aprovar' }).click();
    await noticeIs('Cadastro aprovado.');
    expect(await row('Beatriz Sampaio').textContent()).toContain('· Ativo');

    const mailsBefore = service().store.outbox().length;
    await row('Paulo Ribeiro').getByRole('button', { name: 'Enviar recuperação' }).click();
    await noticeIs('Link de definição de senha enviado.');
    expect(
      service()
        .store.outbox()
        .slice(mailsBefore)
        .map((m) => m.to),
    ).toEqual(['enfermeiro@kaldor-demo.invalid']);

    await row('Álvaro Nunes').getByRole('button', { name: 'Retirar rotina' }).click();
    await noticeIs('Perfil de rotina atualizado.');
    await row('Álvaro Nunes').getByRole('button', { name: 'Marcar rotina' }).waitFor();

    await row('Rita Moraes').getByRole('button', { name: 'Excluir' }).click();
    const question = page().getByRole('dialog');
    expect(await question.textContent()).toContain('Excluir definitivamente o usuário Rita Moraes?');
    await question.getByRole('button', { name: 'Excluir' }).click();
    await noticeIs('Usuário excluído.');
    await expect.poll(() => row('Rita Moraes').count()).toBe(0);

    // "Selecionar todos" under a search takes the hidden users too; shared addresses get one e-mail.
    await content().getByLabel('Buscar').fill('helena');
    await expect.poll(() => rows().count()).toBe(3);
    await content().getByRole('button', { name: 'Selecionar todos' }).click();
    const send = content().getByRole('button', { name: `Enviar para selecionados (${loaded})` });
    await content().getByLabel('Assunto').fill('Escala de dezembro');
    await content().getByLabel('Mensagem', { exact: true }).fill('A escala foi publicada.');
    const before = service().store.outbox().length;
    await send.click();
    const confirm = page().getByRole('dialog');
    const addresses = new Set(
      service()
        .store.accounts()
        .map((a) => a.email.trim().toLowerCase())
        .filter(Boolean),
    );
    expect(await confirm.textContent()).toContain(`Enviar esta mensagem para ${addresses.size} usuário(s)?`);
    await look('admin-confirm-message');
    await confirm.getByRole('button', { name: 'Enviar' }).click();
    await noticeIs(`${addresses.size} envio(s) aceito(s); 0 falha(s).`);
    const mails = service().store.outbox().slice(before);
    expect(mails.filter((m) => m.to === 'medica@kaldor-demo.invalid')).toHaveLength(1);
    expect(mails.map((m) => m.subject)).toEqual(Array(addresses.size).fill('Escala de dezembro'));

    const order = await tabOrder(page());
    for (const control of [
      'button:Pacientes',
      'input:Buscar',
      'button:Selecionar todos',
      'input:Selecionar Helena Duarte',
    ])
      expect(order).toContain(control);
    await content().getByLabel('Buscar').fill('');

    await content().getByRole('button', { name: 'Censos' }).click();
    await expect
      .poll(() => content().getByRole('button', { name: 'Censos' }).getAttribute('aria-pressed'))
      .toBe('true');
    await expect.poll(() => rows().count()).toBeGreaterThan(0);
    expect(await content().getByRole('heading', { name: 'Mensagem aos usuários' }).count()).toBe(0);
    await look('admin-census');
  });
});
