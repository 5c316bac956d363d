// Place and weather of a service: taken only on a tap, weather only for a service dated today, and tied to one
// customer, date and set of plot seasons; a capture that no longer fits its form is dropped, never sent.
import { token } from '../../../../shared/formal-web/api';
import {
  HISTORY_NOT_RECORDED,
  createServiceWeatherLookup,
  normalizeServiceWeather,
  type ServiceWeatherLookup,
} from '../../../../shared/formal-web/service-weather';
import { plantingToday } from '../../../../shared/formal-web/planting';
import { wxIcon } from '../../api/map';
import { locate as realLocate, type Position } from '../../api/weather';
import { TODAY } from '../../core/dates';
import { esc } from '../../core/dom';
import { pushStack } from '../../core/router';
import { S } from '../../core/state';
import { WX_NOW } from '../../data/collections';
import { cust, wxImg } from '../../data/model';
import { Source } from '../../data/source';
import { kvBtn } from '../../ui/components';
import { draftProgress, guardServiceDraft, STORAGE_TIP } from '../../ui/drafts';
import { failToast, showToast } from '../../ui/toast';
import type { RecordForm } from './form';

export const DEMO_PLACE = '玛纳斯县包家店镇';

/**
 * One capture run's claim on a form. It freezes the session and the place context at the start, so
 * an answer that arrives later can be measured against what the form and session are by then.
 */
interface LocationRequest {
  active: () => boolean;
  session: string;
  context: string;
  locating: boolean;
}

export interface CaptureEnv {
  locate: () => Promise<Position>;
  /** Beijing calendar day now. */
  today: () => string;
  redraw: () => void;
}

let redrawForm: () => void = () => {};
/**
 * today and redraw are wrapped in functions, so redrawForm is looked up at call time. Env is built
 * while this module loads, before any renderer is registered; passing redrawForm directly would
 * bind the empty function for good.
 */
const realEnv = (): CaptureEnv => ({ locate: realLocate, today: () => plantingToday(), redraw: () => redrawForm() });
let env: CaptureEnv = realEnv();

/** Hands in a fake position, clock or redraw; without an argument the real ones again. */
export function setCaptureEnv(next?: Partial<CaptureEnv>): void {
  // Partial fakes are laid over the current env, so several calls add up until a call without an
  // argument resets them.
  env = next ? { ...env, ...next } : realEnv();
}

/** The service form registers its renderer here, so the capture never imports the page. */
export function onCaptureRedraw(fn: () => void): void {
  redrawForm = fn;
}

/**
 * Keyed by the form object itself, so requests stay out of the form's own fields and an entry
 * doesn't keep a discarded form in memory.
 */
const locationRequests = new WeakMap<RecordForm, LocationRequest>();

// ---- Context and fit ----

export interface PlotSeason {
  id: string;
  seasonId?: string | null;
}

/**
 * Customer c1, date 2024-05-01 and plot p1 without a season give
 * ["c1","2024-05-01",[["p1",null]]]. Contexts are compared as plain strings, so the order of the
 * plots counts, while a missing value and null come out alike.
 */
export function locationContext(customer: unknown, date: unknown, plots: readonly PlotSeason[]): string {
  return JSON.stringify([customer ?? null, date ?? null, plots.map((p) => [p.id, p.seasonId ?? null])]);
}

/**
 * Seasons are read from the customer's present data, not from the form. A plot that moves to
 * another season therefore changes the context even when nobody touched the form.
 */
export function formContext(f: Pick<RecordForm, 'customer' | 'date' | 'fields'>): string {
  const c = cust(f.customer);
  const plots = f.fields.map((id) => ({ id, seasonId: c?.fields.find((p) => p.id === id)?.seasonId ?? null }));
  return locationContext(f.customer, f.date, plots);
}

/**
 * The finite test is needed because NaN and Infinity are also of type number. The bounds are
 * inclusive, and 0,0 passes as a valid point.
 */
