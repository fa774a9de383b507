// A download the screens start (a file they built, such as the census CSV) is answered with the
// system's save dialog: the file goes where the user chooses, or nowhere. Only files built by the
// page itself are taken; the network filter already keeps everything else out of the window.

import { basename, extname, join } from 'node:path';
import type { Download, Page } from 'playwright-core';
import type { Core } from '../../kernel/core.js';
import { APP_ORIGIN } from './static-files.js';

export const DOWNLOAD_FAILED = 'Não foi possível salvar o arquivo no local escolhido.';

/** A blob the app's page made, or a data address: nothing that came over the network. */
export function isPageBuiltDownload(url: string): boolean {
  return url.startsWith(`blob:${APP_ORIGIN}/`) || url.startsWith('data:');
}

/**
 * Saves a file the page built where the user chooses. The file holds what the signed-in user was
 * shown (the census holds every inpatient): with nobody signed in nothing is asked, and an answer
 * that comes after that session ended (the save dialog left open over the lock) writes nothing.
 */
export async function saveDownload(core: Core, download: Download): Promise<void> {
  if (!isPageBuiltDownload(download.url()) || !core.session.currentUser) {
    await download.cancel();
    return;
  }
  const name = basename(download.suggestedFilename()) || 'arquivo';
  const extension = extname(name).slice(1).toLowerCase();
  let path: string | null;
  try {
    path = await core.session.answered(
      core.platform.dialogs.save({
        title: 'Salvar arquivo',
        defaultPath: join(core.platform.paths.documentsDir(), name),
        filters: extension ? [{ name: extension.toUpperCase(), extensions: [extension] }] : [],
      }),
    );
  } catch {
    path = null;
  }
  if (!path) {
    await download.cancel();
    return;
  }
  try {
    await download.saveAs(path);
  } catch {
    await core.platform.dialogs.message({ kind: 'error', title: 'Salvar arquivo', message: DOWNLOAD_FAILED });
  }
}

export function answerDownloads(core: Core, page: Page): void {
  page.on('download', (download) => {
    void saveDownload(core, download).catch(() => undefined);
  });
}
