// Hold-to-talk: while a finger holds a [data-voice] bar the shell records; on lifting, the audio is turned
// into text by the service and appended to the named input. Demo mode writes a sample question instead.
import { request, requestId } from '../../../shared/formal-web/api';
import {
  HTTP_PRECONDITION_REQUIRED,
  HTTP_SERVICE_UNAVAILABLE,
  errorStatus,
} from '../../../shared/formal-web/failure';
import { aiApi, type AiAvailability } from '../api/ai-api';
import { byId, esc } from '../core/dom';
import { Source } from '../data/source';
import { closeSheet, openConfirm } from './sheets';
import { showToast } from './toast';
import { textOf } from '../../../shared/formal-web/text';

export const SAMPLE = '玉米下部叶子发黄，是不是缺氮了？';
const INTERRUPTED = '录音中断了，已写的字还在';
const FAILED = '录音没有成功';
/**
 * Measured upward from the press point, in CSS pixels: a press at y 600 turns into a cancel once
 * the finger reaches y 520 or higher.
 */
const AWAY_PX = 80;
/**
 * A hold under this is dropped as a tap; 399 ms is too short, exactly 400 ms goes on to be
 * transcribed.
 */
const SHORT_MS = 400;

interface Recorder {
  start?(id: string): unknown;
  finish?(id: string): unknown;
  cancel?(): unknown;
}

/**
 * One press, from begin until its text is written or it is given up. The object also serves as a
 * token: code that resumes later compares it with the module's hold and stops if they differ.
 */
interface Hold {
  id: string;
  el: HTMLElement;
  input: HTMLInputElement | HTMLTextAreaElement;
  hint: HTMLElement;
  pointer: number;
  y: number;
  t0: number;
  /**
   * Fixed at the press, so the whole hold follows one path even if Source changes meanwhile.
   */
  native: boolean;
  phase: 'holding' | 'finishing' | 'transcribing';
  started: boolean;
  away: boolean;
  /**
   * Base64 sound that the shell delivered while the finger was still down; lift sends it on
   * without calling finish.
   */
  audio: string;
  controller: AbortController | null;
}

/**
 * Assigning this changes nothing on the page by itself; mark must follow, as it copies the result
 * into data-speech, which begin reads.
 */
export let state: 'ready' | 'consent' | 'off' = 'off';
let hold: Hold | null = null;
/**
 * Id of a native hold given up before the shell reported recording, for instance while a
 * permission prompt was open. onShell uses it to deal with that hold's late records.
 */
let interruptedId = '';
let typing: () => unknown = () => {};
let consentNeeded: () => unknown = () => {};

const recorder = (): Recorder | null => {
  const r = (window as unknown as { OrvoVoice?: Recorder }).OrvoVoice;
  return r && typeof r.start === 'function' ? r : null;
};
const shell = () => (window as unknown as { OrvoShell?: { openAppSettings?(): unknown } }).OrvoShell;

export const onVoiceTyping = (fn: () => unknown): void => void (typing = fn);
export const onConsentNeeded = (fn: () => unknown): void => void (consentNeeded = fn);

/**
 * Demo mode counts as on whatever the state; with a server it takes both a recorder and a state
 * other than off. Consent therefore keeps the bar enabled. Switching off also drops a running hold
 * and calls the typing callback.
 */
function mark(): void {
  const on = !Source.isServer || (!!recorder() && state !== 'off');
  document.body?.setAttribute('data-speech', on ? '1' : '');
  if (!on) {
    cancelVoice();
    typing();
  }
}

/**
 * A true speechAvailable wins over consent_required, and a missing reply means off.
 */
export function speechFrom(reply: AiAvailability | null | undefined): void {
  state = reply?.speechAvailable === true ? 'ready' : reply?.state === 'consent_required' ? 'consent' : 'off';
  mark();
}

/**
 * A failed status call counts as off. The successful path returns early because speechFrom has
 * already called mark.
 */
export async function checkVoice(): Promise<void> {
  if (!Source.isServer) state = 'ready';
  else if (!recorder()) state = 'off';
  else {
    try {
      const reply = await aiApi.status();
      speechFrom(reply);
      return;
    } catch {
      state = 'off';
    }
  }
  mark();
}

