// Every screen of the shell declared once: its key, its menu item, who sees it and what the content
// area draws. The menu, the shell's content area and the nursing profile's confinement all read
// this list; a new screen is one more entry (and its key).

import type { ComponentType } from 'react';
import { AdmissionScreen } from '../admission/admission-screen.js';
import { AuditScreen } from '../audit/audit-screen.js';
import { BackupScreen } from '../backup/backup-screen.js';
import { CatalogScreen } from '../catalog/catalog-screen.js';
import { CensusScreen } from '../census/census-screen.js';
import { CensusHistoryScreen } from '../census-history/census-history-screen.js';
import { HandoverScreen } from '../handover/handover-screen.js';
import { HistoryScreen } from '../history/history-screen.js';
import { HomeScreen } from '../home/home-screen.js';
import { PrescriptionsScreen } from '../prescriptions/prescriptions-screen.js';
import { ReportsScreen } from '../reports/reports-screen.js';
import { AdminScreen } from '../users/admin-screen.js';
import type { ScreenKey } from './screen-key.js';

/**
 * Who sees an item or a screen: `everyone` but the nursing profile, literally `all`, the
 * `clinical` roles (administrator and physician), or the `admin` alone.
 */
export type Audience = 'everyone' | 'all' | 'clinical' | 'admin';

export interface ScreenDeclaration {
  key: ScreenKey;
  /** The menu item's text, and the screen's title. */
  label: string;
  /** Who the menu shows the item to. */
  menu: Audience;
  /** Who the content area shows the screen to, when that differs from its menu item. */
  content?: Audience;
  /** A screen the nursing profile may stay on; any other sends it back to the first of these. */
  nursing?: true;
  /** What the content area draws; none for the wizard, which takes the whole window. */
  Screen?: ComponentType;
}

/** In the menu's order. */
export const SCREENS = [
  // The menu offers it to everyone but the nursing profile; the screen opens for the clinical roles.
  {
    key: 'admission',
    label: 'Nova internação',
    menu: 'everyone',
    content: 'clinical',
    Screen: AdmissionScreen,
  },
  { key: 'home', label: 'Início', menu: 'everyone', Screen: HomeScreen },
  { key: 'new', label: 'Nova alta', menu: 'everyone' },
  { key: 'prescriptions', label: 'Prescrições', menu: 'clinical', Screen: PrescriptionsScreen },
  { key: 'reports', label: 'Relatórios', menu: 'clinical', Screen: ReportsScreen },
  { key: 'history', label: 'Histórico de altas', menu: 'all', nursing: true, Screen: HistoryScreen },
  {
    key: 'census-history',
    label: 'Histórico de censos',
    menu: 'all',
    nursing: true,
    Screen: CensusHistoryScreen,
  },
  { key: 'handover', label: 'Passagem de plantão', menu: 'all', Screen: HandoverScreen },
  { key: 'routine', label: 'Plano Terapêutico Diário', menu: 'clinical', Screen: CensusScreen },
  { key: 'backup', label: 'Backup', menu: 'admin', Screen: BackupScreen },
  { key: 'users', label: 'Administração', menu: 'admin', Screen: AdminScreen },
  { key: 'catalog', label: 'Medicamentos', menu: 'admin', Screen: CatalogScreen },
  { key: 'audit', label: 'Auditoria', menu: 'admin', Screen: AuditScreen },
] as const satisfies readonly ScreenDeclaration[];

// Fails to compile while a key has no declaration.
const everyKeyDeclared: Record<Exclude<ScreenKey, (typeof SCREENS)[number]['key']>, never> = {};
void everyKeyDeclared;

const BY_KEY = new Map<ScreenKey, ScreenDeclaration>(SCREENS.map((screen) => [screen.key, screen]));

export const screenDeclaration = (key: ScreenKey): ScreenDeclaration => BY_KEY.get(key)!;
