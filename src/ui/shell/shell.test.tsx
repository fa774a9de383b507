// @vitest-environment jsdom
// The shell as the user meets it: signed in through the sign-in screen, against a fake bridge.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import '@testing-library/jest-dom/vitest';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateCheckResult } from '../../shared/command-types.js';
import type { UserView } from '../../shared/types.js';
import { App } from '../app.js';
import { installFakeBridge, type FakeBridge } from '../../../test/screens/fake-bridge.js';
import { SHELL_TIMINGS } from './timings.js';

const HOUR = 3_600_000;

function user(overrides: Partial<UserView>): UserView {
  return {
    id: 'online:1',
    username: 'PESSOA@HOSPITAL.TEST',
    role: 'operador',
    fullName: 'Pessoa Teste',
    crm: '',
    crmUf: '',
    specialty: '',
    professionalType: '',
    mustChangePassword: false,
    ...overrides,
  };
}

const ADMIN = user({ role: 'admin', professionalType: 'Administrador', fullName: 'Administração' });
const MEDICO = user({ role: 'medico', professionalType: 'Médico' });
const OPERADOR = user({ role: 'operador', professionalType: 'Fisioterapeuta' });
const NURSE = user({ role: 'operador', professionalType: 'Enfermeiro' });

const NO_UPDATE: UpdateCheckResult = {
  currentVersion: '1.5.0',
  latestVersion: '1.5.0',
  updateAvailable: false,
  downloadUrl: '',
  releaseUrl: '',
};
const UPDATE: UpdateCheckResult = {
  ...NO_UPDATE,
  latestVersion: '1.6.0',
  updateAvailable: true,
  downloadUrl: 'https://downloads.hospital.test/kaldor-med/1.6.0/setup.exe',
};

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({
    'auth:saved-login': () => null,
    'auth:logout': () => null,
    'updates:check': () => NO_UPDATE,
    'updates:open': () => null,
  });
});
afterEach(() => {
  cleanup();
  bridge.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the fake bridge's answers and the effects they cause settle. */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function signIn(who: UserView) {
  bridge.handle({ 'auth:login': () => who });
  fireEvent.change(screen.getByLabelText('Usuário *'), { target: { value: 'pessoa@hospital.test' } });
  fireEvent.change(screen.getByLabelText('Senha *'), { target: { value: 's3gredo' } });
  fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
  await settle();
  screen.getByRole('navigation', { name: 'Menu principal' });
}

async function start(who: UserView) {
  render(<App timings={SHELL_TIMINGS} />);
  await settle();
  await signIn(who);
}

const menuItems = () =>
  within(screen.getByRole('navigation', { name: 'Menu principal' }))
    .getAllByRole('button')
    .map((b) => b.textContent);
const selected = () => screen.queryByRole('button', { current: 'page' })?.textContent ?? null;
const content = () => screen.getByRole('main', { name: 'Conteúdo' });
const choose = async (label: string) => {
  fireEvent.click(within(screen.getByRole('navigation')).getByRole('button', { name: label }));
  await settle();
};
const notice = () => screen.getByRole('status');
const signOut = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Bloquear e sair' }));
  await settle();
  screen.getByRole('heading', { name: 'VEREDORAZ' });
};

const EVERYONE = ['Nova internação', 'Início', 'Nova alta'];
const HISTORIES = ['Histórico de altas', 'Histórico de censos', 'Passagem de plantão'];
const FULL = [
  ...EVERYONE,
  'Prescrições',
  'Relatórios',
  ...HISTORIES,
  'Plano Terapêutico Diário',
  'Backup',
  'Administração',
  'Medicamentos',
  'Auditoria',
];

