// Every screen of the program at the sizes of the hospitals' monitors (1366 × 768, 1280 × 1024)
// and at the window's minimum (1050 × 720), in the real window against the stand-in: no text is
// drawn over another, the census keeps a readable diagnosis column, the page itself never scrolls
// sideways (the content area does), and each look passes axe. Screenshots go to KALDOR_SCREENSHOTS.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { columnWidthEm, overlappingTexts, resizeWindow, WARD_SIZES } from '../support/layout.js';
import { useTestStandin } from '../support/standin.js';
import { issueRow } from '../support/sync-fixtures.js';
import { TITLE_CASE_PASTED } from '../../src/ui/census/pasted-notes.fixture.js';
import {
  openFromMenu,
  openTestApp,
  shellView,
  signInThroughWindow,
  type AppCore,
  type TestApp,
} from '../support/window.js';

const service = useTestStandin();
const NOW = '2026-03-05T12:00:00.000-03:00';

describe('every screen at the ward sizes', { timeout: 180_000 }, () => {
  let app: TestApp;
  let t: AppCore;
  let win: TestApp['win'];

  beforeAll(async () => {
    app = await openTestApp(service().info.origin, { now: NOW });
    ({ t, win } = app);
    await win.page.clock.setFixedTime(new Date(NOW));
  });

  afterAll(() => app?.close());

  const page = () => win.page;
  const { content, look } = shellView(page);
  const heading = () => content().getByRole('heading', { level: 1 });

  /** At each size: no overlapping text, no sideways page, axe-clean; `check` adds the screen's own. */
  async function atEverySize(name: string, check?: (size: string) => Promise<void>) {
    for (const [width, height] of WARD_SIZES) {
      await resizeWindow(page(), width, height);
      const size = `${width}x${height}`;
      await page().evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      expect.soft(await overlappingTexts(page()), `${name} at ${size}`).toEqual([]);
      expect
        .soft(
          await page().evaluate('document.documentElement.scrollWidth <= innerWidth'),
          `${name} at ${size} scrolls sideways`,
        )
        .toBe(true);
      await check?.(size);
      await look(`${name}-${size}`).catch((e: Error) => expect.soft(e.message).toBe(''));
      await screenshotsDown(`${name}-${size}`);
    }
  }

  /** For the eyes of whoever looks: the rest of a tall content area, a screenful at a time. */
  async function screenshotsDown(name: string) {
    const folder = process.env.KALDOR_SCREENSHOTS;
    if (!folder) return;
    const area = `document.querySelector('main.content, .wizard-content')`;
    const [height, full] = (await page().evaluate(
      `(() => { const el = ${area}; return el ? [el.clientHeight, el.scrollHeight] : [1, 0]; })()`,
    )) as number[];
    if (full === 0) return;
    const start = (await page().evaluate(`${area}.scrollTop`)) as number;
    for (let part = 1; part * (height - 40) < full - start && part < 10; part += 1) {
      await page().evaluate(`${area}.scrollTop = ${start + part * (height - 40)}`);
      await page().screenshot({ path: `${folder}/${name}-part${part}.png` });
    }
    await page().evaluate(`${area}.scrollTop = ${start}`);
  }

  async function open(menuItem: string, title?: string) {
    await openFromMenu(page(), menuItem);
    if (title) await content().getByRole('heading', { name: title, level: 1 }).waitFor();
    else await heading().waitFor();
  }

  it('signs in', async () => {
    await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
    await atEverySize('sign-in');
    await signInThroughWindow(page(), service().account('admin'));
    const admin = (await t.currentUser())!;
    issueRow(t.disk(), admin.id, 'LOCAL00001');
    issueRow(t.disk(), admin.id, 'LOCAL00002');
    for (const name of ['Dipirona Sódica', 'Amoxicilina + Clavulanato de Potássio', 'Omeprazol'])
      await t.call('catalog:save', {
        name,
        activeIngredient: name,
        presentation: 'comprimido',
        concentration: '500 mg',
        route: 'oral',
        prescriptionType: 'branca',
        notes: '',
      });
  });

  it('home and admission', async () => {
    await open('Início');
    await atEverySize('home');
    await open('Nova internação', 'Nova internação');
    await atEverySize('admission');
  });

  it('the census, its entry and an open chart', async () => {
    await open('Plano Terapêutico Diário');
    const table = content().getByRole('table', { name: 'Censo de pacientes' });
    await expect.poll(() => table.locator('tbody tr.census-row').count()).toBeGreaterThan(10);
    await atEverySize('census', async (size) => {
      const diagnosis = await columnWidthEm(page(), '.census-table', 'Diagnóstico principal');
      expect.soft(diagnosis, `diagnosis column at ${size}`).toBeGreaterThanOrEqual(12);
    });
    // The pasted patients read into the confirmation rows, and a question over the census.
    await content().getByLabel('Informações e dados dos pacientes internados').fill(TITLE_CASE_PASTED);
    await content().getByRole('button', { name: 'Cadastrar paciente(s)' }).click();
    await content().getByRole('region', { name: 'Confira os pacientes antes de cadastrar' }).waitFor();
    await atEverySize('census-entry-review');
    await content().getByRole('button', { name: 'Voltar ao texto' }).click();
    await table.getByRole('button', { name: 'Arquivar João da Silva' }).click();
    await page().getByRole('dialog').waitFor();
    await atEverySize('census-archive-question');
    await page().keyboard.press('Escape');
    await table.getByRole('button', { name: 'João da Silva', exact: true }).click();
    await content().getByRole('heading', { name: 'ATUALIZAÇÃO CLÍNICA' }).waitFor();
    // The table back at its start: its sticky header and columns then cover no row.
    await page().evaluate(`document.querySelector('.census-table-frame').scrollTo(0, 0)`);
    await atEverySize('census-chart');
  });

  it('the histories and the handover', async () => {
    await open('Histórico de altas');
    await content().getByText('PACIENTE LOCAL00002').waitFor();
    await atEverySize('history');
    await content()
      .getByRole('button', { name: /^Reabrir para reeditar/ })
      .first()
      .click();
    await page().getByRole('dialog', { name: 'Reabrir alta para reeditar' }).waitFor();
    await atEverySize('history-reopen');
    await page().keyboard.press('Escape');
    await open('Histórico de censos');
    const censuses = content().getByRole('list', { name: 'Censos finalizados' });
    await censuses.waitFor();
    await atEverySize('census-history');
    await censuses.getByRole('button').first().click();
    await content().getByRole('region', { name: 'Passagem de plantão organizada' }).waitFor();
    await atEverySize('census-history-detail');
    await open('Passagem de plantão');
    await atEverySize('handover');
  });

  it('the clinical documents', async () => {
    await open('Prescrições');
    await atEverySize('prescriptions');
    await open('Relatórios');
    await atEverySize('reports');
  });

  it('the administrator screens', async () => {
    await open('Backup');
    await atEverySize('backup');
    await open('Administração');
    await content().getByRole('list', { name: 'Registros' }).waitFor();
    await atEverySize('admin-users');
    for (const [tab, name] of [
      ['Pacientes', 'admin-patients'],
      ['Log de atividades', 'admin-log'],
    ]) {
      await content().getByRole('button', { name: tab }).click();
      await content().getByRole('list', { name: 'Registros' }).waitFor();
      await atEverySize(name);
    }
    await open('Medicamentos');
    await content().getByText('Omeprazol', { exact: true }).waitFor();
    await atEverySize('catalog');
    await open('Auditoria');
    await content()
      .getByRole('list', { name: 'Registros de auditoria' })
      .getByRole('listitem')
      .first()
      .waitFor();
    await atEverySize('audit');
  });

  it('the discharge wizard', async () => {
    await openFromMenu(page(), 'Nova alta');
    await page().getByRole('heading', { name: 'Nova alta hospitalar' }).waitFor();
    await atEverySize('wizard');
  });
});
