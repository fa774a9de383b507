// The sign-in screen and the shell in the real window (headless Chromium) against the stand-in
// service, with the real keyring and database. One window serves the file; each test starts from a
// fresh page, since the shell keeps its screen key across sign-outs.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AccountLabel } from '../../standin/seed.js';
import { useTestStandin } from '../support/standin.js';
import { openTestApp, shellView, waitFor, type AppCore, type TestApp } from '../support/window.js';
import { SAVED_PASSWORD_HINT } from '../../src/ui/sign-in/sign-in-rules.js';
import { dischargeRow, issueRow, signInQuietly } from '../support/sync-fixtures.js';
import { STANDIN_PATHS, standinSettings } from '../../src/settings/index.js';

const service = useTestStandin();

const EVERYONE = ['Nova internação', 'Início', 'Nova alta'];
const HISTORIES = ['Histórico de altas', 'Histórico de censos', 'Passagem de plantão'];
const MENUS: Record<AccountLabel, string[]> = {
  admin: [
    ...EVERYONE,
    'Prescrições',
    'Relatórios',
    ...HISTORIES,
    'Plano Terapêutico Diário',
    'Backup',
    'Administração',
    'Medicamentos',
    'Auditoria',
  ],
  medico: [...EVERYONE, 'Prescrições', 'Relatórios', ...HISTORIES, 'Plano Terapêutico Diário'],
  enfermagem: HISTORIES,
  operador: [...EVERYONE, ...HISTORIES],
};

// The window's inner size, the elements whose content is cut off or scrolls, and the text drawn
// smaller than 14 px.
const LAYOUT = `(() => {
  const overflowing = [];
  const smallText = [];
  for (const el of document.querySelectorAll('body *')) {
    const style = getComputedStyle(el);
    if (style.display === 'none' || el.closest('[hidden]')) continue;
    if (el.scrollHeight > el.clientHeight + 1 && ['auto', 'scroll', 'hidden'].includes(style.overflowY)) overflowing.push(el.className);
    const ownText = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
    if (ownText && parseFloat(style.fontSize) < 14) smallText.push(el.textContent);
  }
  if (document.documentElement.scrollHeight > innerHeight || document.documentElement.scrollWidth > innerWidth) overflowing.push('page');
  return { size: [innerWidth, innerHeight], overflowing, smallText };
})()`;

