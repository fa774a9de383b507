// The sentences the shell puts on the notice line after an update check or a synchronisation request.

import type { UpdateCheckResult } from '../../shared/command-types.js';

export const UPDATE_CHECK_FAILED = 'Não foi possível verificar atualizações.';

export interface KnownUpdate {
  version: string;
  url: string;
}

export interface UpdateOutcome {
  /** Set when the answer offers a version that can be downloaded. */
  update: KnownUpdate | null;
  /** The answer says no update is on offer: a download button shown earlier would be stale. */
  forgetKnown?: boolean;
  /** The notice to show; null leaves the notice line as it is. */
  notice: string | null;
}

function offered(result: UpdateCheckResult): KnownUpdate | null {
  return result.updateAvailable && result.downloadUrl
    ? { version: result.latestVersion, url: result.downloadUrl }
    : null;
}

/** The check at sign-in and every few hours: it speaks only when there is something to download. */
export function automaticUpdateOutcome(result: UpdateCheckResult): UpdateOutcome {
  const update = offered(result);
  return {
    update,
    notice: update
      ? `Nova versão ${update.version} disponível. Clique em “Baixar atualização” para instalar.`
      : null,
  };
}

/** The check the user asked for always answers. */
export function manualUpdateOutcome(result: UpdateCheckResult): UpdateOutcome {
  const update = offered(result);
  return {
    update,
    forgetKnown: update === null,
    notice: update
      ? `Nova versão ${update.version} disponível.`
      : `Você já está usando a versão mais recente (${result.currentVersion}).`,
  };
}

export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

/** The notice after a synchronisation answer; null when nothing was synchronised. */
export function syncNotice(answer: unknown): string | null {
  const count =
    typeof answer === 'object' && answer !== null ? (answer as { synchronized?: unknown }).synchronized : 0;
  return typeof count === 'number' && count >= 1
    ? `${count} alta(s) sincronizada(s) com o KALDOR-CENSO.`
    : null;
}
