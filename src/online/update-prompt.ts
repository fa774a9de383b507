// The start-up offer of a new version, run once 4 000 ms after the window opened, whether or not
// anybody has signed in.

import type { Core } from '../kernel/core.js';
import { checkForUpdates, openUpdateAddress } from './updates.js';

export const PROMPT_TITLE = 'Atualização disponível';
export const DOWNLOAD_BUTTON = 'Baixar atualização';
export const LATER_BUTTON = 'Mais tarde';

/**
 * The download address comes from the network, so it passes the same host test as an address the
 * screens ask to open. Every failure is silent.
 */
export async function startupUpdatePrompt(core: Core): Promise<void> {
  try {
    const check = await checkForUpdates(core);
    if (!check.updateAvailable || check.downloadUrl === '') return;
    const button = await core.platform.dialogs.message({
      kind: 'info',
      title: PROMPT_TITLE,
      message: `A versão ${check.latestVersion} do KALDOR MED está disponível.`,
      detail: `Você está usando a versão ${check.currentVersion}. Deseja baixar a atualização agora?`,
      buttons: [DOWNLOAD_BUTTON, LATER_BUTTON],
    });
    if (button === 0) await openUpdateAddress(core, check.downloadUrl);
  } catch {
    // nothing to tell: the shell's own check reports problems when the user asks
  }
}
