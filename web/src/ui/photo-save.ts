// Saving a photo into the gallery and sharing one: through the shell's transfer in base64 chunks, or as a
// browser download and the platform share sheet. Shared photos are re-encoded first, so nothing embedded in
// the file (such as where it was taken) leaves the phone; saved ones keep their bytes.
import { photoBlob } from '../../../shared/formal-web/media';
import {
  bridgeOf,
  callMember,
  canSavePhoto,
  canSharePhoto,
  globalHost,
  hasMember,
  type BridgeHost,
} from '../core/bridge';
import { esc } from '../core/dom';

export interface PhotoRef {
  id?: string | null;
  url?: string | null;
  blob?: Blob | null;
}

export interface SaveResult {
  /**
   * Also true with an empty message when the user dismisses the share sheet.
   */
  ok: boolean;
  msg: string;
}

/**
 * Each outside effect goes through this object, so configureSave can replace any one of them and
 * leave the rest real.
 */
export interface SaveEnv {
  host: BridgeHost;
  photoBlob: (id: string) => Promise<Blob>;
  fetchUrl: (url: string) => Promise<Blob>;
  reencode: (blob: Blob, type: string) => Promise<Blob | null>;
  now: () => Date;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  download: (blob: Blob, name: string) => void;
  nav: () => Partial<Pick<Navigator, 'share' | 'canShare'>> | null;
  sheets: () => Promise<{
    openConfirm(
      title: string,
      body: string,
      ok: string,
      cb: (() => void) | null,
      cancel?: string | false,
    ): void;
    closeSheet(): void;
  }>;
}

async function reencode(blob: Blob, type: string): Promise<Blob | null> {
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
  bitmap.close();
  // toBlob hands over null when it cannot encode, and sharePhoto treats that as a failure. The
  // 0.92 quality applies to JPEG; PNG ignores it.
  return new Promise((done) => canvas.toBlob((out) => done(out), type, 0.92));
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click only starts the download, so the address must outlive it; it is released after 30
  // seconds to free the blob.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

const realEnv = (): SaveEnv => ({
  host: globalHost,
  photoBlob: (id) => photoBlob(id),
  fetchUrl: async (url) => {
    const reply = await fetch(url);
    // fetch resolves on HTTP errors too; without this check an error page's body would pass for a
    // photo.
    if (!reply.ok) throw new Error(`photo read ${reply.status}`);
    return reply.blob();
  },
  reencode,
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  download,
  nav: () => (typeof navigator === 'undefined' ? null : navigator),
  sheets: () => import('./sheets'),
});

let env: SaveEnv = realEnv();

export function configureSave(overrides: Partial<SaveEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  for (const entry of waiting.values()) env.clearTimeout(entry.timer);
  waiting.clear();
}

/**
 * 393216 bytes, a multiple of 3, so each full chunk becomes exactly 524288 base64 characters
 * without padding, and only the last chunk may end in "=".
 */
export const CHUNK = 3 * 128 * 1024;
export const WAIT_MS = 90_000;
const NOT_FETCHED = '照片没有取到，稍后再试';
const SAVE_REFUSED = '这台手机暂时不能保存到相册';
const SAVE_FAILED = '保存没有完成，请再试一次';
const SHARE_REFUSED = '这台手机暂时不能分享';
const SHARE_FAILED = '分享没有完成，请再试一次';
const SETTINGS = 'SETTINGS:';
const EXT: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp' };

/**
 * Transfers awaiting the shell's report, keyed by the token as text. Whichever of the report, the
 * timeout or a failed final call comes first removes the entry.
 */
const waiting = new Map<string, { done: (r: SaveResult) => void; timer: unknown }>();

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * Local time, with months counted from 0: month 2 at 09:05:02 gives "03" in the day part and
 * "090502" as the time. A type without an entry in EXT gets ".jpg".
 */
export function fileName(type: string, at: Date = env.now()): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `穗岭农技-${day}-${time}${EXT[type] ?? '.jpg'}`;
}

/**
 * Takes the first source present: the blob, then the id, then the url. A failed id read does not
 * go on to the url. Errors and empty blobs both end as null, which callers report as not fetched.
 */
