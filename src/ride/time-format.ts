import { toNumber } from '../services/reply';

/** Whole seconds as m:ss below an hour, h:mm:ss from an hour on. */
export function fancyTimeFormat(seconds: number): string {
  const t = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  const ss = String(s).padStart(2, '0');
  if (h === 0) return `${m}:${ss}`;
  return `${h}:${String(m).padStart(2, '0')}:${ss}`;
}

/** The invoice's minutes: the seconds read as a whole number, divided by 60 and rounded up. */
export function invoiceMinutes(seconds: unknown): number {
  const n = toNumber(seconds);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.ceil(Math.trunc(n) / 60);
}
