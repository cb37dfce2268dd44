// JobsHistory: the request read and checked, and the reply written in pieces from the database.

import { HttpError, driverOf, has, type Body, type Ctx } from './protocol';
import type { JobRow, Store } from './store';

/** "YYYY-MM-DD HH:MM" in UTC. */
export function dateText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
}

/** Start of the UTC day named by the date part of an ISO 8601 text. */
function dayOf(b: Body, key: string): number | null {
  if (!has(b, key)) throw new HttpError(400, `missing ${key}`);
  const v = b[key];
  if (v === null) return null;
  const m = typeof v === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(v) : null;
  const ms = m ? Date.UTC(+m[1], +m[2] - 1, +m[3]) : NaN;
  if (!m || !Number.isFinite(ms) || new Date(ms).getUTCDate() !== +m[3])
    throw new HttpError(400, `${key} is not a date`);
  return ms;
}

/** The rides one JobsHistory reply lists at most, the newest of the range; its total is the whole range's. */
export const HISTORY_MAX = 2000;
const HISTORY_PAGE = 100;
const TOTAL_PAGE = 5000;

export interface HistoryQuery {
  driverId: number;
  from: number;
  /** Exclusive. */
  to: number;
}

/** Reads and checks a JobsHistory request: null/null is every ride, else whole UTC days from dateFrom to dateTo. */
export function historyQuery(b: Body, c: Ctx): HistoryQuery {
  const d = driverOf(c, b, 'driverID');
  const from = dayOf(b, 'dateFrom');
  const to = dayOf(b, 'dateTo');
  return { driverId: d.id, from: from ?? 0, to: to === null ? Number.MAX_SAFE_INTEGER : to + 86_400_000 };
}

/**
 * The JobsHistory reply as the parts of one JSON text, newest first, read a page at a time by
 * (finished_at, id) so that the caller can give other requests their turn between pages: the first
 * HISTORY_MAX rides listed, then the revenue of the rest of the range summed from the index alone.
 */
export function* historyParts(store: Store, q: HistoryQuery): Generator<string> {
  // The upper end moves down with each page (so that a page starts where the last one ended in the index); within
  // the same millisecond the id tells rides apart.
  const range =
    'driver_id = ? AND state = ? AND finished_at >= ? AND finished_at < ? AND (finished_at, id) < (?, ?) ORDER BY finished_at DESC, id DESC LIMIT ?';
  let after = [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
  /** The next page of the range's columns, read where the last one ended. */
  const next = <T extends { id: number; finished_at: number | null }>(columns: string, limit: number): T[] => {
    const rows = store.all<T>(
      `SELECT ${columns} FROM jobs WHERE ${range}`,
      q.driverId,
      'finished',
      q.from,
      Math.min(q.to, after[0] + 1),
      after[0],
      after[1],
      limit,
    );
    if (rows.length) after = [rows[rows.length - 1].finished_at!, rows[rows.length - 1].id];
    return rows;
  };
  let total = 0;
  let listed = 0;
  let more = true;
  yield '{"status":true,"jobs":[';
  while (more && listed < HISTORY_MAX) {
    const page = Math.min(HISTORY_PAGE, HISTORY_MAX - listed);
    const rows = next<JobRow>('*', page);
    for (const j of rows) {
      const entry = {
        orderID: j.id,
        address1: j.address1,
        address2: j.address2 || j.dropoff_location || '',
        date: dateText(j.finished_at!),
        order_cost: j.order_cost,
        lenCost: j.len_cost,
        durCost: j.dur_cost,
        order_path: j.order_path,
      };
      yield (listed++ ? ',' : '') + JSON.stringify(entry);
      total += j.order_cost ?? 0;
    }
    more = rows.length === page;
  }
  yield ']';
  while (more) {
    const rows = next<{ id: number; finished_at: number; order_cost: number | null }>(
      'id, finished_at, order_cost',
      TOTAL_PAGE,
    );
    for (const r of rows) total += r.order_cost ?? 0;
    more = rows.length === TOTAL_PAGE;
    yield '';
  }
  yield `,"total":${JSON.stringify(String(total))}}`;
}