export function pointOK(p: unknown): p is { latitude: number; longitude: number } {
  if (!p || typeof p !== 'object') return false;
  const { latitude, longitude } = p as { latitude?: unknown; longitude?: unknown };
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

/**
 * The normalizer serves purely as a test here: its result is thrown away, and an exception means
 * the weather doesn't belong to this date and place.
 */
function weatherFits(f: RecordForm): boolean {
  if (!f.weather) return true;
  try {
    normalizeServiceWeather(f.weather, f.date, f.location);
    return true;
  } catch {
    return false;
  }
}

export function serviceCaptureFits(f: RecordForm): boolean {
  // Weather can't stand without the position it was looked up for, so only a form with neither
  // fits.
  if (!f.location) return !f.weather;
  return pointOK(f.location) && f.locationContext === formContext(f) && weatherFits(f);
}

// ---- The lookup ----

function currentWeatherForm(): RecordForm | null {
  const f = S.form;
  if (!f) return null;
  const req = locationRequests.get(f);
  // The imported token is a live binding, so this compares the session at the start of the run
  // with the one now. A change of session, a form being saved or demo mode all end the run's right
  // to write.
  if (!req || !req.active() || req.session !== token || f.saving || !Source.isServer) return null;
  // The form must be the topmost page; an answer arriving while another page covers it is not
  // applied.
  if (pushStack[pushStack.length - 1] !== 's-form') return null;
  return req.context === formContext(f) ? f : null;
}

function changed(f: RecordForm, persist = true): void {
  if (persist && !draftProgress(f as unknown as Record<string, unknown>).save()) {
    // An inactive handle saves nothing; only a page still showing this form tells of a failed write.
    if (S.form === f) showToast(STORAGE_TIP);
  }
  env.redraw();
}

export const lookup: ServiceWeatherLookup<RecordForm> = createServiceWeatherLookup<RecordForm>({
  request: (path, options) =>
    options?.method === 'POST'
      ? Source.send(path, JSON.parse(String(options.body ?? '{}')) as unknown)
      : Source.request(path),
  currentForm: currentWeatherForm,
  getSession: () => token,
  changed: (f, persist) => changed(f, persist),
  canSave: (f) => guardServiceDraft(f as unknown as Record<string, unknown>),
  // The weather is cleared only if the form still holds a valid claim, but the error is shown
  // either way, since a session problem concerns the whole app.
  onSessionError: (error) => {
    const f = currentWeatherForm();
    if (f) {
      lookup.clear(f);
      env.redraw();
    }
    failToast(error);
  },
  today: () => env.today(),
});

// ---- Dropping and checking ----

export function clearLocation(f: RecordForm): void {
  if (!Source.isServer) return;
  // Removing the request is what cancels a run still waiting for its position: on return it no
  // longer finds its own request and stops without writing.
  locationRequests.delete(f);
  lookup.clear(f);
  delete f.location;
  delete f.locationContext;
  delete f.locationError;
}

/** Before drawing and sending: a capture that no longer fits is dropped, a stale weather alone cleared. */
export function checkCapture(f: RecordForm): void {
  if (!f.location && !f.weather) return;
  if (!f.location || !pointOK(f.location) || f.locationContext !== formContext(f)) {
    clearLocation(f);
    return;
  }
  // Reached only when the position still fits, so the user keeps it and loses just the weather.
  if (!weatherFits(f)) lookup.clear(f);
}

/** At the confirm: neither a late position nor a late weather may change what is sent. */
export function freezeCapture(f: RecordForm): void {
  checkCapture(f);
  // Without a request currentWeatherForm returns null for this form, which shuts out late answers.
  // Weather already present and fitting stays, to be sent with the record.
  locationRequests.delete(f);
  if (!f.weather) lookup.clear(f);
}

/** A check whether the form's place context is still the one before a change. */
export function sameContextAfter(f: RecordForm): () => boolean {
  const before = formContext(f);
  return () => formContext(f) === before;
}

// ---- The capture run ----

const LOCATING = '正在获取位置，请稍候。';
const INVALID = '位置数据无效，请重试。';
const DENIED = '未允许定位 · 点此重试';
const NO_PLACE = '当前环境无法定位';
const DRAFT_CHANGED = '草稿已变化，天气未写入，请重新打开后定位';

/**
 * Clears the old capture, claims the form with a new request, waits for the position, checks that
 * the claim still holds, then stores the point and hands over to the weather lookup.
 */
export async function locateService(f: RecordForm, sync: () => void = () => {}): Promise<void> {
  if (f.saving) return;
  const running = locationRequests.get(f);
  // A second tap is refused only while the running request is still valid. If the plots or date
  // changed meanwhile, that run is already void and a new one may start.
  if (running?.locating && currentWeatherForm() === f) {
    showToast(LOCATING);
    return;
  }
  clearLocation(f);
  const handle = draftProgress(f as unknown as Record<string, unknown>);
  const req: LocationRequest = { active: handle.active, session: token, context: formContext(f), locating: false };
  locationRequests.set(f, req);
  const guard = (): boolean => guardServiceDraft(f as unknown as Record<string, unknown>);
  if (!guard()) {
    sync();
    f.locationError = DRAFT_CHANGED;
    env.redraw();
    return;
  }
  // Typed text is read into the form before the redraw, which rebuilds the page from the form's
  // state.
  sync();
  env.redraw();
  req.locating = true;
  showToast('正在获取位置…');
  let point: Position | null = null;
  let message = '';
  try {
    point = await env.locate();
    if (!pointOK(point)) message = INVALID;
  } catch (err) {
    message = (err as { code?: string } | null)?.code === 'DENIED' ? DENIED : NO_PLACE;
  }
  req.locating = false;
  // The wait may have outlasted a date change, a newer run or the page itself. Comparing the
  // request object, not just the form, keeps an older run from overwriting a newer one.
  if (locationRequests.get(f) !== req || currentWeatherForm() !== f) return;
  if (!guard()) {
    showToast(DRAFT_CHANGED);
    return;
  }
  if (message || !point) {
    sync();
    f.locationError = message;
    env.redraw();
    handle.save();
    return;
  }
  // No place name is known at this point; captureRows shows a fixed text for an empty name. The
  // context stored is the one from the start, which the check above has just found equal to the
  // present one.
  f.location = { latitude: point.latitude, longitude: point.longitude, name: '' };
  f.locationContext = req.context;
  await lookup.refresh(f);
}

export function demoLocate(f: RecordForm): void {
  f.located = true;
  env.redraw();
  showToast('已定位 · 天气自动带入');
}

// ---- The two rows ----

const grey = (text: string): string => `<span class="ph">${esc(text)}</span>`;

export function captureRows(f: RecordForm): string {
  if (!Source.isServer) {
    if (!f.located) return kvBtn('定位', '获取位置，带出天气', 'locate', '', true, 'cellLoc');
    const place = kvBtn('定位', esc(`已定位 · ${DEMO_PLACE}`), 'locate', '', false, 'cellLoc');
    const wx =
      f.date === TODAY && WX_NOW.text
        ? `<span class="wxv">${wxImg(WX_NOW.icon)}${esc(WX_NOW.text)}</span>`
        : grey(HISTORY_NOT_RECORDED);
    return place + `<div class="cell" id="cellWx"><span class="k">天气</span><span class="v">${wx}</span></div>`;
  }
  const loc = f.location;
  const placeText = loc ? loc.name || '已定位，地点名称未获取' : f.locationError || '';
  const place = kvBtn('定位', placeText ? esc(placeText) : '获取位置，带出天气', 'locate', '', !placeText, 'cellLoc');
  const today = f.date === env.today();
  // Today without a position the weather row is left out, as a tap can still bring it. For another
  // date the row appears even without a position, to say that no weather was recorded.
  if (!loc && today) return place;
  let value: string;
  if (f.weather) value = `<span class="wxv">${wxImg(wxIcon(f.weather.code))}${esc(lookup.label(f))}</span>`;
  else value = grey(today ? lookup.label(f) : HISTORY_NOT_RECORDED);
  return place + `<div class="cell" id="cellWx"><span class="k">天气</span><span class="v">${value}</span></div>`;
}