/**
 * Callers clear hold or move its phase first: giving up the capture fires lostpointercapture,
 * whose listener would otherwise treat a normal release as an interruption.
 */
function releaseGesture(h: Hold): void {
  h.el.classList.remove('rec');
  h.hint.hidden = true;
  h.hint.classList.remove('cancel');
  try {
    if (h.el.hasPointerCapture?.(h.pointer)) h.el.releasePointerCapture(h.pointer);
  } catch {
    // already released
  }
}

/**
 * False means the call threw. Having no recorder still gives true, so begin checks for one
 * beforehand.
 */
function callShell(run: (r: Recorder) => unknown): boolean {
  try {
    const r = recorder();
    if (r) run(r);
    return true;
  } catch {
    return false;
  }
}

/**
 * With keepPermission, a native hold that has not started recording leaves its id behind for
 * onShell; other calls clear that id.
 */
export function cancelVoice(keepPermission = false): void {
  const h = hold;
  interruptedId = keepPermission && h?.native && !h.started ? h.id : '';
  if (!h) return;
  // Cleared before the abort, so the rejected request in transcribe sees a different hold and ends
  // without a message.
  hold = null;
  releaseGesture(h);
  if (h.controller) h.controller.abort();
  else if (h.native && !h.audio) callShell((r) => r.cancel?.());
}

/** The assistant page's name for ending any hold. */
export const endHold = (): void => cancelVoice();

/**
 * Acts only while the finger is down. Once lifted, losing focus or hiding the page leaves the
 * transcription running.
 */
export function interruptVoice(): void {
  if (hold?.phase !== 'holding') return;
  cancelVoice(true);
  showToast('已取消');
}

/**
 * Text starting with SETTINGS: opens a sheet, with a button to the settings if the shell can open
 * them; other text is a toast, and empty text becomes the general failure message.
 */
export function voiceError(error: unknown): void {
  const t = textOf(error);
  if (!t.startsWith('SETTINGS:')) {
    showToast(t || FAILED);
    return;
  }
  // The shell's sentence is text: escaped into the sheet's body.
  const body = `${esc(t.slice('SETTINGS:'.length))}。`;
  const open = shell()?.openAppSettings;
  if (typeof open === 'function') {
    openConfirm('麦克风权限已关闭', body, '去设置', () => {
      closeSheet();
      try {
        // The method was taken off its object above, so call hands the shell back as this.
        open.call(shell());
      } catch {
        showToast('没有打开设置，请到系统设置里打开麦克风权限');
      }
    });
  } else openConfirm('麦克风权限已关闭', body, '知道了', () => closeSheet(), false);
}

/** Appends spoken text: "，" between unless the text ends in punctuation or a blank, cut to maxlength. */
export function joinVoice(current: string, spoken: string, max: number): string {
  const sep = current && !/[，。,.！？!?\s]$/.test(current) ? '，' : '';
  const all = current + sep + spoken;
  // An input without a maxlength reports -1, and slicing to -1 would lose the last character. With
  // max 5, 叶子黄 plus 缺水吗 gives 叶子黄，缺.
  return max > 0 ? all.slice(0, max) : all;
}

function put(h: Hold, spoken: string): void {
  if (hold !== h) return;
  hold = null;
  releaseGesture(h);
  // The screen may have been redrawn during the wait; text for a detached input is dropped.
  if (!h.input.isConnected) return;
  typing();
  h.input.value = joinVoice(h.input.value, spoken, h.input.maxLength);
  // Setting value from script fires no event, so one is sent for listeners that follow typing.
  h.input.dispatchEvent(new Event('input', { bubbles: true }));
  showToast('已转成文字，可以再改');
}

/**
 * Ends a hold without calling the shell or aborting a request, for cases where the recording or
 * request is already over.
 */
function end(h: Hold): void {
  if (hold !== h) return;
  hold = null;
  releaseGesture(h);
}

