// The discharge wizard in the real window (headless Chromium) against the stand-in service, with
// the real keyring, database, PDF composition and exam copies: a physician pastes a note, fills the
// draft online or locally, completes it, previews and issues it.

import { AxeBuilder } from '@axe-core/playwright';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DischargeHistoryRow } from '../../src/shared/command-types.js';
import { CORE_IDLE_LOCK_MS } from '../../src/shared/session-lock.js';
import { startTestStandin, useTestStandin, type Standin } from '../support/standin.js';
import {
  openNewDischarge,
  openTestApp as openApp,
  type AppCore,
  type TestApp as App,
} from '../support/window.js';

const service = useTestStandin();

const NOTE = [
  'PACIENTE: MARIA APARECIDA DOS SANTOS',
  'PRONTUÁRIO: 118734',
  'DATA DA INTERNAÇÃO: 02/12/2026',
  'ALERGIAS: NEGA',
  'MOTIVO DA INTERNAÇÃO: DOR TORÁCICA TÍPICA EM REPOUSO, SÍNDROME CORONARIANA AGUDA SEM SUPRA DE ST. CID I21.4',
  'HDA: DOR HÁ 3 HORAS, IRRADIADA PARA MEMBRO SUPERIOR ESQUERDO.',
  'DIAGNÓSTICO: INFARTO AGUDO DO MIOCÁRDIO SEM SUPRA',
  'EVOLUÇÃO: Evoluiu estável, sem novos episódios de dor, troponina em queda. Cateterismo sem lesões obstrutivas graves.',
  'ALTA EM 05/12/2026.',
  'PRESCRIÇÃO DE ALTA:',
  '1. AAS 100 mg VO 1x ao dia uso contínuo',
  '2. Atorvastatina 40 mg comprimido VO 1x ao dia à noite uso contínuo',
  '3. Amoxicilina 500 mg cápsula VO 8/8h por 7 dias',
  'ORIENTAÇÕES: RETORNO AMBULATORIAL EM 15 DIAS.',
].join('\r\n');

/** The label, else the accessible label, else the text of the focused control. */
const FOCUSED_NAME = `(() => {
  const el = document.activeElement;
  return el.labels?.[0]?.textContent ?? el.getAttribute('aria-label') ?? el.textContent ?? '';
})()`;

const PATIENT = 'MARIA APARECIDA DOS SANTOS';
const REVIEW = 'CONFIRMO QUE REVISEI OS DADOS E SOU RESPONSÁVEL PELO CONTEÚDO DESTE DOCUMENTO.';

/** Signs in as the stand-in's physician and opens "Nova alta". */
const newDischarge = (page: Page, standin: Standin) => openNewDischarge(page, standin.account('medico'));

const noticeText = (page: Page) => page.getByRole('status').locator('.notice-text');

async function waitNotice(page: Page, start: string): Promise<string> {
  const line = noticeText(page).filter({ hasText: start });
  await line.waitFor({ timeout: 20_000 });
  return (await line.textContent()) ?? '';
}

/** Serious and critical accessibility violations of the page as it stands. */
async function axeProblems(page: Page): Promise<string[]> {
  // The window refuses new pages, and the app has no frames: run in the page itself.
  const { violations } = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function issue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
  await page
    .getByRole('dialog', { name: 'Gerar PDF definitivo' })
    .getByRole('button', { name: 'Confirmar' })
    .click();
}