async function bytesOf(ref: PhotoRef): Promise<Blob | null> {
  try {
    let blob = ref.blob ?? null;
    if (!blob && ref.id) blob = await env.photoBlob(ref.id);
    else if (!blob && ref.url) blob = await env.fetchUrl(ref.url);
    return blob && blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  // Each byte becomes one argument of fromCharCode, and engines limit how many a call may take, so
  // a full chunk goes through in 12 slices of 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

// Some web views still lack Blob.arrayBuffer; FileReader reads the same bytes there.
function readPart(part: Blob): Promise<Uint8Array> {
  if (typeof part.arrayBuffer === 'function') return part.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((done, fail) => {
    const reader = new FileReader();
    reader.onload = () => done(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => fail(reader.error);
    reader.readAsArrayBuffer(part);
  });
}

const native = (): unknown => bridgeOf('OrvoNative', env.host);

/**
 * Runs one transfer: begin yields a token, the chunks go over in order, then the member named by
 * final closes it. The promise settles later, through orvoSaved or the timeout.
 */
async function handOver(
  blob: Blob,
  type: string,
  name: string,
  final: 'end' | 'endShare',
  refused: string,
  failed: string,
): Promise<SaveResult> {
  const shell = native();
  const begun = callMember(shell, 'begin', name, type, blob.size)?.value;
  // A numeric token 0 still counts, becoming "0"; only undefined, null, false and empty text mean
  // refusal. The shell gets the token back in its own form, the map uses the text.
  const tokenText =
    begun === undefined || begun === null || begun === '' || begun === false ? '' : String(begun);
  if (!tokenText) return { ok: false, msg: refused };
  try {
    // A 1000000-byte photo goes as 393216, 393216 and 213568 bytes, since slice stops at the
    // blob's end.
    for (let at = 0; at < blob.size; at += CHUNK) {
      const part = await readPart(blob.slice(at, at + CHUNK));
      const answer = (shell as Record<string, (t: unknown, s: string) => unknown>).chunk(begun, base64(part));
      // Only an exact false stops the transfer; a chunk call that returns nothing counts as
      // accepted.
      if (answer === false) {
        callMember(shell, 'cancel', begun);
        return { ok: false, msg: failed };
      }
    }
  } catch {
    callMember(shell, 'cancel', begun);
    return { ok: false, msg: failed };
  }
  return new Promise((done) => {
    const timer = env.setTimeout(() => {
      if (waiting.delete(tokenText)) done({ ok: false, msg: failed });
    }, WAIT_MS);
    // Registered before the final call, because a report arriving during that call would otherwise
    // find no entry and be dropped.
    waiting.set(tokenText, { done, timer });
    try {
      (shell as Record<string, (t: unknown) => unknown>)[final](begun);
    } catch {
      waiting.delete(tokenText);
      env.clearTimeout(timer);
      done({ ok: false, msg: failed });
    }
  });
}

export async function savePhoto(ref: PhotoRef): Promise<SaveResult> {
  const blob = await bytesOf(ref);
  if (!blob) return { ok: false, msg: NOT_FETCHED };
  const type = EXT[blob.type] ? blob.type : 'image/jpeg';
  const name = fileName(type);
  if (canSavePhoto(native())) return handOver(blob, type, name, 'end', SAVE_REFUSED, SAVE_FAILED);
  try {
    env.download(blob, name);
    // Means the download was started; the browser gives no word on whether it finished.
    return { ok: true, msg: '已交给浏览器保存' };
  } catch {
    return { ok: false, msg: SAVE_FAILED };
  }
}

export async function sharePhoto(ref: PhotoRef): Promise<SaveResult> {
  const blob = await bytesOf(ref);
  if (!blob) return { ok: false, msg: NOT_FETCHED };
  let fresh: Blob | null = null;
  try {
    fresh = await env.reencode(blob, blob.type === 'image/png' ? 'image/png' : 'image/jpeg');
  } catch {
    fresh = null;
  }
  // No falling back to the original blob here: it may still carry the embedded data that
  // re-encoding removes.
  if (!fresh || !fresh.size) return { ok: false, msg: SHARE_FAILED };
  // Read from the result rather than the request, since a canvas falls back to PNG for a type it
  // cannot encode.
  const type = fresh.type === 'image/png' ? 'image/png' : 'image/jpeg';
  const name = fileName(type);
  const shell = native();
  if (canSharePhoto(shell)) {
    return handOver(fresh, type, name, 'endShare', SHARE_REFUSED, SHARE_FAILED);
  }
  const nav = env.nav();
  try {
    const file = new File([fresh], name, { type });
    const data = { files: [file] };
    if (!nav?.share || !nav.canShare || !nav.canShare(data))
      return { ok: false, msg: '这里不能分享，可以先保存' };
    await nav.share(data);
    return { ok: true, msg: '已打开分享' };
  } catch (error) {
    // The user closed the share sheet, which is no failure, so there is nothing to tell.
    if ((error as { name?: unknown } | null)?.name === 'AbortError') return { ok: true, msg: '' };
    return { ok: false, msg: '这里不能分享，可以先保存' };
  }
}

/**
 * A quick check without a file; sharePhoto still asks the platform about the actual one and may
 * decline.
 */
export function canShare(): boolean {
  if (hasMember(native(), 'endShare')) return true;
  const nav = env.nav();
  return typeof nav?.share === 'function' && typeof nav?.canShare === 'function';
}

function askSettings(reason: string): void {
  const shell = bridgeOf('OrvoShell', env.host);
  const settings = hasMember(shell, 'openAppSettings');
  void env
    .sheets()
    .then((s) => {
      const body = `<p>${esc(reason)}。</p>`;
      if (settings) {
        s.openConfirm('存储权限已关闭', body, '去设置', () => {
          s.closeSheet();
          callMember(shell, 'openAppSettings');
        });
      } else {
        s.openConfirm('存储权限已关闭', body, '知道了', () => s.closeSheet(), false);
      }
    })
    .catch(() => undefined);
}

/** The shell's report of one transfer. */
export function orvoSaved(tokenValue: unknown, ok: unknown, msg?: unknown): void {
  const key = String(tokenValue);
  const entry = waiting.get(key);
  // A late or repeated report finds no entry and changes nothing.
  if (!entry) return;
  waiting.delete(key);
  env.clearTimeout(entry.timer);
  // The shell's bridge may hand over a text such as "false"; only the boolean itself means saved.
  const saved = ok === true;
  let text = msg === undefined || msg === null ? '' : String(msg);
  // A failed report of "SETTINGS:abc" opens the settings prompt with "abc", and the caller gets
  // the same "abc" as its message without waiting for the prompt.
  const settings = !saved && text.startsWith(SETTINGS);
  if (settings) text = text.slice(SETTINGS.length);
  if (settings) askSettings(text);
  entry.done({ ok: saved, msg: text });
}

declare global {
  interface Window {
    __orvoSaved?: (token: unknown, ok: unknown, msg?: unknown) => void;
  }
}

if (typeof window !== 'undefined') window.__orvoSaved = orvoSaved;
