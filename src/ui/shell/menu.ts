// Which menu items and screens a user gets. The nursing profile here is narrower than the core's
// (it leaves administrators out); the core still refuses what its own rules refuse.

import { isNursingOnScreens } from '../../shared/profiles.js';
import type { UserView } from '../../shared/types.js';

export type ScreenKey =
  | 'home'
  | 'new'
  | 'admission'
  | 'prescriptions'
  | 'reports'
  | 'history'
  | 'census-history'
  | 'handover'
  | 'routine'
  | 'backup'
  | 'users'
  | 'catalog'
  | 'audit';

/** Who sees an item or a screen: everyone but the nursing profile, literally everyone, or by role. */
export type Audience = 'everyone' | 'all' | 'clinical' | 'admin';

export interface MenuItem {
  label: string;
  key: ScreenKey;
  shownTo: Audience;
}

export const MENU: readonly MenuItem[] = [
  { label: 'Nova internação', key: 'admission', shownTo: 'everyone' },
  { label: 'Início', key: 'home', shownTo: 'everyone' },
  { label: 'Nova alta', key: 'new', shownTo: 'everyone' },
  { label: 'Prescrições', key: 'prescriptions', shownTo: 'clinical' },
  { label: 'Relatórios', key: 'reports', shownTo: 'clinical' },
  { label: 'Histórico de altas', key: 'history', shownTo: 'all' },
  { label: 'Histórico de censos', key: 'census-history', shownTo: 'all' },
  { label: 'Passagem de plantão', key: 'handover', shownTo: 'all' },
  { label: 'Plano Terapêutico Diário', key: 'routine', shownTo: 'clinical' },
  { label: 'Backup', key: 'backup', shownTo: 'admin' },
  { label: 'Administração', key: 'users', shownTo: 'admin' },
  { label: 'Medicamentos', key: 'catalog', shownTo: 'admin' },
  { label: 'Auditoria', key: 'audit', shownTo: 'admin' },
];

/** Who the content area shows each screen to: its menu item's audience, except the admission screen. */
const SCREEN_AUDIENCE: Readonly<Record<ScreenKey, Audience>> = {
  ...(Object.fromEntries(MENU.map((item) => [item.key, item.shownTo])) as Record<ScreenKey, Audience>),
  admission: 'clinical',
};

/** The titles of the screens, for headings: the menu's labels. */
export const SCREEN_TITLES: Readonly<Record<ScreenKey, string>> = Object.fromEntries(
  MENU.map((item) => [item.key, item.label]),
) as Record<ScreenKey, string>;

/** The screens a nursing-profile user may stay on; any other key sends the user back to the first. */
export const NURSING_SCREENS: readonly ScreenKey[] = ['history', 'census-history'];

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

export function menuFor(user: UserView): MenuItem[] {
  return MENU.filter((item) => reaches(user, item.shownTo));
}

/** Whether the content area shows the screen of `key` to this user (else it stays empty). */
export function screenShown(key: ScreenKey, user: UserView): boolean {
  return reaches(user, SCREEN_AUDIENCE[key]);
}

/** The key the shell must switch to at once, or null when the user may stay on `key`. */
export function confinedKey(key: ScreenKey, user: UserView): ScreenKey | null {
  return isNursingOnScreens(user) && !NURSING_SCREENS.includes(key) ? 'history' : null;
}

/** The second line of the user box: the profile, then the user name. */
export function userLine(user: UserView): string {
  return `${isNursingOnScreens(user) ? 'Enfermagem' : user.role} · ${user.username}`;
}
