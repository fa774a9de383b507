// Which menu items and screens a user gets, read from the screens' declarations. The nursing
// profile here is the screens' one (it leaves administrators out); the core still refuses what its
// own rules refuse.

import { isNursingOnScreens } from '../../shared/profiles.js';
import type { UserView } from '../../shared/types.js';
import { roleLabel } from '../home/home-rules.js';
import type { ScreenKey } from './screen-key.js';
import { SCREENS, screenDeclaration, type Audience, type ScreenDeclaration } from './screens.js';

/** What a nursing-profile user reads on choosing "Passagem de plantão", which is not for the profile. */
export const NURSING_HANDOVER_NOTE =
  'A passagem de plantão é preparada e revisada pelos médicos. No perfil de Enfermagem, as passagens organizadas ficam em “Histórico de censos”.';

function reaches(user: UserView, audience: Audience): boolean {
  switch (audience) {
    case 'all':
      return true;
    case 'everyone':
      return !isNursingOnScreens(user);
    case 'clinical':
      return user.role === 'admin' || user.role === 'medico';
    case 'admin':
      return user.role === 'admin';
  }
}

export function menuFor(user: UserView): ScreenDeclaration[] {
  return SCREENS.filter((screen) => reaches(user, screen.menu));
}

/** Whether the content area shows the screen of `key` to this user (else it stays empty). */
export function screenShown(key: ScreenKey, user: UserView): boolean {
  const screen = screenDeclaration(key);
  return reaches(user, screen.content ?? screen.menu);
}

const NURSING_HOME: ScreenKey = SCREENS.find((screen) => 'nursing' in screen)!.key;

/** The key the shell must switch to at once, or null when the user may stay on `key`. */
export function confinedKey(key: ScreenKey, user: UserView): ScreenKey | null {
  return isNursingOnScreens(user) && !screenDeclaration(key).nursing ? NURSING_HOME : null;
}

/** The user box's second line: the profile in words (the sign-in name is no profile). */
export function userLine(user: UserView): string {
  return isNursingOnScreens(user) ? 'Enfermagem' : roleLabel(user);
}
