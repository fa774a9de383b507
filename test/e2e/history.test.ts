// The discharge history, its reevaluation consultations and the backup and audit screens in the real
// window (headless Chromium) against the stand-in service. Documents "issued on another computer" are
// issued by a second core and synchronised through the service, as they would be. Screenshots go to
// KALDOR_SCREENSHOTS when it is set.

import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountLabel } from '../../standin/seed.js';
import type { DischargeRecord } from '../../src/shared/discharge-record.js';
import { makeTestCore, type TestCore } from '../support/test-core.js';
import { useTestStandin } from '../support/standin.js';
import { issueRow, signInQuietly } from '../support/sync-fixtures.js';
import {
  openFromMenu,
  openTestApp,
  shellView,
  signInThroughWindow,
  type AppCore,
  type TestApp,
} from '../support/window.js';
import { STANDIN_PATHS } from '../../src/settings/index.js';
import { resizeWindow, WARD_SIZES } from '../support/layout.js';

const service = useTestStandin();
/**
 * Both times are noon at UTC-3, which is 15:00 UTC, so the calendar day is the same in either
 * zone. They lie exactly 24 hours apart, enough to move from the day of discharge to the day
 * after.
 */
const NOW = '2026-12-23T12:00:00.000-03:00';
const TOMORROW = '2026-12-24T12:00:00.000-03:00';