describe('the menu', () => {
  it.each([
    ['an administrator', ADMIN, FULL, 'Início', 'Administrador'],
    [
      'an administrator who is a nurse',
      user({ role: 'admin', professionalType: 'Enfermeira chefe' }),
      FULL,
      'Início',
      'Enfermeira chefe',
    ],
    [
      'a physician',
      MEDICO,
      [...EVERYONE, 'Prescrições', 'Relatórios', ...HISTORIES, 'Plano Terapêutico Diário'],
      'Início',
      'Médico',
    ],
    ['an operator', OPERADOR, [...EVERYONE, ...HISTORIES], 'Início', 'Fisioterapeuta'],
    ['a nurse', NURSE, HISTORIES, 'Histórico de altas', 'Enfermagem'],
    [
      'a nursing technician, upper case',
      user({ professionalType: 'TÉCNICO DE ENFERMAGEM' }),
      HISTORIES,
      'Histórico de altas',
      'Enfermagem',
    ],
    // Items shown by role stay; the confinement still holds.
    [
      'a nurse with the physician role',
      user({ role: 'medico', professionalType: 'Enfermeira obstetra' }),
      ['Prescrições', 'Relatórios', ...HISTORIES, 'Plano Terapêutico Diário'],
      'Histórico de altas',
      'Enfermagem',
    ],
  ])('%s', async (_name, who, items, landing, line) => {
    await start(who);
    expect(menuItems()).toEqual(items);
    expect(selected()).toBe(landing);
    // The dashboard greets the user where other screens give their title.
    expect(within(content()).getByRole('heading', { level: 1 })).toHaveTextContent(
      landing === 'Início' ? `Olá, Dr(a). ${who.fullName}!` : landing,
    );
    const box = screen.getByRole('region', { name: 'Usuário conectado' });
    expect(box).toHaveTextContent(who.fullName);
    expect(box.querySelector('.user-line')!.textContent).toBe(line);
  });

  it('shows the admission screen only to administrators and physicians', async () => {
    await start(OPERADOR);
    await choose('Nova internação');
    expect(selected()).toBe('Nova internação');
    expect(content()).toBeEmptyDOMElement();
    await signOut();
    await signIn(MEDICO);
    expect(selected()).toBe('Nova internação');
    expect(within(content()).getByRole('heading', { level: 1 })).toHaveTextContent('Nova internação');
    expect(within(content()).getByRole('button', { name: 'Salvar internação' })).toBeInTheDocument();
  });

  it('holds a nurse to the two histories: "Passagem de plantão" says why it leads back to the discharge history', async () => {
    bridge.handle({ 'discharge:list': () => [], 'remote-discharges:list': () => [] });
    await start(NURSE);
    await choose('Histórico de censos');
    expect(selected()).toBe('Histórico de censos');
    await choose('Passagem de plantão');
    expect(selected()).toBe('Histórico de altas');
    expect(within(content()).getByRole('heading')).toHaveTextContent('Histórico de altas');
    expect(notice()).toHaveTextContent(
      'A passagem de plantão é preparada e revisada pelos médicos. No perfil de Enfermagem, as passagens organizadas ficam em “Histórico de censos”.',
    );
  });

  it('"Nova alta" replaces the shell with the wizard; closing it returns to "Início"', async () => {
    await start(MEDICO);
    await choose('Nova alta');
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.getByRole('img', { name: 'Logomarca KALDOR Hospital' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Nova alta hospitalar');
    fireEvent.click(screen.getByRole('button', { name: '← Voltar' }));
    await settle();
    expect(selected()).toBe('Início');
  });

  it('"Bloquear e sair" shows the sign-in screen at once, without waiting for the logout', async () => {
    await start(MEDICO);
    bridge.handle({ 'auth:logout': () => new Promise(() => undefined) });
    fireEvent.click(screen.getByRole('button', { name: 'Bloquear e sair' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'VEREDORAZ' })).toBeInTheDocument();
    expect(bridge.callsOf('auth:logout')).toEqual([[]]);
  });

  it('a sign-out keeps the screen key; the next user sees the key only as far as allowed', async () => {
    bridge.handle({ 'updates:check': () => UPDATE });
    await start(MEDICO);
    await choose('Relatórios');
    await signOut();
    expect(bridge.callsOf('auth:logout')).toEqual([[]]);

    await signIn(OPERADOR);
    // Not an item of this menu: nothing selected and an empty content area until a choice.
    expect(selected()).toBeNull();
    expect(content()).toBeEmptyDOMElement();
    expect(notice()).toHaveTextContent('Nova versão 1.6.0 disponível.');
    await signOut();

    await signIn(MEDICO);
    expect(selected()).toBe('Relatórios');
    await signOut();
    await signIn(NURSE);
    expect(selected()).toBe('Histórico de altas');
  });
});

describe('the notice line', () => {
  it("drops a screen's notice once the user moves to another screen; the shell's own stays", async () => {
    bridge.handle({
      'catalog:list': () => Promise.reject(new Error('Não foi possível abrir o catálogo.')),
      'audit:list': () => [],
    });
    await start(ADMIN);
    await choose('Medicamentos');
    expect(notice()).toHaveTextContent('Não foi possível abrir o catálogo.');
    await choose('Backup');
    expect(notice()).toHaveTextContent(/^$/);

    bridge.handle({ 'updates:check': () => UPDATE });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar atualizações' }));
    await settle();
    await choose('Auditoria');
    expect(notice()).toHaveTextContent('Nova versão 1.6.0 disponível.');
  });
});

describe('the update notices', () => {
  const AUTO = 'Nova versão 1.6.0 disponível. Clique em “Baixar atualização” para instalar.';

  it.each([
    ['an update with its address', () => UPDATE, AUTO],
    ['an update without an address', () => ({ ...UPDATE, downloadUrl: '' }), ''],
    ['no update', () => NO_UPDATE, ''],
    ['a failure', () => Promise.reject(new Error('Não foi possível consultar a versão mais recente.')), ''],
  ])('at sign-in, %s', async (_name, check, expected) => {
    bridge.handle({ 'updates:check': check as () => UpdateCheckResult });
    await start(MEDICO);
    expect(bridge.callsOf('updates:check')).toHaveLength(1);
    expect(notice().querySelector('.notice-text')?.textContent ?? '').toBe(expected);
    expect(screen.queryByRole('button', { name: /^Baixar atualização/ }) !== null).toBe(expected !== '');
  });

  it('the download button opens the known address', async () => {
    bridge.handle({ 'updates:check': () => UPDATE });
    await start(MEDICO);
    fireEvent.click(screen.getByRole('button', { name: 'Baixar atualização 1.6.0' }));
    await settle();
    expect(bridge.callsOf('updates:open')).toEqual([[UPDATE.downloadUrl]]);
  });

  it.each([
    ['an update', () => UPDATE, 'Nova versão 1.6.0 disponível.'],
    ['no update', () => NO_UPDATE, 'Você já está usando a versão mais recente (1.5.0).'],
    [
      'a failure',
      () => Promise.reject(new Error('Endereço de atualização não autorizado.')),
      'Endereço de atualização não autorizado.',
    ],
    [
      'a failure without a message',
      () => Promise.reject(new Error('')),
      'Não foi possível verificar atualizações.',
    ],
  ])('"Verificar atualizações" answers %s', async (_name, check, expected) => {
    await start(MEDICO);
    bridge.handle({ 'updates:check': check as () => UpdateCheckResult });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar atualizações' }));
    await settle();
    expect(notice().querySelector('.notice-text')?.textContent).toBe(expected);
  });

  it('a manual check that finds no update drops the download button of an earlier one', async () => {
    bridge.handle({ 'updates:check': () => UPDATE });
    await start(MEDICO);
    screen.getByRole('button', { name: 'Baixar atualização 1.6.0' });
    bridge.handle({ 'updates:check': () => Promise.reject(new Error('')) });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar atualizações' }));
    await settle();
    // A check that could not answer says nothing about the update already known.
    screen.getByRole('button', { name: 'Baixar atualização 1.6.0' });
    bridge.handle({ 'updates:check': () => NO_UPDATE });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar atualizações' }));
    await settle();
    expect(notice().querySelector('.notice-text')?.textContent).toBe(
      'Você já está usando a versão mais recente (1.5.0).',
    );
    expect(screen.queryByRole('button', { name: /^Baixar atualização/ })).toBeNull();
  });

  it('the button reads "Verificando…" and is disabled while any check runs', async () => {
    let finish!: (result: UpdateCheckResult) => void;
    bridge.handle({ 'updates:check': () => new Promise<UpdateCheckResult>((done) => (finish = done)) });
    await start(MEDICO);
    const button = screen.getByRole('button', { name: 'Verificando…' });
    expect(button).toBeDisabled();
    finish(NO_UPDATE);
    await settle();
    expect(screen.getByRole('button', { name: 'Verificar atualizações' })).toBeEnabled();
    // The automatic check said nothing.
    expect(notice()).toHaveTextContent(/^$/);
  });
});

describe('the synchronisation requests', () => {
  it.each([
    [
      'documents synchronised',
      () => ({ synchronized: 2, failed: 0, pending: 0 }),
      '2 alta(s) sincronizada(s) com o KALDOR-CENSO.',
    ],
    ['nothing synchronised', () => ({ synchronized: 0, failed: 1, pending: 1 }), ''],
    ['a failure', () => Promise.reject(new Error('Função ainda não disponível nesta versão.')), ''],
  ])('at sign-in, with %s', async (_name, answer, expected) => {
    bridge.handle({ 'sync:now': answer as never });
    await start(MEDICO);
    expect(bridge.callsOf('sync:now')).toHaveLength(1);
    expect(notice().textContent).toBe(expected);
  });

  it('asks on every screen change while connected, and when connectivity comes back', async () => {
    await start(MEDICO);
    await choose('Relatórios');
    await choose('Histórico de altas');
    expect(bridge.callsOf('sync:now')).toHaveLength(3);

    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await choose('Início');
    expect(bridge.callsOf('sync:now')).toHaveLength(3);
    fireEvent(window, new Event('online'));
    await settle();
    expect(bridge.callsOf('sync:now')).toHaveLength(4);
  });
});

describe('the timers', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });
  const advance = async (ms: number) => {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    await settle();
  };

  it('locks after 30 minutes without a pointer or key press; each press starts the count again', async () => {
    await start(MEDICO);
    await advance(29 * 60_000);
    fireEvent.keyDown(window, { key: 'a' });
    await advance(29 * 60_000);
    fireEvent.pointerDown(content());
    await advance(29 * 60_000);
    expect(screen.getByRole('navigation')).toBeInTheDocument();
    expect(bridge.callsOf('auth:logout')).toEqual([]);

    await advance(60_000);
    expect(screen.getByRole('heading', { name: 'VEREDORAZ' })).toBeInTheDocument();
    expect(bridge.callsOf('auth:logout')).toEqual([[]]);
  });

  it('the lock answers an open question as cancelled and leaves no notice for the next user', async () => {
    bridge.handle({ 'audit:list': () => [], 'backup:export': () => '/tmp/x.kdmed' });
    await start(ADMIN);
    fireEvent.click(screen.getByRole('button', { name: 'Verificar atualizações' }));
    await settle();
    expect(notice()).toHaveTextContent('Você já está usando a versão mais recente (1.5.0).');
    await choose('Backup');
    fireEvent.click(screen.getByRole('button', { name: 'Exportar backup' }));
    await settle();
    screen.getByRole('dialog', { name: 'Senha do backup' });

    await advance(30 * 60_000);
    expect(screen.getByRole('heading', { name: 'VEREDORAZ' })).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The sign-in form is not behind anything: it takes keys and clicks.
    expect(screen.getByLabelText('Usuário *').closest('[inert]')).toBeNull();
    await signIn(ADMIN);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(notice()).toHaveTextContent(/^$/);
    expect(bridge.callsOf('backup:export')).toEqual([]);
  });

  it('checks for updates every 6 hours while signed in, and stops once the shell is left', async () => {
    await start(MEDICO);
    expect(bridge.callsOf('updates:check')).toHaveLength(1);
    // Somebody at work: a key press every 20 minutes keeps the session open.
    for (let i = 0; i < 18; i++) {
      await advance(20 * 60_000 - (i === 17 ? 1 : 0));
      fireEvent.keyDown(window, { key: 'a' });
    }
    expect(bridge.callsOf('updates:check')).toHaveLength(1);
    await advance(1);
    expect(bridge.callsOf('updates:check')).toHaveLength(2);
    // Nobody at work: the lock fires and from then on nothing runs.
    await advance(30 * 60_000);
    expect(screen.getByRole('heading', { name: 'VEREDORAZ' })).toBeInTheDocument();
    await advance(12 * HOUR);
    expect(bridge.callsOf('updates:check')).toHaveLength(2);
    expect(bridge.callsOf('auth:logout')).toEqual([[]]);
  });
});
