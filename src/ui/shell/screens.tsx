// The content of each screen key. Screens this version does not have yet say so plainly.

import { AdmissionScreen } from '../admission/admission-screen.js';
import { AuditScreen } from '../audit/audit-screen.js';
import { BackupScreen } from '../backup/backup-screen.js';
import { CatalogScreen } from '../catalog/catalog-screen.js';
import { CensusScreen } from '../census/census-screen.js';
import { CensusHistoryScreen } from '../census-history/census-history-screen.js';
import { ComingLater } from '../components/coming-later.js';
import { HandoverScreen } from '../handover/handover-screen.js';
import { HistoryScreen } from '../history/history-screen.js';
import { HomeScreen } from '../home/home-screen.js';
import { PrescriptionsScreen } from '../prescriptions/prescriptions-screen.js';
import { ReportsScreen } from '../reports/reports-screen.js';
import { AdminScreen } from '../users/admin-screen.js';
import { SCREEN_TITLES, type ScreenKey } from './menu.js';

export function ScreenContent({ screen }: { screen: Exclude<ScreenKey, 'new'> }) {
  switch (screen) {
    case 'catalog':
      return <CatalogScreen />;
    case 'prescriptions':
      return <PrescriptionsScreen />;
    case 'reports':
      return <ReportsScreen />;
    case 'history':
      return <HistoryScreen />;
    case 'backup':
      return <BackupScreen />;
    case 'audit':
      return <AuditScreen />;
    case 'home':
      return <HomeScreen />;
    case 'admission':
      return <AdmissionScreen />;
    case 'routine':
      return <CensusScreen />;
    case 'census-history':
      return <CensusHistoryScreen />;
    case 'users':
      return <AdminScreen />;
    case 'handover':
      return <HandoverScreen />;
    default:
      return <ComingLater title={SCREEN_TITLES[screen]} />;
  }
}