describe('the discharge history in the window', () => {
  let app: TestApp;
  let t: AppCore;
  let other: TestCore;
  let win: TestApp['win'];

  // Both cores start at the same fixed time. The page has a clock of its own, which must be set
  // separately or the screen would work with the real date.
  beforeAll(async () => {
    app = await openTestApp(service().info.origin, { now: NOW });
    ({ t, win } = app);
    other = makeTestCore({ origin: service().info.origin, now: NOW });
    // The screen reads today's date from the page's clock; it moves with the core's.
    await win.page.clock.setFixedTime(new Date(NOW));
  });

  // Each side is closed only if it was created, so a failure halfway through the setup is not
  // covered by another one here.
  afterAll(async () => {
    await app?.close();
    other?.dispose();
  });

  const page = () => win.page;
  const { content, look } = shellView(page);
  // The notice is searched for in the whole page rather than inside content().
  const notice = () => page().locator('.notice-line .notice-text');
  const list = () => content().getByRole('list', { name: 'Altas' });
  // The patient's name contains the document code, as in "PACIENTE OUTRO00001", so matching on the
  // name finds one document's row.
  const rowOf = (patient: string) => list().getByRole('listitem').filter({ hasText: patient });
  // The screen reads its list again when the window gains focus. Sending the event by hand
  // triggers that without leaving the screen.
  const reloadList = () => page().evaluate('window.dispatchEvent(new Event("focus"))');

  // The reload drops whatever screen and dialogs the previous test left, so the new account starts
  // from the sign-in form.
  async function signIn(label: AccountLabel) {
    await page().reload();
    await signInThroughWindow(page(), service().account(label));
  }

  const openScreen = (label: string) => openFromMenu(page(), label);

  it('merges local and online copies, and views, reopens and deletes documents issued elsewhere', async () => {
    // Another computer issues two discharges and uploads them.
    const colleague = await signInQuietly(other, service(), 'medico');
    issueRow(other, colleague.id, 'OUTRO00001');
    issueRow(other, colleague.id, 'OUTRO00002');
    expect((await other.call('sync:now')) as { synchronized: number }).toMatchObject({ synchronized: 2 });

    await signIn('admin');
    const admin = (await t.currentUser())!;
    // Here: one issued and uploaded (so local and online), one whose upload failed, one draft.
    issueRow(t.disk(), admin.id, 'LOCAL00001');
    await t.call('sync:now');
    // The service refuses the next upload, so this one fails as it would.
    service().faults.add({
      kind: 'status',
      path: `${STANDIN_PATHS.api}/desktop-discharges/sync`,
      status: 503,
      remaining: 50,
    });
    const failed = issueRow(t.disk(), admin.id, 'FALHA00001');
    // A pass the screens started may still be running and be joined, past this row already: asked
    // again until a pass has tried it.
    for (let pass = 0; pass < 5; pass++) {
      if (((await t.call('sync:now')) as { failed: number }).failed > 0) break;
    }
    await t.call('discharge:save', {
      ...failed.record,
      id: undefined,
      status: 'rascunho',
      validationCode: '',
      admission: { ...failed.record.admission, dischargedAt: '' },
      patient: { ...failed.record.patient, fullName: 'PACIENTE RASCUNHO' },
    });

    await openScreen('Histórico de altas');
    await content().getByRole('heading', { name: 'Histórico de altas', level: 1 }).waitFor();
    await rowOf('PACIENTE OUTRO00002').waitFor();
    expect(await rowOf('PACIENTE LOCAL00001').count()).toBe(1);
    expect(await rowOf('PACIENTE LOCAL00001').locator('.history-badge').textContent()).toBe(
      'Emitida e sincronizada',
    );
    // A pass started by the screen's change may be trying the row again: it fails again, in time.
    await expect
      .poll(() => rowOf('PACIENTE FALHA00001').locator('.history-detail').textContent())
      .toContain('Falha na sincronização');
    expect(await rowOf('PACIENTE RASCUNHO').locator('.history-date').textContent()).toBe('Rascunho');
    await look('history');

    // View the online-only document: the service's copy opens in the browser.
    await t.settled();
    t.events.length = 0;
    await rowOf('PACIENTE OUTRO00001').locator('.history-open').click();
    await expect.poll(() => notice().textContent()).toBe('Documento definitivo aberto para visualização.');
    await t.settled();
    expect(t.events).toEqual([{ event: 'open-url', url: expect.stringContaining(service().info.origin) }]);
    expect(
      await rowOf('PACIENTE OUTRO00001')
        .getByRole('button', { name: /^Descartar exames/ })
        .count(),
    ).toBe(0);

    // Delete the other one from the service.
    await rowOf('PACIENTE OUTRO00002')
      .getByRole('button', { name: /^Excluir alta/ })
      .click();
    const question = page().getByRole('dialog');
    expect(await question.textContent()).toContain(
      'Excluir a alta definitiva de PACIENTE OUTRO00002? O registro permanecerá preservado na auditoria.',
    );
    await question.getByRole('button', { name: 'Excluir' }).click();
    await expect
      .poll(() => notice().textContent())
      .toBe('Alta excluída pelo administrador e registrada na auditoria.');
    await expect.poll(() => rowOf('PACIENTE OUTRO00002').count()).toBe(0);

    // Reopen the online-only one into the wizard.
    await rowOf('PACIENTE OUTRO00001')
      .getByRole('button', { name: /^Reabrir para reeditar/ })
      .click();
    const dialog = page().getByRole('dialog', { name: 'Reabrir alta para reeditar' });
    await page().keyboard.type('Correção do diagnóstico principal.');
    await look('history-reopen');
    await dialog.getByRole('button', { name: 'Confirmar e reeditar' }).click();
    await page().getByRole('heading', { name: 'Nova alta hospitalar' }).waitFor();
    expect(
      await page()
        .getByLabel(/^Nome completo/)
        .inputValue(),
    ).toBe('PACIENTE OUTRO00001');
    expect(await notice().textContent()).toBe(
      'Alta reaberta para reedição. Revise os dados antes de emitir a nova versão.',
    );
    await page().getByRole('button', { name: '← Voltar' }).click();
  });

  it('offers "Descartar exames" from the day after the discharge', async () => {
    // No update to announce either: its notice, late under load, would replace the discard's.
    for (const path of [STANDIN_PATHS.updateManifest, STANDIN_PATHS.releases])
      service().faults.add({ kind: 'status', path, status: 404, remaining: 5 });
    await signIn('medico');
    const physician = (await t.currentUser())!;
    const base = issueRow(t.disk(), physician.id, 'EXAME00001').record;
    // Issued today, with an exam attached.
    const withExam = issueRow(t.disk(), physician.id, 'EXAME00002', {
      admission: { ...base.admission, dischargedAt: '2026-12-23' },
      externalExams: [{ path: join(t.dirs.data, 'exame.pdf'), name: 'exame.pdf', size: 10 }],
    });
    // Nothing left to upload, so no synchronisation notice comes to replace the discard's.
    await t.call('sync:now');
    await openScreen('Histórico de altas');
    const row = rowOf('PACIENTE EXAME00002');
    await row.waitFor();
    expect(await row.getByRole('button', { name: /^Descartar exames/ }).count()).toBe(0);

    // The next day the session has locked: the physician signs in again.
    await t.setClock(TOMORROW);
    await page().clock.setFixedTime(new Date(TOMORROW));
    await signIn('medico');
    await openScreen('Histórico de altas');
    await reloadList();
    await row.getByRole('button', { name: /^Descartar exames/ }).click();
    await page()
      .getByRole('dialog', { name: 'Descartar exames' })
      .getByRole('button', { name: 'Descartar' })
      .click();
    await expect.poll(() => notice().textContent()).toBe('Exames descartados.');
    expect(
      ((await t.call('discharge:get', withExam.id)) as { externalExams: unknown[] }).externalExams,
    ).toEqual([]);
  });

  it('schedules, edits, reprints and removes a reevaluation consultation', async () => {
    await signIn('medico');
    const physician = (await t.currentUser())!;
    issueRow(t.disk(), physician.id, 'REAVAL0001');
    await openScreen('Histórico de altas');
    await rowOf('PACIENTE REAVAL0001')
      .getByRole('button', { name: /^Consulta de reavaliação/ })
      .click();
    const modal = page().getByRole('dialog', { name: 'Consulta de reavaliação' });
    await modal.getByLabel('Data').fill('2027-01-10');
    await modal.getByLabel('Hora').fill('09:30');
    await modal.getByLabel('Levar na consulta').fill('Exames de sangue e receitas.');
    await modal.getByRole('radio', { name: /Hospital KALDOR/ }).check();
    await look('history-reevaluation');
    await t.settled();
    // The open-path counts below start from zero here. Clearing the events again later in this
    // test would break the total of three.
    t.events.length = 0;
    await modal.getByRole('button', { name: 'Gerar PDF' }).click();
    // The locator is evaluated anew at each use, so the same constant follows the single
    // appointment through saving, editing and removal.
    const saved = modal.getByRole('listitem');
    await expect.poll(() => saved.count()).toBe(1);
    expect(await saved.locator('.reevaluation-summary').textContent()).toBe(
      '10/01/2027 · 09:30 · Hospital KALDOR · Sincronizado',
    );
    expect(await notice().textContent()).toBe('Consulta de reavaliação gerada e vinculada à alta.');
    await t.settled();
    expect(t.events.filter((e) => e.event === 'open-path')).toHaveLength(1);

    // Edited while the service refuses: the change is kept, waiting for upload.
    service().faults.add({
      kind: 'status',
      path: `${STANDIN_PATHS.api}/reevaluation/sync`,
      status: 503,
      remaining: 5,
    });
    await saved.getByRole('button', { name: 'Editar' }).click();
    await modal.getByLabel('Hora').fill('10:00');
    await modal.getByRole('button', { name: 'Salvar alterações e gerar PDF' }).click();
    await expect
      .poll(() => saved.locator('.reevaluation-summary').textContent())
      .toBe('10/01/2027 · 10:00 · Hospital KALDOR · Sincronização pendente');
    // The form is back to a new consultation once the list has been read again.
    await expect.poll(() => modal.getByRole('button', { name: 'Gerar PDF' }).isVisible()).toBe(true);

    await saved.getByRole('button', { name: 'Reimprimir PDF' }).click();
    // Three files have been opened since the events were cleared: one by the first PDF, one by the
    // saved edit, although its upload was refused, and one by this reprint.
    await expect.poll(() => t.events.filter((e) => e.event === 'open-path').length).toBe(3);

    // The button and the dialog it opens share the same name, so the confirmation is looked up by
    // its dialog role first.
    await saved.getByRole('button', { name: 'Excluir agendamento' }).click();
    await page()
      .getByRole('dialog', { name: 'Excluir agendamento' })
      .getByRole('button', { name: 'Excluir' })
      .click();
    await expect.poll(() => saved.count()).toBe(0);
    await modal.getByRole('button', { name: 'Cancelar' }).click();
  });

  it('shows a revision whose upload failed as it is, and a document the service lost, sent again by the administrator', async () => {
    for (const path of [STANDIN_PATHS.updateManifest, STANDIN_PATHS.releases])
      service().faults.add({ kind: 'status', path, status: 404, remaining: 5 });
    await signIn('admin');
    const admin = (await t.currentUser())!;
    const revised = issueRow(t.disk(), admin.id, 'REVISAO001');
    const lost = issueRow(t.disk(), admin.id, 'PERDIDA001');
    await t.call('sync:now');
    // Version 2 issued while the service answers 503: its online copy is version 1.
    const reopened = (await t.call(
      'discharge:reopen',
      revised.id,
      'Correção do diagnóstico principal.',
    )) as DischargeRecord;
    service().faults.add({
      kind: 'status',
      path: `${STANDIN_PATHS.api}/desktop-discharges/sync`,
      status: 503,
      remaining: 50,
    });
    await t.call('discharge:emit', { ...reopened, reviewConfirmed: true });
    // The service's store loses the other one.
    service().store.db.prepare('DELETE FROM desktop_discharges WHERE desktop_document_id = ?').run(lost.id);

    await openScreen('Histórico de altas');
    const detail = (patient: string) => rowOf(patient).locator('.history-detail').textContent();
    const badge = (patient: string) => rowOf(patient).locator('.history-badge').textContent();
    // The complete list of the service is asked at each load; the next load shows what it said.
    await expect
      .poll(async () => {
        await reloadList();
        return detail('PACIENTE PERDIDA001');
      })
      .toContain('Não encontrada no servidor');
    // Failed, or pending when the pass its emission joined had passed it already: never synchronised.
    expect(await detail('PACIENTE REVISAO001')).toMatch(/Falha na sincronização|Sincronização pendente/);
    expect(await detail('PACIENTE REVISAO001')).not.toContain('Sincronizada');
    expect(await badge('PACIENTE REVISAO001')).toBe('Emitida');
    expect(await badge('PACIENTE PERDIDA001')).toBe('Emitida');
    expect(await content().getByRole('button', { name: 'Sincronizar agora' }).isVisible()).toBe(true);
    for (const [width, height] of WARD_SIZES) {
      await resizeWindow(page(), width, height);
      await rowOf('PACIENTE PERDIDA001').scrollIntoViewIfNeeded();
      await look(`history-lost-${width}x${height}`);
    }

    // By keyboard: the administrator sends the lost one again.
    service().faults.reset();
    await rowOf('PACIENTE PERDIDA001')
      .getByRole('button', { name: /^Enviar novamente/ })
      .focus();
    await page().keyboard.press('Enter');
    const question = page().getByRole('dialog', { name: 'Enviar novamente' });
    expect(await question.textContent()).toContain('O servidor não tem mais a alta de PACIENTE PERDIDA001.');
    await look('history-resend');
    await question.getByRole('button', { name: 'Enviar' }).press('Enter');
    await expect.poll(() => notice().textContent()).toBe('Alta enviada novamente ao servidor.');
    await expect.poll(() => detail('PACIENTE PERDIDA001')).toContain('Sincronizada');
    expect(
      service()
        .desktopDischarges()
        .some((d) => d.desktopDocumentId === lost.id),
    ).toBe(true);
    await resizeWindow(page(), 1440, 920);
  });

  it('exports a backup with its progress, restores it with a restart, and lists the audit trail', async () => {
    await signIn('admin');
    await openScreen('Backup');
    await content().getByRole('heading', { name: 'Backup offline' }).waitFor();
    await look('backup');
    const target = join(t.dirs.root, 'copia.kdmed');
    // The answer is prepared before the click, because the save dialog takes it as soon as it
    // opens.
    await t.answer({ dialog: 'save', path: target });
    await content().getByRole('button', { name: 'Exportar backup' }).click();
    await page().getByLabel('Crie uma senha para o backup (mínimo 10 caracteres):').fill('senha-do-backup-1');
    await page().keyboard.press('Enter');
    await expect.poll(() => notice().textContent(), { timeout: 20_000 }).toBe(`Backup salvo em: ${target}`);
    await expect.poll(() => content().getByRole('progressbar').getAttribute('value')).toBe('100');
    // The progress text ends at 100% with the amounts in megabytes, written with a decimal comma.
    // The pattern allows one or more line breaks between the two parts and leaves the size open.
    expect(await content().locator('.backup-progress').innerText()).toMatch(
      /^Exportando backup: 100%\n+[\d,]+ MB de [\d,]+ MB$/,
    );
    await look('backup-exported');

    // The backup just written is the one chosen for the restore, and the password below must be
    // the same. An open dialog takes a list of paths, where the save dialog took one.
    await t.answer({ dialog: 'open', paths: [target] });
    await content().getByRole('button', { name: 'Restaurar backup' }).click();
    await page().getByLabel('Informe a senha do backup:').fill('senha-do-backup-1');
    await page().keyboard.press('Enter');
    await page()
      .getByRole('dialog', { name: 'Restaurar backup' })
      .getByRole('button', { name: 'Restaurar' })
      .click();
    // The restart is recorded as an event and the window stays usable: the next test reloads it
    // and signs in again.
    await expect
      .poll(() => t.events.filter((e) => e.event === 'restart').length, { timeout: 20_000 })
      .toBe(1);
  });

  it('lists the audit entries with their actions spelt out', async () => {
    await signIn('admin');
    await openScreen('Auditoria');
    const entries = content().getByRole('list', { name: 'Registros de auditoria' });
    await entries.getByRole('listitem').first().waitFor();
    const texts = await entries.locator('.audit-action').allTextContents();
    expect(texts.every((text) => !text.includes('_'))).toBe(true);
    expect(texts).toContain('Entrada pelo serviço online');
    // The accounts of this computer by name, the times in the hospital's form.
    const admin = (await t.currentUser())!;
    expect(await entries.locator('.audit-who').allTextContents()).toContain(
      `Usuário: ${admin.fullName} · Registro: ${admin.id}`,
    );
    expect(await entries.locator('.audit-when').first().textContent()).toMatch(
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    await look('audit');
  });
});
