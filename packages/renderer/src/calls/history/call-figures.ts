// Texts and amounts the Calls tab's rows and the history detail show, worked out from plain records.
import { callDetailAmount } from '../../core/cache';
import { callAmountCents, feesCents, formatCents, netCents, perMinuteText, sumCents } from '../../core/money';
import type { BookingListItem, CallDetail, CallHistoryItem, Charge } from '../../core/records';

/** The first letter of the name, and of its second word when there is one. */
export function initials(name: string | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => [...w][0] ?? '')
    .join('');
}

/** The row's dollars: the net from the detail once it holds a call charge, else the stored amount. */
export function historyRowAmount(item: Pick<CallHistoryItem, 'amount' | 'detail'>): number {
  const detail = item.detail;
  if (detail && (detail.callCharges?.length ?? 0) > 0) return callDetailAmount(detail);
  return item.amount ?? 0;
}

function allCharges(detail: CallDetail | undefined): Charge[] {
  if (!detail) return [];
  return [...(detail.callCharges ?? []), ...(detail.purchases ?? [])];
}

export interface RefundState {
  label: '' | 'Refund requested' | 'Refunded';
  /** The label is a warning for the host, whose earnings a pending refund takes back. */
  isError: boolean;
  struck: boolean;
}

export function refundState(detail: CallDetail | undefined): RefundState {
  const charges = allCharges(detail);
  const pending = charges.some((c) => c.refundStatus === 'pending');
  const refunded = charges.some((c) => c.refundStatus === 'refunded');
  if (pending) return { label: 'Refund requested', isError: detail?.isHost === true, struck: refunded };
  return { label: refunded ? 'Refunded' : '', isError: false, struck: refunded };
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The stats line of an upcoming booking, e.g. "30min", "$75.00 @ $2.50/min" or "FREE CALL". */
export function upcomingPrice(item: Pick<BookingListItem, 'rate' | 'duration'>): string {
  const rate = item.rate ?? 0;
  if (!rate) return 'FREE CALL';
  return `${formatCents(callAmountCents(rate, item.duration ?? 0))} @ ${perMinuteText(rate)}`;
}

/** Whole seconds: "59 sec", "1 min 00 sec". */
export function recordingDuration(seconds: number): string {
  const whole = Math.round(Number.isFinite(seconds) ? seconds : 0);
  if (whole < 60) return `${whole} sec`;
  return `${Math.floor(whole / 60)} min ${String(whole % 60).padStart(2, '0')} sec`;
}

export const recordingPairWindowMs = 2 * 60_000;

/**
 * Pairs each recording of the detail with the saved file of this call whose start is nearest its own,
 * within two minutes, each file used once. Position is no guide: only some recordings may be saved here.
 */
export function pairRecordings<F extends { callId: string; started: Date | string }>(
  callId: string,
  recordings: ReadonlyArray<{ start: Date | string }>,
  files: readonly F[],
): Array<F | undefined> {
  const time = (v: Date | string) => new Date(v).getTime();
  const candidates = files.filter((f) => f.callId === callId && Number.isFinite(time(f.started)));
  const pairs: Array<{ r: number; f: number; gap: number }> = [];
  recordings.forEach((rec, r) => {
    candidates.forEach((file, f) => {
      const gap = Math.abs(time(file.started) - time(rec.start));
      if (gap <= recordingPairWindowMs) pairs.push({ r, f, gap });
    });
  });
  // Closest pairs first, so one file never goes to a farther recording while a nearer one wants it.
  pairs.sort((a, b) => a.gap - b.gap);
  const out: Array<F | undefined> = recordings.map(() => undefined);
  const usedFiles = new Set<number>();
  for (const p of pairs) {
    if (out[p.r] || usedFiles.has(p.f)) continue;
    out[p.r] = candidates[p.f];
    usedFiles.add(p.f);
  }
  return out;
}

export interface DetailFigures {
  total: number;
  feesTotal: number;
  chargeFeesCents: number;
  purchaseFeesCents: number;
  allRefunded: boolean;
}

const feeCents = (c: Charge) => feesCents(c.fees);

export function detailFigures(detail: CallDetail): DetailFigures {
  const charges = detail.callCharges ?? [];
  const purchases = detail.purchases ?? [];
  const host = detail.isHost === true;
  return {
    total: callDetailAmount(detail),
    feesTotal: feesCents(detail.totalFees) / 100,
    chargeFeesCents: host ? sumCents(charges.map(feeCents)) : 0,
    purchaseFeesCents: host ? sumCents(purchases.map(feeCents)) : 0,
    allRefunded: charges.length > 0 && charges.every((c) => c.refundStatus === 'refunded') && purchases.every((c) => c.refundStatus === 'refunded'),
  };
}

/** What one charge shows: its dollars net of its own fees for the host. */
export function chargeDollars(charge: Charge, isHost: boolean): number {
  return netCents(charge.amount, charge.fees, isHost) / 100;
}
