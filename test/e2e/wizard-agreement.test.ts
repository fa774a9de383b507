// What the wizard shows is what is saved and what is printed, in the real window against the
// stand-in: a physician types while a slow online draft is on its way, asks for a draft right after
// overwriting the report, saves and issues; the fields, the stored record and the issued PDF's text
// then agree member by member. Also the allergy check of a realistic note, and the wizard and
// "Prescrições" at the window sizes of the hospital's workstations (screenshots, axe-core).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DischargeHistoryRow } from '../../src/shared/command-types.js';
import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import { STANDIN_PATHS } from '../../src/settings/index.js';
import { seriousViolations } from '../support/axe.js';
import { popplerRead } from '../support/pdf-inspect.js';
import {
  PNEUMONIA_ADDRESS,
  PNEUMONIA_ALLERGY,
  PNEUMONIA_NOTE,
  PNEUMONIA_PATIENT,
} from '../support/pneumonia-note.js';
import { useTestStandin } from '../support/standin.js';
import { openFromMenu, openNewDischarge, openTestApp, type TestApp } from '../support/window.js';

const service = useTestStandin();
const FUNCTIONS = `${STANDIN_PATHS.api}/functions`;
const REVIEW = 'CONFIRMO QUE REVISEI OS DADOS E SOU RESPONSÁVEL PELO CONTEÚDO DESTE DOCUMENTO.';

/** Text compared across the screen and the PDF: one space between words, upper case. */
const plain = (text: string) => text.replace(/\s+/g, ' ').trim().toLocaleUpperCase('pt-BR');