async function transcribe(h: Hold, audio: string): Promise<void> {
  h.phase = 'transcribing';
  const controller = new AbortController();
  h.controller = controller;
  try {
    // atob gives one character per byte, so its char codes are the bytes themselves: AP8= becomes
    // 0 and 255.
    const bytes = Uint8Array.from(atob(audio), (c) => c.charCodeAt(0));
    const reply = await request<{ text?: unknown }>('/ai/transcribe', {
      method: 'POST',
      headers: { 'Content-Type': 'audio/aac' },
      body: bytes,
      timeout: 30000,
      signal: controller.signal,
    });
    // The hold may have been cancelled during the request; a late answer must not touch the input
    // or a newer hold.
    if (hold !== h) return;
    const spoken = typeof reply?.text === 'string' ? reply.text.trim() : '';
    if (!spoken) {
      end(h);
      showToast('没有听清，请再说一次');
      return;
    }
    put(h, spoken);
  } catch (error) {
    if (hold !== h) return;
    end(h);
    const status = errorStatus(error);
    if (status === HTTP_PRECONDITION_REQUIRED) {
      state = 'consent';
      mark();
      consentNeeded();
      showToast('请先同意小穗的使用说明');
      return;
    }
    if (status === HTTP_SERVICE_UNAVAILABLE) {
      state = 'off';
      mark();
    }
    const message = (error as { message?: unknown } | null)?.message;
    showToast(typeof message === 'string' && message ? message : '没有转成文字，请重试或者直接打字');
  }
}

/**
 * A hold that is still finishing or transcribing also blocks a new press, so only one runs at a
 * time.
 */
function begin(el: HTMLElement, e: PointerEvent): void {
  if (hold || el.hidden || (el as HTMLButtonElement).disabled) return;
  if (document.body.getAttribute('data-speech') !== '1') return;
  const native = Source.isServer;
  if (native && (state !== 'ready' || !recorder())) {
    showToast('语音输入暂时不能用，请直接打字');
    return;
  }
  const input = byId<HTMLTextAreaElement>(el.dataset.voice);
  const hint = byId('aiVoiceHint');
  if (!input || !hint) return;
  const h: Hold = {
    id: requestId(),
    el,
    input,
    hint,
    pointer: e.pointerId,
    y: e.clientY,
    t0: Date.now(),
    native,
    phase: 'holding',
    started: false,
    away: false,
    audio: '',
    controller: null,
  };
  // Set before start is called, so that a record arriving during that call already finds its hold.
  hold = h;
  interruptedId = '';
  try {
    el.setPointerCapture(e.pointerId);
  } catch {
    // capture refused: the page-wide listeners still follow the pointer
  }
  el.classList.add('rec');
  hint.textContent = '松开 转文字';
  hint.hidden = false;
  if (native && !callShell((r) => r.start?.(h.id))) {
    hold = null;
    releaseGesture(h);
    voiceError(FAILED);
  }
}

/**
 * Leaving the viewport ends the hold at once, while sliding up only arms the cancel: moving back
 * below the threshold disarms it.
 */
function follow(h: Hold, e: PointerEvent): void {
  if (e.clientX < 0 || e.clientY < 0 || e.clientX >= innerWidth || e.clientY >= innerHeight) {
    interruptVoice();
    return;
  }
  const away = h.y - e.clientY >= AWAY_PX;
  if (away === h.away) return;
  h.away = away;
  h.hint.textContent = away ? '松开 取消' : '松开 转文字';
  h.hint.classList.toggle('cancel', away);
}

function lift(h: Hold, e: PointerEvent): void {
  // The lift position may differ from the last move, so it is judged first; this can itself end
  // the hold, hence the check after it.
  follow(h, e);
  if (hold !== h) return;
  if (h.away) {
    cancelVoice();
    showToast('已取消');
    return;
  }
  if (Date.now() - h.t0 < SHORT_MS) {
    cancelVoice(true);
    showToast('按住说话，说完再松开');
    return;
  }
  // From here the interruption listeners ignore this hold, so releasing the capture next cannot
  // cancel it.
  h.phase = 'finishing';
  releaseGesture(h);
  if (!h.native) put(h, SAMPLE);
  else if (h.audio) void transcribe(h, h.audio);
  else if (!callShell((r) => r.finish?.(h.id))) {
    cancelVoice();
    voiceError(FAILED);
  }
}

