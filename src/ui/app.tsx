// The screens: the sign-in screen until somebody signs in, then the shell. The shell's memory lives
// here, above both, so that a sign-out clears the user and nothing else.

import { useEffect, useState } from 'react';
import type { UserView } from '../shared/types.js';
import { onCoreEvent } from './bridge.js';
import { DialogProvider } from './components/dialogs.js';
import { confinedKey, NURSING_HANDOVER_NOTE } from './shell/menu.js';
import { Shell } from './shell/shell.js';
import { FIRST_MEMORY, signedOut, type ShellMemory } from './shell/shell-memory.js';
import { shellTimings, type ShellTimings } from './shell/timings.js';
import { SignInScreen } from './sign-in/sign-in-screen.js';

/**
 * Marks the first painted screen (the start-up benchmark and the tests wait for it), with the
 * moment of that frame in milliseconds since 1970, which the benchmark counts from process start.
 */
function markPainted(): void {
  requestAnimationFrame(() => {
    document.documentElement.dataset.paintedAt = String(performance.timeOrigin + performance.now());
    document.documentElement.dataset.painted = 'true';
  });
}

export function App({ timings = shellTimings() }: { timings?: ShellTimings }) {
  const [user, setUser] = useState<UserView | null>(null);
  const [memory, setMemory] = useState<ShellMemory>(FIRST_MEMORY);
  // Why the core ended the session, shown on the sign-in screen it brings back.
  const [endedNotice, setEndedNotice] = useState('');

  useEffect(markPainted, []);
  useEffect(
    () =>
      onCoreEvent('session-ended', ({ message }) => {
        setEndedNotice(message);
        setUser(null);
      }),
    [],
  );
  const signedIn = (signedInUser: UserView) => {
    setEndedNotice('');
    setUser(signedInUser);
  };

  // A nursing-profile user is held to the two histories; the switch happens before anything else
  // is drawn, so no other screen shows for a moment.
  const confined = user ? confinedKey(memory.screen, user) : null;
  if (confined !== null)
    setMemory((m) => ({
      ...m,
      screen: confined,
      wizardRecord: null,
      // Chosen from the menu, the handover says why it does not open.
      ...(m.screen === 'handover' ? { notice: NURSING_HANDOVER_NOTE, noticeOf: confined } : {}),
    }));

  return (
    // A question open when the session ends is answered as cancelled (see the dialogs).
    <DialogProvider session={user}>
      {user && confined === null ? (
        <Shell
          user={user}
          memory={memory}
          setMemory={setMemory}
          timings={timings}
          onSignedOut={() => {
            setUser(null);
            setMemory(signedOut);
          }}
        />
      ) : (
        !user && <SignInScreen key={endedNotice} onSignedIn={signedIn} notice={endedNotice} />
      )}
    </DialogProvider>
  );
}
