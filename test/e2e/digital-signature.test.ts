// The physician's digital signature in the real window (headless Chromium) against the stand-in:
// a discharge signed with an A1 file (its password asked once in the session), a prescription
// signed with a SoftHSM2 token through PKCS#11 (its PIN asked), the stamp read back from the pages
// poppler renders, and the signed bytes the ones the service received. Screenshots go to
// KALDOR_SCREENSHOTS when it is set; the pages rendered from the signed files too.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfsig } from '../support/signature-check.js';
import { useTestStandin } from '../support/standin.js';
import {
  makeTestPki,
  makeTestToken,
  SOFTHSM_MODULE,
  type TestPki,
  type TestToken,
} from '../support/test-pki.js';
import {
  openFromMenu,
  openTestApp,
  shellView,
  signInThroughWindow,
  type TestApp,
} from '../support/window.js';

const service = useTestStandin();

const HOLDER = 'HELENA DUARTE';
const STAMP = new RegExp(
  `Assinado digitalmente por ${HOLDER} — CRM 523614/RJ — \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}`,
);
const SIZES: readonly [number, number][] = [
  [1366, 768],
  [1280, 1024],
  [1050, 720],
];

const NOTE = [
  'PACIENTE: JOANA PEREIRA LIMA',
  'DATA DA INTERNAÇÃO: 02/12/2026',
  'ALERGIAS: NEGA',
  'MOTIVO DA INTERNAÇÃO: PNEUMONIA COMUNITÁRIA. CID J18.9',
  'EVOLUÇÃO: Evoluiu bem com antibioticoterapia, afebril há 72 horas.',
  'ALTA EM 05/12/2026.',
  'PRESCRIÇÃO DE ALTA:',
  '1. Amoxicilina 500 mg cápsula VO 8/8h por 7 dias',
].join('\r\n');