/**
 * Handles the shell's records by id. Those of an abandoned hold are dealt with first; records for
 * an unknown id, or arriving once transcription has begun, are ignored.
 */
function onShell(record: unknown): void {
  const r = record as { id?: unknown; phase?: unknown; data?: unknown; error?: unknown } | null;
  if (!r || typeof r !== 'object') return;
  if (interruptedId && r.id === interruptedId) {
    // Recording began after the finger had gone, so it is stopped. The id stays until a record of
    // another phase closes it.
    if (r.phase === 'recording') callShell((x) => x.cancel?.());
    else {
      interruptedId = '';
      if (typeof r.error === 'string' && r.error.startsWith('SETTINGS:')) voiceError(r.error);
    }
    return;
  }
  const h = hold;
  if (!h || r.id !== h.id || h.phase === 'transcribing') return;
  if (r.phase === 'recording') {
    h.started = true;
    return;
  }
  if (r.phase === 'complete' && typeof r.data === 'string' && r.data) {
    h.started = true;
    // Sound may come before or after the lift: afterwards it is sent at once, before that it waits
    // in audio.
    if (h.phase === 'finishing') void transcribe(h, r.data);
    else h.audio = r.data;
    return;
  }
  end(h);
  if (r.phase === 'complete') return;
  if (r.error === INTERRUPTED) showToast('已取消');
  else voiceError(r.error);
}

/**
 * Registered in the capture phase on window, this keeps the event from handlers deeper in the page
 * and stops the browser's default action.
 */
const swallow = (e: Event) => {
  e.preventDefault();
  e.stopImmediatePropagation();
};
const bar = (e: Event): HTMLElement | null =>
  (e.target as Element | null)?.closest?.<HTMLElement>('[data-voice]') ?? null;

function install(): void {
  (window as unknown as { __orvoVoice?: (r: unknown) => void }).__orvoVoice = onShell;
  const opts = { capture: true };
  addEventListener(
    'pointerdown',
    (e) => {
      // A second finger cancels the hold, and its own press is swallowed.
      if (hold?.phase === 'holding' && e.pointerId !== hold.pointer) {
        interruptVoice();
        swallow(e);
        return;
      }
      const el = bar(e);
      if (!el || e.button !== 0 || !e.isPrimary) return;
      swallow(e);
      begin(el, e);
    },
    opts,
  );
  addEventListener(
    'pointermove',
    (e) => {
      if (hold?.phase === 'holding' && e.pointerId === hold.pointer) follow(hold, e);
    },
    opts,
  );
  addEventListener(
    'pointerup',
    (e) => {
      if (hold?.phase === 'holding' && e.pointerId === hold.pointer) {
        swallow(e);
        lift(hold, e);
      }
    },
    opts,
  );
  for (const type of ['pointercancel', 'lostpointercapture']) {
    addEventListener(
      type,
      (e) => {
        if (hold?.phase === 'holding' && (e as PointerEvent).pointerId === hold.pointer) interruptVoice();
      },
      opts,
    );
  }
  addEventListener(
    'pointerout',
    (e) => {
      // No relatedTarget means the pointer went to no other element, as when it leaves the page.
      if (hold?.phase === 'holding' && e.pointerId === hold.pointer && !e.relatedTarget) interruptVoice();
    },
    opts,
  );
  addEventListener('blur', () => interruptVoice());
  addEventListener('pagehide', () => interruptVoice());
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) interruptVoice();
  });
  // A hold can be followed by a click or a long-press menu; both are suppressed on the bar.
  for (const type of ['click', 'contextmenu']) {
    addEventListener(
      type,
      (e) => {
        if (bar(e)) swallow(e);
      },
      opts,
    );
  }
}

install();
// State is still off here, so with a server the bar stays off until checkVoice or speechFrom
// reports otherwise; demo mode is on at once.
mark();