const folder = process.env.KALDOR_SCREENSHOTS;
async function look(page: Page, name: string): Promise<void> {
  if (folder) {
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`) });
  }
  expect(await seriousViolations(page), name).toEqual([]);
}

describe('the wizard: the screen, the record and the PDF agree', () => {
  let app: TestApp;
  const page = () => app.win.page;
  const notice = () => page().getByRole('status').locator('.notice-text');
  const draftButton = () => page().getByRole('button', { name: 'Preparar rascunho online' });

  /** Asks for the online draft and waits until it has been merged. */
  async function draft(): Promise<void> {
    await draftButton().click();
    await notice()
      .filter({ hasText: /^Rascunho clínico gerado\./ })
      .waitFor({ timeout: 20_000 });
    await draftButton().waitFor();
  }

  beforeAll(async () => {
    app = await openTestApp(service().info.origin);
  });
  afterAll(() => app?.close());
  beforeEach(async () => {
    await page().reload();
    await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
    await openNewDischarge(page(), service().account('medico'));
  });

  it('typing during a slow draft, a draft right after an overwrite, then save and issue', async () => {
    const p = page();
    await p.getByLabel('Texto livre da internação').fill(PNEUMONIA_NOTE);
    await draft();
    const referral = p.getByLabel('Texto do encaminhamento');
    const report = p.getByLabel('Relatório de alta');
    const drafted = { referral: await referral.inputValue(), report: await report.inputValue() };
    expect(drafted.referral).toBe(
      'Encaminho ao ambulatório de pneumologia para seguimento após a alta hospitalar.',
    );

    // The referral retyped while a slow draft is on its way, shortly before it lands (well within
    // the time a screen might wait before drawing typed text again): the draft's answer is what the
    // record holds once it lands, and so what the field shows.
    service().faults.setPathLatency(FUNCTIONS, 1_500);
    await draftButton().click();
    await p.getByRole('button', { name: 'Analisando texto clínico...' }).waitFor();
    await p.waitForTimeout(1_250);
    await referral.fill('Encaminho à cardiologia.');
    await notice()
      .filter({ hasText: /^Rascunho clínico gerado\./ })
      .waitFor({ timeout: 20_000 });
    service().faults.setPathLatency(FUNCTIONS, 0);
    expect(await referral.inputValue()).toBe(drafted.referral);

    // The report overwritten, and the draft asked for again at once.
    await report.fill('RELATÓRIO REVISADO PELO MÉDICO.');
    await draft();
    expect(await report.inputValue()).toBe(drafted.report);

    // The physician's own words after the drafts, key by key.
    await report.click();
    await p.keyboard.press('Control+End');
    await p.keyboard.type(' ALTA EM BOM ESTADO GERAL.', { delay: 10 });
    await referral.fill('Encaminho ao ambulatório de pneumologia para reavaliação em 30 dias.');
    await p.getByRole('button', { name: 'Salvar rascunho' }).click();
    await notice().filter({ hasText: 'Rascunho salvo com criptografia local.' }).waitFor();

    const shown = {
      fullName: await p.getByLabel('Nome completo do paciente *').inputValue(),
      address: await p.getByLabel('Endereço do paciente').inputValue(),
      allergies: await p.getByLabel('Alergias').inputValue(),
      cid10: await p.getByLabel('CID-10').inputValue(),
      report: await report.inputValue(),
      referral: await referral.inputValue(),
      medications: [] as Record<string, string>[],
    };
    const lines = p.getByRole('group', { name: /^Medicamento \d+$/ });
    for (let i = 0; i < (await lines.count()); i++) {
      const line = lines.nth(i);
      const value = (label: string | RegExp) => line.getByLabel(label).first().inputValue();
      shown.medications.push({
        name: await value('Medicamento *'),
        dose: await value('Dose / concentração *'),
        presentation: await value(/^Forma \/ apresentação/),
        posology: await value('Posologia *'),
        frequency: await value('Frequência'),
        quantity: await value(/^Quantidade/),
      });
    }
    expect(shown).toMatchObject({
      fullName: PNEUMONIA_PATIENT,
      address: PNEUMONIA_ADDRESS,
      allergies: PNEUMONIA_ALLERGY,
      report: `${drafted.report} ALTA EM BOM ESTADO GERAL.`,
      referral: 'Encaminho ao ambulatório de pneumologia para reavaliação em 30 dias.',
    });
    expect(shown.medications.map((m) => m.name)).toEqual([
      'Amoxicilina + clavulanato de potássio',
      'Formoterol + budesonida',
      'Prednisona',
      'Paracetamol',
    ]);

    // The saved record holds exactly what the fields show.
    const rows = (await app.t.call('discharge:list', '')) as DischargeHistoryRow[];
    const row = rows.find((r) => r.patientName === PNEUMONIA_PATIENT)!;
    const saved = (await app.t.call('discharge:get', row.id)) as DischargeRecord;
    expect({
      fullName: saved.patient.fullName,
      address: saved.patient.address,
      allergies: saved.patient.allergies,
      cid10: saved.admission.cid10,
      report: saved.admission.clinicalEvolution,
      referral: saved.referral.text,
      medications: saved.medications.map(({ name, dose, presentation, posology, frequency, quantity }) => ({
        name,
        dose,
        presentation,
        posology,
        frequency,
        quantity,
      })),
    }).toEqual(shown);

    // The issued PDF prints them.
    await p.getByLabel(REVIEW).check();
    await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
    await p
      .getByRole('dialog', { name: 'Gerar PDF definitivo' })
      .getByRole('button', { name: 'Confirmar' })
      .click();
    const success = p.getByRole('dialog', { name: 'Alta registrada com sucesso!' });
    await success.waitFor({ timeout: 30_000 });
    await app.t.settled();
    const path = String(app.t.events.filter((e) => e.event === 'open-path').at(-1)?.path);
    const printed = plain(popplerRead(readFileSync(path)).text);
    // The issued pages, drawn, beside the screenshots.
    if (folder) {
      mkdirSync(folder, { recursive: true });
      execFileSync('pdftoppm', ['-r', '70', '-png', path, join(folder, 'wizard-issued-page')]);
    }
    for (const text of [
      shown.fullName,
      shown.address,
      shown.report,
      shown.referral,
      ...shown.medications.flatMap((m) => [m.name, m.dose, m.posology, m.frequency, m.quantity]),
    ].filter((t) => t !== ''))
      expect(printed, text).toContain(plain(text));
    // Nothing the physician replaced is printed.
    for (const gone of ['Encaminho à cardiologia', 'RELATÓRIO REVISADO PELO MÉDICO'])
      expect(printed).not.toContain(plain(gone));
    const issued = (await app.t.call('discharge:get', row.id)) as DischargeRecord;
    expect(issued.admission.clinicalEvolution).toBe(shown.report);
    expect(issued.referral.text).toBe(shown.referral);
    await success.getByRole('button', { name: 'OK' }).click();
  });

  it('the allergy of the note blocks "Novalgina 1 g" beside its line until it is released with a reason', async () => {
    const p = page();
    await p.getByLabel('Texto livre da internação').fill(PNEUMONIA_NOTE);
    await draft();
    const line = p.getByRole('group', { name: 'Medicamento 4' });
    await line.getByLabel('Medicamento *').fill('Novalgina 1 g');
    await p
      .getByRole('alert')
      .filter({ hasText: 'Possível conflito com alergia registrada: Novalgina 1 g.' })
      .waitFor();
    await line.getByText('Conflito com a alergia registrada: DIPIRONA.').waitFor();
    await line.evaluate((l) => l.scrollIntoView({ block: 'center' }));
    await look(p, 'wizard-allergy-conflict');
    await p.getByLabel(REVIEW).check();
    await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
    await notice()
      .filter({ hasText: 'Medicamento 4: possível conflito textual com alergia registrada.' })
      .waitFor();
    await expect
      .poll(() => line.getByLabel('Medicamento *').evaluate((el) => el === el.ownerDocument.activeElement))
      .toBe(true);
    await line.getByRole('button', { name: 'Liberar com justificativa — medicamento 4' }).click();
    const dialog = p.getByRole('dialog', { name: 'Liberar medicamento 4' });
    await dialog.getByLabel('Justificativa *').fill('Usou Novalgina em 2025 sob observação, sem reação.');
    await look(p, 'wizard-allergy-release');
    await dialog.getByRole('button', { name: 'Liberar prescrição' }).click();
    await line.getByText(/^Liberado apesar da alergia \(DIPIRONA\):/).waitFor();
    expect(await p.getByRole('alert').count()).toBe(0);
    await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
    await p
      .getByRole('dialog', { name: 'Gerar PDF definitivo' })
      .getByRole('button', { name: 'Confirmar' })
      .click();
    await p.getByRole('dialog', { name: 'Alta registrada com sucesso!' }).waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'OK' }).click();
  });
});

describe('the wizard and "Prescrições" at the workstations’ window sizes', () => {
  let app: TestApp;
  const page = () => app.win.page;
  beforeAll(async () => {
    app = await openTestApp(service().info.origin);
  });
  afterAll(() => app?.close());

  it.each([
    [1366, 768],
    [1280, 1024],
    [1050, 720],
  ])(
    '%i × %i: the filled wizard and a prescription on a regulated form, axe-clean',
    async (width, height) => {
      const p = page();
      await p.setViewportSize({ width, height });
      await p.reload();
      await p.getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
      await openNewDischarge(p, service().account('medico'));
      await p.getByLabel('Texto livre da internação').fill(PNEUMONIA_NOTE);
      await p.getByRole('button', { name: 'Preparar rascunho online' }).click();
      await p
        .getByRole('status')
        .locator('.notice-text')
        .filter({ hasText: /^Rascunho clínico gerado\./ })
        .waitFor();
      const size = `${width}x${height}`;
      await p.getByRole('heading', { name: 'Paciente e internação' }).evaluate((h) => h.scrollIntoView());
      await look(p, `wizard-patient-${size}`);
      await p.getByRole('group', { name: 'Medicamento 1' }).evaluate((g) => g.scrollIntoView());
      await look(p, `wizard-prescription-${size}`);
      // A refused issue: the first field at fault marked and focused.
      await p
        .getByRole('group', { name: 'Medicamento 1' })
        .getByLabel(/^Forma \/ apresentação/)
        .fill('');
      await p.getByLabel(REVIEW).check();
      await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
      await expect
        .poll(() => p.evaluate(`document.activeElement?.getAttribute('aria-invalid')`))
        .toBe('true');
      await look(p, `wizard-refused-${size}`);
      const widest = Number(await p.evaluate('document.documentElement.scrollWidth'));
      expect(widest).toBeLessThanOrEqual(width);

      await p.getByRole('button', { name: '← Voltar' }).click();
      await p
        .getByRole('dialog', { name: 'Sair sem salvar?' })
        .getByRole('button', { name: 'Sair sem salvar' })
        .click();
      await openFromMenu(p, 'Prescrições');
      const content = p.getByRole('main', { name: 'Conteúdo' });
      await content.getByLabel('Nome do paciente *').fill('João Batista Ferreira');
      await content.getByLabel('Alergias conhecidas').fill(PNEUMONIA_ALLERGY);
      const line = content.getByRole('group', { name: /^Medicamento 1/ });
      await line.getByLabel('Medicamento ou princípio ativo *').fill('Novalgina 1 g');
      await line.getByLabel('Tipo de receita *').selectOption('antimicrobiano');
      await content.getByRole('alert').waitFor();
      await look(p, `prescriptions-${size}`);
      expect(Number(await p.evaluate('document.documentElement.scrollWidth'))).toBeLessThanOrEqual(width);
      await content.getByLabel('Revisei os dados e confirmo o conteúdo para emissão.').check();
      expect(await content.getByRole('button', { name: 'Gerar receita PDF' }).isDisabled()).toBe(true);
    },
  );
});