/** The text poppler reads from the file, and its pages as PNG (kept when screenshots are asked for). */
function rendered(pdf: Buffer, name: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kaldor-signed-'));
  try {
    writeFileSync(join(dir, 'file.pdf'), pdf);
    const text = execFileSync('pdftotext', ['-layout', join(dir, 'file.pdf'), '-'], { encoding: 'utf8' });
    const folder = process.env.KALDOR_SCREENSHOTS;
    if (folder) {
      mkdirSync(folder, { recursive: true });
      execFileSync('pdftoppm', ['-r', '80', '-png', join(dir, 'file.pdf'), join(folder, name)]);
    }
    return text;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('signing in the window', () => {
  let pki: TestPki;
  let token: TestToken;
  let app: TestApp;
  const page = (): Page => app.win.page;
  const { content, notice, look } = shellView(page);

  beforeAll(async () => {
    pki = makeTestPki({ name: HOLDER });
    token = makeTestToken(pki);
    // The program started below loads SoftHSM, which reads this.
    process.env.SOFTHSM2_CONF = token.conf;
    app = await openTestApp(service().info.origin);
  });
  afterAll(async () => {
    await app?.close();
    pki?.dispose();
  });

  /** Each window size, looked at (screenshot when asked, axe always), with `shown` in view. */
  async function lookAtEverySize(name: string, shown?: string) {
    for (const [width, height] of SIZES) {
      await page().setViewportSize({ width, height });
      if (shown)
        await page()
          .getByRole('button', { name: shown })
          .evaluate((b) => b.scrollIntoView({ block: 'end' }));
      await look(`${name}-${width}x${height}`);
    }
  }

  // Three window sizes looked at with axe, twice, and two signed issues: slow on a loaded machine.
  it(
    'a physician signs a discharge with the A1 file: the password asked once, the signed bytes uploaded',
    { timeout: 120_000 },
    async () => {
      await signInThroughWindow(page(), service().account('medico'));
      await openFromMenu(page(), 'Nova alta');
      const p = page();
      await p.getByRole('heading', { name: 'Nova alta hospitalar' }).waitFor();
      await p.getByLabel('Texto livre da internação').fill(NOTE);
      await p.getByRole('button', { name: 'Preparar rascunho online' }).click();
      await expect
        .poll(() => p.getByLabel('Nome completo do paciente *').inputValue())
        .toBe('JOANA PEREIRA LIMA');
      const first = p.getByRole('group', { name: 'Medicamento 1' });
      await first.getByLabel(/^Quantidade/).fill('21 cápsulas');

      // The tick, then the A1 file chosen in the system's dialog.
      await p.getByLabel('Assinar digitalmente').check();
      await app.t.answer({ dialog: 'open', paths: [pki.physician.pfxPath] });
      await p.getByRole('button', { name: 'Usar arquivo A1…' }).click();
      await p.getByText('Certificado A1: physician.pfx').waitFor();
      await p
        .getByLabel('CONFIRMO QUE REVISEI OS DADOS E SOU RESPONSÁVEL PELO CONTEÚDO DESTE DOCUMENTO.')
        .check();
      await lookAtEverySize('signature-wizard-review', 'Gerar PDF definitivo');

      await p.getByRole('button', { name: 'Gerar PDF definitivo' }).click();
      await p
        .getByRole('dialog', { name: 'Gerar PDF definitivo' })
        .getByRole('button', { name: 'Confirmar' })
        .click();
      const prompt = p.getByRole('dialog', { name: 'Assinar digitalmente' });
      await prompt.waitFor();
      const password = prompt.getByLabel(/^Senha do certificado/);
      expect(await password.getAttribute('type')).toBe('password');
      await lookAtEverySize('signature-password');
      // By keyboard: the password typed into the focused field, Enter signs.
      await password.focus();
      await p.keyboard.type(pki.physician.pfxPassword);
      await p.keyboard.press('Enter');
      const success = p.getByRole('dialog', { name: 'Alta registrada com sucesso!' });
      await success.waitFor({ timeout: 30_000 });
      await success.getByRole('button', { name: 'OK' }).click();

      const [row] = (
        (await app.t.call('discharge:list', '')) as { id: string; patientName: string; syncStatus: string }[]
      ).filter((r) => r.patientName === 'JOANA PEREIRA LIMA');
      expect(row.syncStatus).toBe('synced');
      const uploaded = service()
        .desktopDischarges()
        .find((d) => d.desktopDocumentId === row.id)!;
      const checked = pdfsig(uploaded.pdf, pki.rootPem);
      expect(checked).toContain('Signature Validation: Signature is Valid.');
      expect(checked).toContain(`Signer Certificate Common Name: ${HOLDER}:12345678909`);
      expect(checked).toContain('Total document signed');
      const text = rendered(uploaded.pdf, 'signature-discharge-page');
      expect(text).toMatch(STAMP);
      expect(text).toContain('validar.iti.gov.br');

      // The password is the session's: a report signed next asks nothing.
      await openFromMenu(page(), 'Relatórios');
      await content().getByRole('heading', { name: 'Relatórios', level: 1 }).waitFor();
      expect(await content().getByLabel('Assinar digitalmente').isChecked()).toBe(true);
      await content().getByLabel('Nome do paciente *').fill('Joana Pereira Lima');
      await content()
        .getByLabel(/^Texto do relatório/)
        .fill('Paciente em bom estado geral.');
      await content().getByLabel('Revisei os dados e confirmo o conteúdo para emissão.').check();
      await content().getByRole('button', { name: 'Gerar PDF do relatório' }).click();
      await expect
        .poll(() => notice().textContent(), { timeout: 20_000 })
        .toMatch(/^Documento gerado: .*Relatórios/);
      expect(await p.getByRole('dialog').count()).toBe(0);
      const report = readFileSync((await notice().textContent())!.slice('Documento gerado: '.length));
      expect(pdfsig(report, pki.rootPem)).toContain('Signature Validation: Signature is Valid.');
    },
  );

  it(
    'a prescription signed with the token: the PIN asked, the azul form left for its paper notification',
    { timeout: 120_000 },
    async () => {
      await openFromMenu(page(), 'Prescrições');
      const p = page();
      await content().getByRole('heading', { name: 'Prescrições', level: 1 }).waitFor();
      // Remembered from the discharge.
      expect(await content().getByLabel('Assinar digitalmente').isChecked()).toBe(true);
      await app.t.answer({ dialog: 'open', paths: [SOFTHSM_MODULE] });
      await content().getByRole('button', { name: 'Usar cartão ou token (A3)' }).click();
      await content().getByText('Cartão ou token (A3)', { exact: true }).waitFor();

      await content().getByLabel('Nome do paciente *').fill('Joana Pereira Lima');
      const line = content().getByRole('group', { name: /^Medicamento 1/ });
      await line.getByLabel('Medicamento ou princípio ativo *').fill('Dipirona');
      await line.getByLabel('Dose / concentração *').fill('500 mg');
      await line.getByLabel(/^Forma \/ apresentação/).fill('comprimido');
      await line.getByLabel('Via *').fill('VO');
      await line.getByLabel('Posologia *').fill('1 comprimido de 6/6 h se dor');
      await line.getByLabel('Tipo de uso').selectOption('curto_periodo');
      await line.getByLabel(/^Quantidade/).fill('20 comprimidos');
      await line.getByLabel('Tempo de uso *').fill('5 dias');
      await content().getByRole('button', { name: '+ Adicionar medicamento' }).click();
      const second = content().getByRole('group', { name: /^Medicamento 2/ });
      await second.getByLabel('Medicamento ou princípio ativo *').fill('Clonazepam');
      await second.getByLabel('Dose / concentração *').fill('2 mg');
      await second.getByLabel(/^Forma \/ apresentação/).fill('comprimido');
      await second.getByLabel('Via *').fill('VO');
      await second.getByLabel('Posologia *').fill('1 comprimido à noite');
      await second.getByLabel('Tipo de uso').selectOption('continuo');
      await second.getByLabel(/^Quantidade/).fill('30 comprimidos');
      await second.getByLabel('Tipo de receita *').selectOption('azul');
      await content()
        .getByText('As receitas azul e amarela continuam exigindo a notificação em papel numerada')
        .waitFor();
      await content().getByLabel('Revisei os dados e confirmo o conteúdo para emissão.').check();
      await lookAtEverySize('signature-prescriptions', 'Gerar receita PDF');

      await content().getByRole('button', { name: 'Gerar receita PDF' }).click();
      const prompt = p.getByRole('dialog', { name: 'Assinar digitalmente' });
      await prompt.getByLabel(/^PIN do cartão ou token/).fill(token.pin);
      await prompt.getByRole('button', { name: 'Assinar' }).click();
      await expect
        .poll(() => notice().textContent(), { timeout: 20_000 })
        .toMatch(/^Documento gerado: .*Prescrições/);
      const path = (await notice().textContent())!.slice('Documento gerado: '.length);
      const signed = readFileSync(path);
      expect(pdfsig(signed, pki.rootPem)).toContain('Signature Validation: Signature is Valid.');
      const text = rendered(signed, 'signature-prescription-page');
      const pages = text.split('\f');
      // The portrait prescription carries the stamp; the azul form does not.
      expect(pages[0]).toMatch(STAMP);
      expect(pages[1]).toContain('CLONAZEPAM');
      expect(pages[1]).not.toContain('Assinado digitalmente');
    },
  );
});
