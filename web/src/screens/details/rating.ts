// Service ratings: the grower's three choices with their seven-day window, the view mark, and the
// supervisor's handling of an unsatisfied rating.
import { TODAY, businessNow, liveBusinessClock } from '../../core/dates';
import { esc } from '../../core/dom';
import type { ServiceRating, ServiceRecord } from '../../data/collections';
import { rec } from '../../data/model';
import { Source } from '../../data/source';
import { dpart } from '../../ui/components';
import { failToast, showToast } from '../../ui/toast';
import { env, redrawHome } from './common';
import { textOf } from '../../../../shared/formal-web/text';

export const RATE: readonly (readonly [value: string, label: string])[] = [
  ['good', '满意'],
  ['ok', '一般'],
  ['bad', '不满意'],
];

const DAY_MS = 86_400_000;
const BEIJING_MS = 28_800_000;
/** The longest delay a timer takes. */
const MAX_DELAY = 2_147_483_647;
const LOCKED = '评价超过 7 天，不能再改';

export const rateLabel = (v: unknown): string => RATE.find(([value]) => value === v)?.[1] ?? '';

/** The first instant the rating can no longer change, or null while it is open for good (no start yet). */
export function ratingDeadline(rating: Partial<ServiceRating> | null | undefined): number | null {
  const start = rating?.firstAt || rating?.at;
  if (!start) return null;
  const t = Date.parse(start);
  // An unreadable start locks at once rather than leaving the window open forever.
  if (Number.isNaN(t)) return 0;
  const day = Math.floor((t + BEIJING_MS) / DAY_MS);
  return (day + 7) * DAY_MS - BEIJING_MS;
}

export function ratingLocked(rating: ServiceRating | null | undefined): boolean {
  const deadline = ratingDeadline(rating);
  return deadline !== null && deadline - businessNow() <= 0;
}

let ratingTimer: unknown = null;

export function cancelRatingTimer(): void {
  if (ratingTimer !== null) env.clearTimeout(ratingTimer);
  ratingTimer = null;
}

/**
 * The grower's section on a published service, arming the redraw at the end of the window. `redraw` runs only
 * while the same record is still the top page.
 */
export function ratingSection(r: ServiceRecord, stillShown: () => boolean, redraw: () => void): string {
  if (!Source.feature('rating')) return '';
  const deadline = ratingDeadline(r.rating);
  const remaining = deadline === null ? Infinity : deadline - businessNow();
  const locked = remaining <= 0;
  if (Source.isServer && liveBusinessClock && remaining > 0 && remaining <= MAX_DELAY) {
    ratingTimer = env.setTimeout(() => {
      ratingTimer = null;
      if (stillShown()) redraw();
    }, remaining);
  }
  const act = locked ? 'rateLocked' : 'rateSvc';
  const row = RATE.map(
    ([value, label]) =>
      `<button type="button" class="chip" aria-pressed="${r.rating?.v === value ? 'true' : 'false'}" data-act="${act}" data-arg="${esc(`${r.id}|${value}`)}">${esc(label)}</button>`,
  ).join('');
  return `<div class="dsheet rate">${dpart('服务评价', locked ? '已评价' : '', `<div class="chips">${row}</div>`, true)}</div>`;
}

/** Marks a published service seen by the grower; its failure is ignored. */
export function markViewed(r: ServiceRecord): void {
  if (r.viewedAt || !Source.feature('rating')) return;
  r.viewedAt = TODAY;
  if (Source.isServer) Source.commit('record.view', { id: r.id }).catch(() => undefined);
}

function splitArg(arg: unknown): [string, string] {
  const text = textOf(arg);
  const bar = text.lastIndexOf('|');
  return bar < 0 ? [text, ''] : [text.slice(0, bar), text.slice(bar + 1)];
}

export interface DetailHooks {
  isCurrentDetail(id: string): boolean;
  renderDetail(id: string): void;
}

export async function rateSvc(arg: unknown, page: DetailHooks): Promise<void> {
  const [id, value] = splitArg(arg);
  const r = rec(id);
  if (!r || r.kind !== 'service' || !RATE.some(([v]) => v === value) || !Source.feature('rating')) return;
  // Tested again at the tap: a page left open across midnight must not send a late rating.
  if (ratingLocked(r.rating)) {
    page.renderDetail(id);
    showToast(LOCKED);
    return;
  }
  try {
    await Source.commit('record.rate', { id, value }, () => {
      const before = r.rating;
      r.rating = { v: value, firstAt: before?.firstAt || before?.at || TODAY, at: TODAY, handled: false };
    });
  } catch (error) {
    if (page.isCurrentDetail(id)) failToast(error);
    return;
  }
  if (!page.isCurrentDetail(id)) return;
  page.renderDetail(id);
  showToast('已评价');
}

export function rateLocked(): void {
  showToast(LOCKED);
}

export async function rateHandle(arg: unknown, page: DetailHooks): Promise<void> {
  const id = textOf(arg);
  const r = rec(id);
  if (!r || r.kind !== 'service' || !r.rating) return;
  try {
    await Source.commit('record.rate-handle', { id }, () => {
      if (r.rating) r.rating.handled = true;
    });
  } catch (error) {
    if (page.isCurrentDetail(id)) failToast(error);
    return;
  }
  void redrawHome();
  if (!page.isCurrentDetail(id)) return;
  page.renderDetail(id);
  showToast('已标为已处理');
}