describe('sign-in and shell', () => {
  let app: TestApp;
  let t: AppCore;
  let win: TestApp['win'];

  beforeAll(async () => {
    app = await openTestApp(service().info.origin);
    ({ t, win } = app);
  });

  afterAll(() => app?.close());

  beforeEach(async () => {
    await page().reload();
    await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
    t.events.length = 0;
  });

  const page = () => win.page;
  const menu = () => page().getByRole('navigation', { name: 'Menu principal' });
  const current = () => menu().locator('[aria-current="page"]');
  const email = () => page().getByLabel('Usuário *');
  const password = () => page().getByLabel('Senha *');
  const remember = () => page().getByLabel('Salvar dados de login neste computador');

  async function signIn(label: AccountLabel, options: { password?: string; remember?: boolean } = {}) {
    const account = service().account(label);
    await email().fill(account.email);
    await password().fill(options.password ?? account.password);
    await remember().setChecked(options.remember ?? false);
    // Enter in the password field sends the form, as the button does.
    await password().press('Enter');
  }

  async function signOut() {
    await page().getByRole('button', { name: 'Bloquear e sair' }).click();
    await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
    // The screen does not wait for the logout, which clears the core's session as it arrives; a
    // test that then signs in on the core directly must not be overtaken by it.
    await waitFor(async () => (await t.currentUser()) === null);
  }

  it.each(Object.keys(MENUS) as AccountLabel[])(
    '%s sees exactly its menu, and "Bloquear e sair" ends the session',
    async (label) => {
      await signIn(label);
      await menu().waitFor();
      expect(await menu().getByRole('button').allTextContents()).toEqual(MENUS[label]);
      const view = (await t.currentUser())!;
      expect(view).not.toBeNull();
      const box = page().getByRole('region', { name: 'Usuário conectado' });
      expect(await box.locator('.user-name').textContent()).toBe(view.fullName);
      // The profile in words, as the service names it; never the role's code nor the sign-in name.
      expect(await box.locator('.user-line').textContent()).toBe(
        label === 'enfermagem' ? 'Enfermagem' : view.professionalType,
      );
      await signOut();
      expect(await t.currentUser()).toBeNull();
      expect(await email().inputValue()).toBe('');
    },
  );

  it('sends the nurse to the discharge history, and back there from "Passagem de plantão"', async () => {
    await signIn('enfermagem');
    await menu().waitFor();
    expect(await current().textContent()).toBe('Histórico de altas');
    await menu().getByRole('button', { name: 'Histórico de censos' }).click();
    expect(await current().textContent()).toBe('Histórico de censos');
    await menu().getByRole('button', { name: 'Passagem de plantão' }).click();
    expect(await current().textContent()).toBe('Histórico de altas');
    expect(await page().getByRole('main', { name: 'Conteúdo' }).getByRole('heading').textContent()).toBe(
      'Histórico de altas',
    );
    await signOut();
  });

  it('offers the update found at sign-in, opens its address, and keeps the screen key across a sign-out', async () => {
    service().offerVersion('1.6.0');
    await signIn('medico');
    const notice = page().getByRole('status');
    await notice.getByText('Nova versão 1.6.0 disponível.', { exact: false }).waitFor();
    expect(await notice.locator('.notice-text').textContent()).toBe(
      'Nova versão 1.6.0 disponível. Clique em “Baixar atualização” para instalar.',
    );
    await notice.getByRole('button', { name: 'Baixar atualização 1.6.0' }).click();
    await expect
      .poll(() => t.events.filter((e) => e.event === 'open-url'))
      .toEqual([
        {
          event: 'open-url',
          url: expect.stringMatching(/^https:\/\/downloads\.kaldor-demo\.invalid\/kaldor-med\/1\.6\.0\//),
        },
      ]);

    await menu().getByRole('button', { name: 'Relatórios' }).click();
    await signOut();
    await signIn('medico');
    await menu().waitFor();
    expect(await current().textContent()).toBe('Relatórios');
    expect(await notice.locator('.notice-text').textContent()).toContain('Nova versão 1.6.0');
    await signOut();
  });

  it('reports the discharges that the synchronisation at sign-in uploaded', async () => {
    // Two discharges issued offline by this physician, waiting for upload, written into the
    // program's database while nobody is signed in there.
    const user = await signInQuietly(t.disk(), service(), 'medico');
    const rows = [issueRow(t.disk(), user.id, 'E2E0000001'), issueRow(t.disk(), user.id, 'E2E0000002')];
    t.disk().core.session.signOut();
    // No update to announce, so the notice line is the synchronisation's alone.
    for (const path of [STANDIN_PATHS.updateManifest, STANDIN_PATHS.releases])
      service().faults.add({ kind: 'status', path, status: 404, remaining: 5 });

    await signIn('medico');
    const notice = page().getByRole('status');
    await notice.getByText('2 alta(s) sincronizada(s) com o KALDOR-CENSO.', { exact: true }).waitFor();
    const stored = service().desktopDischarges();
    expect(stored.map((d) => d.desktopDocumentId).sort()).toEqual(rows.map((r) => r.id).sort());
    for (const row of rows) expect(dischargeRow(t.disk(), row.id).sync_status).toBe('synced');
    await signOut();
  });

  it('shows exactly the invalid-credentials sentence for a wrong password; the recovery page opens outside', async () => {
    await signIn('medico', { password: 'senha-errada' });
    const error = page().getByRole('alert');
    await error.waitFor();
    expect(await error.textContent()).toBe('E-mail ou senha inválidos.');
    expect(await t.currentUser()).toBeNull();
    expect(await page().getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);

    await page().getByRole('button', { name: 'Esqueceu sua senha?' }).click();
    await expect
      .poll(() => t.events)
      .toEqual([
        { event: 'open-url', url: standinSettings(service().info.origin, 'test').passwordRecoveryUrl },
      ]);
  });

  it('with "Salvar dados de login neste computador" ticked, the next start opens with the e-mail, ticked, and signs in with the saved password', async () => {
    const account = service().account('operador');
    await signIn('operador', { remember: true });
    await menu().waitFor();
    await signOut();
    await app.close({ keepFolders: true });

    // The next start of the program, on the same data folder.
    const next = await openTestApp(service().info.origin, { root: t.dirs.root });
    const later = next.win;
    try {
      const box = later.page.getByLabel('Salvar dados de login neste computador');
      await expect.poll(() => box.isChecked()).toBe(true);
      expect(await later.page.getByLabel('Usuário *').inputValue()).toBe(account.email);
      // The password stays in the core: the page never holds it.
      const passwordField = later.page.getByLabel('Senha', { exact: true });
      expect(await passwordField.inputValue()).toBe('');
      expect(await later.page.evaluate('document.body.innerHTML')).not.toContain(account.password);
      expect(await passwordField.getAttribute('aria-describedby')).not.toBeNull();
      await expect.poll(() => later.page.getByText(SAVED_PASSWORD_HINT).isVisible()).toBe(true);
      for (const [width, height] of [
        [1366, 768],
        [1280, 1024],
        [1050, 720],
      ]) {
        await later.page.setViewportSize({ width, height });
        await shellView(() => later.page).look(`sign-in-saved-password-${width}x${height}`);
      }

      // Unticked at the next sign-in, the remembered sign-in is forgotten.
      await box.setChecked(false);
      await later.page.getByRole('button', { name: 'Entrar' }).click();
      await later.page.getByRole('navigation', { name: 'Menu principal' }).waitFor();
      expect(await next.t.call('auth:saved-login')).toBeNull();
      await later.page.getByRole('button', { name: 'Bloquear e sair' }).click();
    } finally {
      await next.close({ keepFolders: true });
    }
    app = await openTestApp(service().info.origin, { root: t.dirs.root });
    ({ t, win } = app);
  });

  it("returns to sign-in with the service's sentence when the service blocks the signed-in account", async () => {
    await signIn('medico');
    await menu().waitFor();
    const doctor = service().store.accountByEmail(service().account('medico').email)!;
    service().store.updateAccount(doctor.id, { status: 'bloqueado' });
    try {
      // The screens' next request to the service (here the history's list; the synchronisation at
      // a change of screen would do as well) meets the refusal, which ends the session.
      await page().evaluate("window.veredoRaz.remoteDischarges.list('').catch(() => null)");
      await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor();
      expect(await page().getByRole('alert').textContent()).toBe('Conta sem acesso ativo ao KALDOR SAÚDE.');
      expect(await t.currentUser()).toBeNull();
      expect(await menu().count()).toBe(0);
      await page().setViewportSize({ width: 1050, height: 720 });
      await shellView(page).look('sign-in-account-blocked-1050x720');
    } finally {
      service().store.updateAccount(doctor.id, { status: 'ativo' });
    }
    // Admitted again, the same user signs in as before.
    await signIn('medico');
    await menu().waitFor();
    await signOut();
  });

  // The window opens at 1440 × 920 and is kept from shrinking below 1050 × 720 (its outer size).
  it.each([
    [1440, 920],
    [1050, 720],
    // The smallest window less a title bar.
    [1050, 680],
  ])(
    'the sign-in screen and the shell fit %i × %i unscrolled, all text at least 14 px (screenshots with KALDOR_SCREENSHOTS)',
    async (width, height) => {
      const folder = process.env.KALDOR_SCREENSHOTS;
      if (folder) mkdirSync(folder, { recursive: true });
      const look = async (name: string) => {
        if (folder) await page().screenshot({ path: join(folder, `${name}-${width}x${height}.png`) });
        return page().evaluate(LAYOUT);
      };
      const fits = { size: [width, height], overflowing: [], smallText: [] };
      // A screen may be taller than the content area, which then scrolls alone; the shell around it fits.
      const lookInShell = async (name: string) => {
        const seen = (await look(name)) as typeof fits & { overflowing: string[] };
        return { ...seen, overflowing: seen.overflowing.filter((box) => box !== 'content') };
      };
      await page().setViewportSize({ width, height });
      // The notice line with its download button, as tall as it gets.
      service().offerVersion('1.6.0');

      expect(await look('sign-in')).toEqual(fits);
      await signIn('medico', { password: 'senha-errada' });
      await page().getByRole('alert').waitFor();
      expect(await look('sign-in-error')).toEqual(fits);
      await page().reload();
      await signIn('admin');
      await page().getByRole('status').getByRole('button').waitFor();
      expect(await lookInShell('shell-admin')).toEqual(fits);
      await menu().getByRole('button', { name: 'Backup' }).focus();
      await page().keyboard.press('Tab');
      expect(await page().evaluate('document.activeElement.textContent')).toBe('Administração');
      await look('shell-focus');
      await menu().getByRole('button', { name: 'Nova alta' }).click();
      await page().getByRole('button', { name: '← Voltar' }).waitFor();
      // The wizard's form scrolls inside its frame; the frame itself fits.
      expect(await look('wizard')).toEqual({ ...fits, overflowing: ['wizard-content'] });
      await page().getByRole('button', { name: '← Voltar' }).click();
      await signOut();
      await signIn('enfermagem');
      await menu().waitFor();
      await page().locator('.history-list[aria-busy="false"]').waitFor({ state: 'attached' });
      // However many discharges earlier tests left, only the content area may scroll the list.
      expect(await lookInShell('shell-nurse')).toEqual(fits);
      await signOut();
    },
  );

  // Last in the file: the shortened clock stays installed in this window's pages from here on.
  it('locks after the idle time without pointer or key presses, and presses keep it open', async () => {
    await win.context.addInitScript('window.__kaldorTestTimings = { idleMs: 1500 };');
    await page().reload();
    await signIn('medico');
    await menu().waitFor();
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setTimeout(r, 700));
      await page().keyboard.press('Shift');
    }
    // 2.8 s since sign-in, never 1.5 s without a press: still open.
    expect(await menu().isVisible()).toBe(true);
    expect(await t.currentUser()).not.toBeNull();
    // A question left open when the lock comes: it goes with the session.
    await menu().getByRole('button', { name: 'Plano Terapêutico Diário' }).click();
    await page().getByRole('button', { name: 'Arquivar Paulo Henrique Rocha' }).click();
    await page().getByRole('dialog').waitFor();
    await page().getByRole('heading', { name: 'VEREDORAZ' }).waitFor({ timeout: 5_000 });
    await expect.poll(() => t.currentUser()).toBeNull();
    expect(await page().getByRole('dialog').count()).toBe(0);
    // The sign-in form is in reach, and signing in again finds no question waiting.
    await email().fill(service().account('medico').email);
    expect(await email().inputValue()).toBe(service().account('medico').email);
    await signIn('medico');
    await menu().waitFor();
    expect(await page().getByRole('dialog').count()).toBe(0);
    expect(
      service()
        .store.records('Patient')
        .find((p) => p.name === 'Paulo Henrique Rocha')?.status,
    ).toBe('active');
  });
});
