// The finalised censuses of the online service, read online and kept sealed in `census_history`
// so that the list, and every text opened once, can still be read on this computer offline.

import type { Core } from '../kernel/core.js';
import type { CensusHistoryItem, CensusHistoryList } from '../shared/command-types.js';
import { UserError } from '../shared/errors.js';
import { database, encryptJson, openOrSetAside } from '../storage/index.js';
import { callFunction, isRecord, text } from '../service/transport.js';

export const INVALID_DATE = 'Informe uma data válida.';
export const CENSUS_LIST_SIGN_IN_AGAIN = 'Entre novamente para sincronizar o histórico de censos.';
export const CENSUS_SIGN_IN_AGAIN = 'Entre novamente para consultar o censo.';
export const CENSUS_UNIDENTIFIED = 'Censo não identificado.';
export const CENSUS_WITHOUT_TEXT = 'O servidor não retornou o conteúdo organizado do censo.';
export const CACHE_WARNING =
  'Sem conexão com o servidor. Exibindo a última sincronização disponível neste computador.';
export const UNKNOWN_DOCTOR = 'Usuário não identificado';

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

export function censusHistoryItem(value: unknown): CensusHistoryItem {
  const record = isRecord(value) ? value : {};
  const item: CensusHistoryItem = {
    id: text(record.id),
    censusDate: text(record.census_date),
    createdAt: text(record.created_date),
    finalizedAt: text(record.finalized_at),
    doctorName: text(record.doctor_name) || UNKNOWN_DOCTOR,
    doctorCrm: text(record.doctor_crm),
    status: text(record.status),
  };
  const organized = text(record.organized_text);
  if (organized !== '') item.organizedText = organized;
  return item;
}

export async function listRemoteCensusHistory(core: Core, date: string): Promise<CensusHistoryItem[]> {
  const data = await callFunction(
    core,
    core.session.currentAccessToken,
    'listCensusHistory',
    { date },
    CENSUS_LIST_SIGN_IN_AGAIN,
  );
  const censuses = isRecord(data) && Array.isArray(data.censuses) ? data.censuses : [];
  return censuses.map(censusHistoryItem).filter((item) => item.id !== '' && item.censusDate !== '');
}

export async function getRemoteCensusHistoryRecord(core: Core, id: string): Promise<CensusHistoryItem> {
  const token = core.session.currentAccessToken;
  if (!token) throw new UserError(CENSUS_SIGN_IN_AGAIN);
  if (id === '') throw new UserError(CENSUS_UNIDENTIFIED);
  const data = await callFunction(
    core,
    token,
    'getCensusHistoryRecord',
    { census_id: id },
    CENSUS_SIGN_IN_AGAIN,
  );
  const item = censusHistoryItem(isRecord(data) ? data.census : undefined);
  if (item.id === '' || !item.organizedText) throw new UserError(CENSUS_WITHOUT_TEXT);
  return item;
}

/** Writes each item over its cached row; a text fetched before survives a later item without one. */
export function cacheCensusHistory(core: Core, items: readonly CensusHistoryItem[]): void {
  const db = database(core);
  const now = core.platform.clock.now().toISOString();
  const read = db.prepare('SELECT data_enc FROM census_history WHERE id = ?');
  const write = db.prepare(
    `INSERT INTO census_history (id, census_date, data_enc, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET census_date = excluded.census_date, data_enc = excluded.data_enc,
       updated_at = excluded.updated_at`,
  );
  for (const item of items) {
    if (item.id === '' || item.censusDate === '') continue;
    const row = read.get(item.id) as { data_enc: string } | undefined;
    const previous =
      (row && openOrSetAside<Partial<CensusHistoryItem>>(core, 'census_history', item.id, row.data_enc)) ||
      {};
    const merged = {
      ...previous,
      ...item,
      organizedText: item.organizedText || previous.organizedText || '',
    };
    write.run(item.id, item.censusDate, encryptJson(core, merged), now);
  }
}

export function listCachedCensusHistory(core: Core, date: string): CensusHistoryItem[] {
  const db = database(core);
  const rows = (
    date
      ? db
          .prepare('SELECT id, data_enc FROM census_history WHERE census_date = ? ORDER BY updated_at DESC')
          .all(date)
      : db.prepare('SELECT id, data_enc FROM census_history ORDER BY census_date DESC, updated_at DESC').all()
  ) as { id: string; data_enc: string }[];
  // A copy that no longer opens is left out: the service still holds the census.
  return rows.flatMap((row) => {
    const item = openOrSetAside<CensusHistoryItem>(core, 'census_history', row.id, row.data_enc);
    return item ? [item] : [];
  });
}

export function getCachedCensusHistory(core: Core, id: string): CensusHistoryItem | null {
  const row = database(core).prepare('SELECT data_enc FROM census_history WHERE id = ?').get(id) as
    { data_enc: string } | undefined;
  return row ? openOrSetAside<CensusHistoryItem>(core, 'census_history', id, row.data_enc) : null;
}

export async function censusHistoryList(core: Core, dateArg: string): Promise<CensusHistoryList> {
  const date = dateArg.trim();
  if (date !== '' && !DATE_FORM.test(date)) throw new UserError(INVALID_DATE);
  try {
    const items = await listRemoteCensusHistory(core, date);
    cacheCensusHistory(core, items);
    return { items, source: 'online' };
  } catch (failure) {
    let cached: CensusHistoryItem[] = [];
    try {
      cached = listCachedCensusHistory(core, date);
    } catch {
      // an unreadable cache serves nothing; the online failure is what the user needs to hear
    }
    if (cached.length === 0) throw failure;
    return { items: cached, source: 'cache', warning: CACHE_WARNING };
  }
}

export async function censusHistoryGet(core: Core, idArg: string): Promise<CensusHistoryItem> {
  const id = idArg.trim();
  try {
    const item = await getRemoteCensusHistoryRecord(core, id);
    cacheCensusHistory(core, [item]);
    return item;
  } catch (failure) {
    let cached: CensusHistoryItem | null = null;
    try {
      cached = getCachedCensusHistory(core, id);
    } catch {
      // as for the list
    }
    if (cached?.organizedText) return cached;
    throw failure;
  }
}
