// The content of each screen key. Screens this version does not have yet say so plainly.

import { ComingLater } from '../components/coming-later.js';
import { SCREEN_TITLES, type ScreenKey } from './menu.js';

export function ScreenContent({ screen }: { screen: Exclude<ScreenKey, 'new'> }) {
  return <ComingLater title={SCREEN_TITLES[screen]} />;
}
