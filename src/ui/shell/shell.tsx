// The application shell: the menu the user's role and profile allow, the user box, the content area
// with the shared notice line, and the timers that run while somebody is signed in.

import { useCallback, useMemo, useState, type Dispatch, type SetStateAction } from 'react';
import type { DischargeRecord } from '../../shared/discharge-record.js';
import type { UserView } from '../../shared/types.js';
import { call } from '../bridge.js';
import { BrandBlock } from '../components/brand-block.js';
import { Button } from '../components/button.js';
import { NoticeLine } from '../components/notice-line.js';
import { WizardScreen } from '../wizard/wizard-screen.js';
import { menuFor, screenShown, userLine } from './menu.js';
import type { ScreenKey } from './screen-key.js';
import { failureText, type UpdateOutcome } from './notices.js';
import { ShellContext, type ShellApi } from './shell-context.js';
import { chosen, screenNotice, type ShellMemory } from './shell-memory.js';
import { useAutomaticSync, useIdleLock, useUpdateChecks } from './shell-timers.js';
import type { ShellTimings } from './timings.js';
import { screenDeclaration } from './screens.js';

/** A long e-mail user name wraps after its "@" rather than at a hyphen of its domain. */
function breakableAfterAt(line: string) {
  const at = line.indexOf('@');
  if (at < 0) return line;
  return (
    <>
      {line.slice(0, at + 1)}
      <span className="keep-together">{line.slice(at + 1)}</span>
    </>
  );
}

export interface ShellProps {
  user: UserView;
  memory: ShellMemory;
  setMemory: Dispatch<SetStateAction<ShellMemory>>;
  timings: ShellTimings;
  /** Back to the sign-in screen (the session is already closed or closing). */
  onSignedOut(): void;
}

export function Shell({ user, memory, setMemory, timings, onSignedOut }: ShellProps) {
  const [historyReloads, setHistoryReloads] = useState(0);
  const { screen } = memory;

  const setNotice = useCallback((notice: string) => setMemory((m) => screenNotice(m, notice)), [setMemory]);
  const navigate = useCallback((key: ScreenKey) => setMemory((m) => ({ ...m, screen: key })), [setMemory]);
  // From the menu: "Nova alta" opens the wizard on a new discharge.
  const choose = (key: ScreenKey) =>
    setMemory((m) => ({ ...chosen(m, key), ...(key === 'new' ? { wizardRecord: null } : {}) }));
  const openWizard = useCallback(
    (record: DischargeRecord | null) => setMemory((m) => ({ ...m, screen: 'new', wizardRecord: record })),
    [setMemory],
  );
  const closeWizard = useCallback(
    () => setMemory((m) => ({ ...m, screen: 'home', wizardRecord: null })),
    [setMemory],
  );
  const setHistorySearch = useCallback(
    (historySearch: string) => setMemory((m) => ({ ...m, historySearch })),
    [setMemory],
  );

  // Locking does not wait for the core, which clears the session before it tells the service: a slow
  // service must not keep the user's screens up.
  const lock = () => {
    void call('auth:logout').catch(() => undefined);
    onSignedOut();
  };
  useIdleLock(timings.idleMs, lock);

  const { checking, checkNow } = useUpdateChecks(timings.updateIntervalMs, (outcome: UpdateOutcome) =>
    setMemory((m) => ({
      ...m,
      knownUpdate: outcome.update ?? (outcome.forgetKnown ? null : m.knownUpdate),
      ...(outcome.notice === null ? {} : { notice: outcome.notice, noticeOf: null }),
    })),
  );

  useAutomaticSync(screen, memory.historySearch, (notice, screenNow) => {
    if (notice !== null) setMemory((m) => ({ ...m, notice, noticeOf: null }));
    if (screenNow === 'history') setHistoryReloads((n) => n + 1);
  });

  const openUpdate = (url: string) => {
    call('updates:open', url).catch((error: unknown) => setNotice(failureText(error, '')));
  };

  const api = useMemo<ShellApi>(
    () => ({
      user,
      screen,
      navigate,
      openWizard,
      closeWizard,
      wizardRecord: memory.wizardRecord,
      notice: memory.notice,
      setNotice,
      historySearch: memory.historySearch,
      setHistorySearch,
      historyReloads,
    }),
    [
      user,
      screen,
      navigate,
      openWizard,
      closeWizard,
      memory.wizardRecord,
      memory.notice,
      setNotice,
      memory.historySearch,
      setHistorySearch,
      historyReloads,
    ],
  );

  const notice = (
    <NoticeLine text={memory.notice}>
      {memory.knownUpdate && (
        <Button kind="primary" onClick={() => openUpdate(memory.knownUpdate!.url)}>
          {`Baixar atualização ${memory.knownUpdate.version}`}
        </Button>
      )}
    </NoticeLine>
  );

  const { Screen } = screenDeclaration(screen);
  // The wizard takes the whole window while it is open; the shell's timers keep running under it.
  if (screen === 'new' && screenShown('new', user)) {
    return (
      <ShellContext.Provider value={api}>
        <WizardScreen record={memory.wizardRecord} user={user} onClose={closeWizard} shellNotice={notice} />
      </ShellContext.Provider>
    );
  }

  return (
    <ShellContext.Provider value={api}>
      <div className="shell">
        <aside className="shell-side">
          <BrandBlock size="small" />
          <nav aria-label="Menu principal">
            <ul className="menu">
              {menuFor(user).map((item) => (
                <li key={item.key}>
                  <button
                    type="button"
                    className="menu-item"
                    aria-current={item.key === screen ? 'page' : undefined}
                    onClick={() => choose(item.key)}
                  >
                    {item.label}
                  </button>
                </li>
              ))}
            </ul>
          </nav>
          <section className="user-box" aria-label="Usuário conectado">
            <p className="user-name">{user.fullName}</p>
            <p className="user-line">{breakableAfterAt(userLine(user))}</p>
            <Button onClick={checkNow} disabled={checking}>
              {checking ? 'Verificando…' : 'Verificar atualizações'}
            </Button>
            <Button onClick={lock}>Bloquear e sair</Button>
          </section>
        </aside>
        <div className="shell-main">
          {/* The content area scrolls on its own, so the keyboard can reach and scroll it too. */}
          <main className="content" aria-label="Conteúdo" tabIndex={0}>
            {Screen && screenShown(screen, user) ? <Screen /> : null}
          </main>
          {notice}
        </div>
      </div>
    </ShellContext.Provider>
  );
}
