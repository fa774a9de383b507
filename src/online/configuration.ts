// The remote configuration: the hospital's orientation lines, fetched, checked, kept on disk and
// replaced by the last good copy, then by the built-in one, whenever the fetch gives nothing valid.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Core } from '../kernel/core.js';
import type { RemoteConfigurationDocument } from '../shared/command-types.js';
import { writeFileWhole } from '../storage/files.js';
import { fetchBounded } from '../service/http.js';
import { isRecord } from '../service/transport.js';

export const CONFIGURATION_FILE = 'remote-configuration.json';
const CONFIGURATION_TIMEOUT_MS = 8_000;
const MAX_LINES = 20;
const MAX_LINE_LENGTH = 300;
// Two lists of at most 20 lines of 300 characters: some kilobytes, far below this.
const CONFIGURATION_MAX_BYTES = 1024 * 1024;

const BUILT_IN_LINES = [
  'RETORNAR IMEDIATAMENTE À EMERGÊNCIA EM CASO DE PIORA CLÍNICA.',
  'MANTER MEDICAÇÕES DE USO CONTÍNUO.',
  'MANTER ACOMPANHAMENTO REGULAR COM MÉDICO ASSISTENTE.',
];

export type RemoteConfiguration = RemoteConfigurationDocument;

export function builtInConfiguration(): RemoteConfiguration {
  return {
    revision: '2026-08-12.1',
    dischargeOrientationOptions: [...BUILT_IN_LINES],
    defaultDischargeOrientations: [...BUILT_IN_LINES],
  };
}

function validLines(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.length >= 1 &&
    value.length <= MAX_LINES &&
    value.every((line) => typeof line === 'string' && line.trim().length <= MAX_LINE_LENGTH)
  );
}

export function validConfiguration(value: unknown): value is RemoteConfiguration {
  return (
    isRecord(value) &&
    typeof value.revision === 'string' &&
    validLines(value.dischargeOrientationOptions) &&
    validLines(value.defaultDischargeOrientations)
  );
}

async function fetchConfiguration(url: string): Promise<unknown> {
  const response = await fetchBounded(
    url,
    { headers: { Accept: 'application/json', 'Cache-Control': 'no-cache' } },
    { timeoutMs: CONFIGURATION_TIMEOUT_MS, maxBytes: CONFIGURATION_MAX_BYTES },
  );
  if (!response.ok) return null;
  return JSON.parse(await response.text()) as unknown;
}

function cachedConfiguration(path: string): RemoteConfiguration | null {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return validConfiguration(value) ? value : null;
  } catch {
    return null;
  }
}

/** Never fails: the fetched document, else the cached copy, else the built-in configuration. */
export async function remoteConfiguration(core: Core): Promise<RemoteConfiguration> {
  const cachePath = join(core.platform.paths.dataDir(), CONFIGURATION_FILE);
  try {
    const fetched = await fetchConfiguration(core.settings.remoteConfigurationUrl);
    if (validConfiguration(fetched)) {
      writeFileWhole(cachePath, JSON.stringify(fetched), 0o600);
      return fetched;
    }
  } catch {
    // unreachable, not JSON, or the cache could not be written: fall back
  }
  return cachedConfiguration(cachePath) ?? builtInConfiguration();
}