const folder = process.env.KALDOR_SCREENSHOTS;
async function screenshot(page: Page, name: string): Promise<void> {
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`) });
}

async function listed(t: AppCore): Promise<DischargeHistoryRow[]> {
  return (await t.call('discharge:list', '')) as DischargeHistoryRow[];
}

describe('the discharge wizard', () => {
  let app: App;
  const page = () => app.win.page;

  beforeAll(async () => {
    app = await openApp(service().info.origin);
  });
  afterAll(() => app?.close());

  beforeEach(async () => {
    await page().reload();
    await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
    await app.t.settled();
    app.t.events.length = 0;
    await newDischarge(page(), service());
  });

  it('an online draft, completed, previewed and issued: synchronised, named in the success dialog', async () => {
    const p = page();
    expect(await axeProblems(p)).toEqual([]);
    await p.getByLabel('Texto livre da internação').fill(NOTE);
    await p.getByRole('button', { name: 'Preparar rascunho online' }).click();
    await waitNotice(p, 'Rascunho clínico gerado.');
    expect(await p.getByLabel('Nome completo do paciente *').inputValue()).toBe(PATIENT);
    expect(await p.getByLabel('Data da alta *').inputValue()).toBe('2026-12-05');
    expect(await p.getByLabel('Relatório de alta').inputValue()).toMatch(
      /^INTERNAÇÃO EM 02\/12\/2026 POR DOR TORÁCICA/,
    );
    expect(await p.getByLabel('CID-10').inputValue()).toBe('I21.4');
    const lines = p.getByRole('group', { name: /^Medicamento \d+$/ });
    expect(await lines.count()).toBe(3);
    await screenshot(p, 'wizard-top');

    // Issuing now stops at the screen's checks, said in the notice; the allergy box shows for a
    // line that meets the allergy text.
    await p.getByLabel('Alergias').fill('amoxicilina');
    await p
      .getByRole('alert')
      .filter({ hasText: 'Possível conflito com alergia registrada: Amoxicilina.' })
      .waitFor();
    await p.getByLabel(REVIEW).check();
    await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
    expect(await waitNotice(p, 'Medicamento 3:')).toBe(
      'Medicamento 3: possível conflito textual com alergia registrada.',
    );
    expect(await axeProblems(p)).toEqual([]);
    await p.getByLabel('Alergias').fill('NEGA');
    await p.getByLabel(REVIEW).uncheck();

    // The physician completes the first line, which the note left without form and quantity.
    const first = p.getByRole('group', { name: 'Medicamento 1' });
    await first.getByLabel('Forma / apresentação (comprimido, cápsula, solução...)').fill('Comprimido');
    await first.getByLabel('Quantidade (opcional para uso contínuo)').fill('30 comprimidos');
    await p
      .getByRole('region', { name: 'Prescrição médica' })
      .evaluate((h) => h.scrollIntoView({ block: 'start' }));
    await screenshot(p, 'wizard-prescription');
    expect(await axeProblems(p)).toEqual([]);

    await p.getByRole('button', { name: 'Visualizar PDF' }).click();
    await waitNotice(p, 'Pré-visualização aberta no leitor de PDF do computador.');
    await app.t.settled();
    const opened = app.t.events.filter((e) => e.event === 'open-path').map((e) => String(e.path));
    expect(opened).toEqual([expect.stringMatching(/preview-maria-aparecida-dos-santos-[0-9A-F]{10}\.pdf$/)]);

    await p.getByLabel(REVIEW).check();
    await p
      .getByRole('button', { name: 'Gerar PDF definitivo' })
      .evaluate((b) => b.scrollIntoView({ block: 'end' }));
    await screenshot(p, 'wizard-review');
    const time = await p.getByLabel('Hora da alta *').inputValue();
    await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
    const confirm = p.getByRole('dialog', { name: 'Gerar PDF definitivo' });
    await confirm.waitFor();
    expect(await axeProblems(p)).toEqual([]);
    await confirm.getByRole('button', { name: 'Confirmar' }).click();

    const success = p.getByRole('dialog', { name: 'Alta registrada com sucesso!' });
    await success.waitFor({ timeout: 30_000 });
    expect(await success.locator('.modal-message').textContent()).toBe(
      `A alta de ${PATIENT} foi registrada em 05/12/2026 às ${time}.`,
    );
    await screenshot(p, 'wizard-success');
    expect(await axeProblems(p)).toEqual([]);
    const notice = await waitNotice(p, 'PDF emitido');
    const [row] = (await listed(app.t)).filter((r) => r.patientName === PATIENT);
    expect(notice).toBe(`PDF emitido e sincronizado com o KALDOR-CENSO. Código: ${row.validationCode}`);
    expect(row).toMatchObject({ status: 'emitida', syncStatus: 'synced' });
    expect(
      service()
        .desktopDischarges()
        .map((d) => d.desktopDocumentId),
    ).toContain(row.id);

    await success.getByRole('button', { name: 'OK' }).click();
    await p.getByRole('navigation', { name: 'Menu principal' }).waitFor();
    expect(await p.locator('[aria-current="page"]').textContent()).toBe('Início');
  });

  it('a failed emission (a damaged exam), the exam replaced, a second emission: one row, issued', async () => {
    const p = page();
    const files = join(app.t.dirs.root, 'paciente');
    mkdirSync(files, { recursive: true });
    const damaged = join(files, 'exame-corrompido.pdf');
    writeFileSync(damaged, 'isto não é um PDF');
    const good = join(files, 'hemograma.pdf');
    const pdf = await PDFDocument.create();
    pdf.addPage([300, 300]);
    writeFileSync(good, await pdf.save());

    await p.getByLabel('Texto livre da internação').fill(NOTE.replace(PATIENT, 'JOANA DARC PEREIRA'));
    await p.getByRole('button', { name: 'Preencher localmente' }).click();
    await waitNotice(p, 'Modo local ativado.');
    await app.t.answer({ dialog: 'open', paths: [damaged] });
    await p.getByRole('button', { name: 'Selecionar exames' }).click();
    await p.getByRole('list', { name: 'Exames selecionados' }).getByText('exame-corrompido.pdf').waitFor();
    await p.getByLabel(REVIEW).check();
    await issue(p);
    await waitNotice(p, 'Não foi possível converter exame-corrompido.pdf para impressão.');
    expect(await axeProblems(p)).toEqual([]);
    const [draft, ...others] = (await listed(app.t)).filter((r) => r.patientName === 'JOANA DARC PEREIRA');
    expect(others).toEqual([]);
    expect(draft.status).toBe('rascunho');

    await p.getByRole('button', { name: 'Remover exame-corrompido.pdf' }).click();
    await app.t.answer({ dialog: 'open', paths: [good] });
    await p.getByRole('button', { name: 'Selecionar exames' }).click();
    await p.getByRole('list', { name: 'Exames selecionados' }).getByText('hemograma.pdf').waitFor();
    await issue(p);
    await p.getByRole('dialog', { name: 'Alta registrada com sucesso!' }).waitFor({ timeout: 30_000 });
    const rows = (await listed(app.t)).filter((r) => r.patientName === 'JOANA DARC PEREIRA');
    expect(rows.map((r) => [r.id, r.status])).toEqual([[draft.id, 'emitida']]);
    const copies = readdirSync(join(app.t.dirs.documents, 'KALDOR MED', 'exames', draft.id));
    // The damaged exam's copy from the first attempt is gone with it.
    expect(copies).toEqual(['001-hemograma.pdf']);
    await p.getByRole('button', { name: 'OK' }).click();
  });

  it('every control is reached by Tab, and a discharge can be filled and issued by keyboard alone', async () => {
    const p = page();
    await p.getByRole('button', { name: '+ Adicionar medicamento' }).click();
    await p.getByLabel('Incluir atestado de recuperação').check();
    await p.getByLabel('Incluir outras orientações').check();
    await p.getByRole('button', { name: '← Voltar' }).focus();
    // Every enabled control, in the page's order, against the controls that Tab visits.
    const controls =
      (await p.evaluate(`[...document.querySelectorAll('button:not([disabled]), input, select, textarea')].map((el, i) => {
      el.dataset.probe = String(i);
      return i;
    })`)) as number[];

    // Tab also steps through the parts of a date or time field, which visit one control twice.
    const visited: number[] = [];
    for (let i = 0; i < controls.length + 24; i++) {
      const probe = Number(await p.evaluate('document.activeElement?.dataset.probe ?? -1'));
      if (probe >= 0 && visited.at(-1) !== probe) visited.push(probe);
      await p.keyboard.press('Tab');
    }
    expect(visited.slice(0, controls.length)).toEqual(controls);

    // Back to the top and through the form with keys only.
    await p.reload();
    await newDischarge(p, service());
    await p.getByRole('button', { name: '← Voltar' }).focus();
    const tabTo = async (label: string) => {
      for (let i = 0; i < 200; i++) {
        await p.keyboard.press('Tab');
        const name = await p.evaluate(FOCUSED_NAME);
        if (name === label) return;
      }
      throw new Error(`Tab never reached ${label}`);
    };
    await tabTo('Texto livre da internação');
    await p.keyboard.insertText(NOTE.replace(PATIENT, 'LUCAS TECLADO DA SILVA'));
    await tabTo('Preencher localmente');
    await p.keyboard.press('Enter');
    await waitNotice(p, 'Modo local ativado.');
    await tabTo('Prescrição médica');
    await p.keyboard.press('Space');
    expect(await p.getByRole('heading', { name: 'Prescrição médica' }).count()).toBe(0);
    await tabTo(REVIEW);
    await p.keyboard.press('Space');
    await tabTo('Gerar PDF definitivo');
    await p.keyboard.press('Enter');
    await p.getByRole('dialog', { name: 'Gerar PDF definitivo' }).waitFor();
    await p.keyboard.press('Enter');
    const success = p.getByRole('dialog', { name: 'Alta registrada com sucesso!' });
    await success.waitFor({ timeout: 30_000 });
    await p.keyboard.press('Enter');
    await p.getByRole('navigation', { name: 'Menu principal' }).waitFor();
    expect((await listed(app.t)).find((r) => r.patientName === 'LUCAS TECLADO DA SILVA')?.status).toBe(
      'emitida',
    );
  });

  // Last in its group: the program's clock stays where this test put it.
  it('a save the core refuses for the inactivity lock keeps what was typed, and says why', async () => {
    const p = page();
    await p.getByLabel('Texto livre da internação').fill(NOTE);
    await p.getByLabel('Nome completo do paciente *').fill(PATIENT);
    // Longer than the lock without a key or pointer press reaching the core (a window kept from
    // locking itself).
    await app.t.setClock(new Date(Date.now() + CORE_IDLE_LOCK_MS + 60_000));
    await p.getByRole('button', { name: 'Salvar rascunho' }).click();
    expect(await waitNotice(p, 'Sessão bloqueada.')).toBe('Sessão bloqueada. Entre novamente.');
    expect(await p.getByLabel('Nome completo do paciente *').inputValue()).toBe(PATIENT);
    expect(await p.getByLabel('Texto livre da internação').inputValue()).toBe(NOTE.replace(/\r\n/g, '\n'));
    expect(await app.t.currentUser()).toBeNull();
    expect(await listed(app.t).catch((e: Error) => e.message)).toBe('Sessão bloqueada. Entre novamente.');
  });

  it('a key press in the window keeps the session open for the core past the lock’s time since sign-in', async () => {
    const p = page();
    const signedIn = Date.now();
    await app.t.setClock(new Date(signedIn + CORE_IDLE_LOCK_MS - 60_000));
    // Its first key press reaches the core; the click a moment later is within the same minute.
    await p.getByLabel('Nome completo do paciente *').pressSequentially(PATIENT);
    await app.t.setClock(new Date(signedIn + CORE_IDLE_LOCK_MS + 5 * 60_000));
    await p.getByRole('button', { name: 'Salvar rascunho' }).click();
    expect(await waitNotice(p, 'Rascunho salvo')).toBe('Rascunho salvo com criptografia local.');
  });
});

describe('the discharge wizard without the online service', () => {
  it('fills locally, issues, and says the upload waits for a connection', async () => {
    const standin = await startTestStandin();
    const app = await openApp(standin.info.origin);
    try {
      const p = app.win.page;
      await newDischarge(p, standin);
      // The service goes away after the sign-in.
      await standin.stop();
      await p.getByLabel('Texto livre da internação').fill(NOTE);
      await p.getByRole('button', { name: 'Preparar rascunho online' }).click();
      expect(await waitNotice(p, 'Não foi possível gerar o relatório online.')).toMatch(
        / Os dados atuais foram preservados; nenhum texto bruto foi colocado no lugar do relatório\.$/,
      );
      expect(await p.getByLabel('Nome completo do paciente *').inputValue()).toBe('');
      await p.getByRole('button', { name: 'Preencher localmente' }).click();
      await waitNotice(p, 'Modo local ativado.');
      expect(await p.getByLabel('Nome completo do paciente *').inputValue()).toBe(PATIENT);
      expect(await p.getByRole('group', { name: /^Medicamento/ }).count()).toBe(0);
      await p.getByLabel(REVIEW).check();
      await issue(p);
      await p.getByRole('dialog', { name: 'Alta registrada com sucesso!' }).waitFor({ timeout: 30_000 });
      expect(await axeProblems(p)).toEqual([]);
      const notice = await waitNotice(p, 'PDF emitido localmente.');
      expect(notice).toMatch(
        /^PDF emitido localmente\. A sincronização ficará pendente até haver conexão(\.|: .+)$/,
      );
      const [row] = await listed(app.t);
      expect(row).toMatchObject({ patientName: PATIENT, status: 'emitida' });
      expect(row.syncStatus).not.toBe('synced');
    } finally {
      await app.close();
      await standin.stop();
    }
  });
});
