// The full-screen photo viewer over the app box: the photo grows out of its tile, pages through its row, zooms
// and pans, and shrinks back onto the tile on closing. It lies above the toasts, so it tells its own messages.
import { photoBlob } from '../../../shared/formal-web/media';
import { viewer } from '../core/services';
import { Source } from '../data/source';
import { reduced } from './motion';
import { cssUrl, placeholderId, type PhotoTile } from './photos';
import type { PhotoRef, SaveResult } from './photo-save';

/**
 * What the viewer takes from the browser, gathered so that a caller can put its own clock, frames,
 * timers and loaders in place. `createUrl` and `release` form a pair: a URL made by the first is
 * held until the second gives it back.
 */
export interface ViewerEnv {
  app: () => HTMLElement | null;
  frame: (fn: () => void) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  now: () => number;
  reduced: () => boolean;
  photoBlob: (id: string) => Promise<Blob>;
  loadImage: (url: string) => Promise<{ w: number; h: number }>;
  createUrl: (blob: Blob) => string;
  release: (url: string) => void;
  save: () => Promise<{
    savePhoto(ref: PhotoRef): Promise<SaveResult>;
    sharePhoto(ref: PhotoRef): Promise<SaveResult>;
  }>;
}

function loadImage(url: string): Promise<{ w: number; h: number }> {
  return new Promise((done, fail) => {
    const img = new Image();
    img.onload = () => done({ w: img.naturalWidth, h: img.naturalHeight });
    img.onerror = () => fail(new Error('image did not load'));
    img.src = url;
  });
}

const realEnv = (): ViewerEnv => ({
  app: () => document.getElementById('app'),
  frame: (fn) => requestAnimationFrame(() => fn()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
  reduced: () => reduced,
  photoBlob: (id) => photoBlob(id),
  loadImage,
  createUrl: (blob) => URL.createObjectURL(blob),
  release: (url) => URL.revokeObjectURL(url),
  // Imported at the first save or share, so opening a photo does not wait for that module.
  save: () => import('./photo-save'),
});

let env: ViewerEnv = realEnv();

/**
 * Overrides lie over a fresh real environment, so anything left out goes back to the real one.
 * With `vw` cleared, callbacks still under way for an earlier photo find a different state and
 * stop.
 */
export function configureViewer(overrides: Partial<ViewerEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  vw = null;
}

export const MAX = 4;
export const TAP_MS = 280;
const TAP_PX = 40;
const DOUBLE_SCALE = 2.5;
/**
 * Scale above which the photo counts as zoomed. The small margin over 1 keeps rounding from
 * turning a drag into a pan.
 */
const ZOOMED = 1.01;
/**
 * A pinch that ends below this scale goes back to exactly 1.
 */
const PINCH_SNAP = 1.05;
const PAGE_PX = 70;
const QUICK_PX = 45;
/**
 * A sideways drag turns the page beyond PAGE_PX, or beyond QUICK_PX when it took no longer than
 * this. So 50 px in 200 ms turns the page, while 50 px in 600 ms springs back.
 */
const QUICK_MS = 300;
const CLOSE_PX = 90;
const MOVE_PX = 8;
const HINT_ONE = '双指张开放大，往下拖关闭';
const HINT_MANY = '左右滑看其他照片，双指张开放大';

export interface Rect {
  w: number;
  h: number;
  left: number;
  top: number;
}

interface Pointer {
  x: number;
  y: number;
}

/**
 * One gesture from press to release. The fields ending in 0 hold the values at its start, and
 * moves are worked out from those rather than added up. 'inert' is the finger left over from a
 * pinch that ended unzoomed: it moves nothing until it is lifted.
 */
interface Gesture {
  kind: 'pinch' | 'pan' | 'drag' | 'inert';
  x0: number;
  y0: number;
  tx0: number;
  ty0: number;
  t0: number;
  axis: 'x' | 'y' | null;
  travel: number;
  moved: boolean;
  d0: number;
  s0: number;
  mx0: number;
  my0: number;
}

/**
 * State of one opening of the viewer. The object itself serves as an identity: asynchronous steps
 * keep a reference and compare it with `vw`, so paging changes this object in place while opening
 * again makes a new one.
 */
export interface ViewerState {
  els: HTMLElement[];
  i: number;
  el: HTMLElement;
  url: string;
  id: string | null;
  s: number;
  tx: number;
  ty: number;
  /**
   * Place of the unscaled photo relative to the app box; `s`, `tx` and `ty` are applied on top of
   * it.
   */
  rect: Rect;
  /**
   * Object URL of the full-size photo, owned by this state and given back through `releaseFull`.
   */
  full: string | null;
  blob: Blob | null;
  /**
   * True while a page turn runs; new presses, further page turns and the closing tap are ignored
   * until it ends.
   */
  busy: boolean;
  /**
   * Replaced by each `setPhoto`, so a result that arrives for an earlier photo of the same opening
   * can be told apart and dropped.
   */
  token: object;
  share: boolean;
  nosave: boolean;
  msg: string;
}

let vw: ViewerState | null = null;
let coverTimer: unknown = null;
let tapTimer: unknown = null;
let lastTap: { t: number; x: number; y: number } | null = null;
let gesture: Gesture | null = null;
const pointers = new Map<number, Pointer>();

const layer = (): HTMLElement | null => document.getElementById('viewer');
const box = (): HTMLElement | null => document.getElementById('viewerImg');
const part = (cls: string): HTMLElement | null => layer()?.querySelector<HTMLElement>(`.${cls}`) ?? null;
/**
 * With reduced motion the durations become 0, but the steps still go through the timers and keep
 * their order.
 */
const ms = (n: number): number => (env.reduced() ? 0 : n);

export function viewerState(): ViewerState | null {
  return vw;
}

function appBox(): DOMRect {
  return env.app()?.getBoundingClientRect() ?? new DOMRect(0, 0, innerWidth, innerHeight);
}

/**
 * Height above the fold, or 0 when the device is not in the tabletop posture or the value is no
 * number. An inline value wins over the computed one.
 */
function foldInApp(): number {
  const root = document.documentElement;
  if (root.getAttribute('data-posture') !== 'tabletop') return 0;
  const value = parseFloat(
    root.style.getPropertyValue('--fold-in-app') || getComputedStyle(root).getPropertyValue('--fold-in-app'),
  );
  return Number.isFinite(value) ? value : 0;
}

/**
 * Largest size that keeps the proportions within the full width and 80% of the height, or 92% of
 * the part above the fold. In a 400 by 800 box a 4:3 photo gets k = min(400/4, 640/3) = 100, so
 * 400 by 300 at top 250. With the fold at 400 the same photo sits at top 50. Small photos are
 * enlarged too, as k has no upper limit.
 */
export function fitRect(nw: number, nh: number): Rect {
  const a = appBox();
  const fold = foldInApp();
  const H = fold > 0 ? fold : a.height;
  const roomW = a.width;
  const roomH = H * (fold > 0 ? 0.92 : 0.8);
  const k = Math.min(roomW / nw, roomH / nh);
  const w = Math.round(nw * k);
  const h = Math.round(nh * k);
  return { w, h, left: Math.round((a.width - w) / 2), top: Math.round((H - h) / 2) };
}

/** The image address of a tile, from its computed background. */
export function tileUrl(el: Element): string {
  const bg = getComputedStyle(el).backgroundImage || '';
  // Takes the first url() in double quotes, single quotes or none; the next line removes backslash
  // escapes. A background of "none" gives the empty string, which callers take as "no photo".
  const m = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|([^)]*))\s*\)/.exec(bg);
  const url = m ? (m[1] ?? m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1').trim() : '';
  return url;
}

/** The photo id of a tile: its placeholder, or the one drawn before the fill-in replaced it. */
export function tileId(el: Element): string | null {
  // The remembered style comes first, because the style attribute may no longer hold the
  // placeholder once the real image is in.
  const style = (el as PhotoTile).__rs ?? el.getAttribute('style') ?? '';
  const at = style.indexOf('data:photo,');
  if (at < 0) return null;
  const rest = style.slice(at);
  const end = rest.search(/;/);
  return placeholderId(end < 0 ? rest : rest.slice(0, end));
}

function place(r: { left: number; top: number; w: number; h: number }, radius = '0px'): void {
  const b = box();
  if (!b) return;
  b.style.left = `${r.left}px`;
  b.style.top = `${r.top}px`;
  b.style.width = `${r.w}px`;
  b.style.height = `${r.h}px`;
  b.style.borderRadius = radius;
}

/**
 * Limits the offset so a zoomed photo cannot be pulled past its edges, then writes the transform.
 * At scale 2.5 a 400 by 300 photo in a 400 by 800 box is 1000 by 750: it may shift 300 px sideways
 * and not at all vertically. At rest the transform becomes empty, which is also how an abandoned
 * drag returns to its place.
 */
function apply(): void {
  const v = vw;
  const b = box();
  if (!v || !b) return;
  const a = appBox();
  const mx = Math.max(0, (v.rect.w * v.s - a.width) / 2);
  const my = Math.max(0, (v.rect.h * v.s - a.height) / 2);
  v.tx = Math.min(mx, Math.max(-mx, v.tx));
  v.ty = Math.min(my, Math.max(-my, v.ty));
  b.style.transform =
    v.s === 1 && v.tx === 0 && v.ty === 0 ? '' : `translate(${v.tx}px, ${v.ty}px) scale(${v.s})`;
  layer()?.classList.toggle('zoomed', v.s > ZOOMED);
  showHint();
}

/**
 * Zooms so that the point (px, py), in viewport coordinates, stays under the finger; without a
 * point it uses the middle of the app box. The sums take the box to scale about its own centre.
 * With that centre at (200, 400), going from 1 to 2.5 at (300, 400) gives tx = 300 - 100 * 2.5 -
 * 200 = -150: the centre moves to 50, and the touched point is again at 300.
 */
export function zoomTo(s: number, px?: number, py?: number): void {
  const v = vw;
  if (!v) return;
  const a = appBox();
  const baseX = a.left + v.rect.left + v.rect.w / 2;
  const baseY = a.top + v.rect.top + v.rect.h / 2;
  const cx = baseX + v.tx;
  const cy = baseY + v.ty;
  const next = Math.min(MAX, Math.max(1, s));
  const k = next / v.s;
  const x = px ?? a.left + a.width / 2;
  const y = py ?? a.top + a.height / 2;
  v.s = next;
  if (next === 1) {
    v.tx = 0;
    v.ty = 0;
  } else {
    v.tx = x - (x - cx) * k - baseX;
    v.ty = y - (y - cy) * k - baseY;
  }
  apply();
}

function showHint(): void {
  const hint = part('vhint');
  if (!hint) return;
  const v = vw;
  const msg = v?.msg ?? '';
  hint.classList.toggle('msg', !!msg);
  // Shown as plain text: the shell's own words can carry no markup here.
  hint.textContent = msg || ((v?.els.length ?? 0) > 1 ? HINT_MANY : HINT_ONE);
}

/**
 * Ignored once the viewer has closed or opened anew, so a slow save cannot write into another
 * opening.
 */
function setMessage(v: ViewerState, msg: string): void {
  if (vw !== v) return;
  v.msg = msg;
  showHint();
}

function releaseFull(v: ViewerState): void {
  if (v.full) env.release(v.full);
  v.full = null;
  v.blob = null;
}

/**
 * Switches the state to photo i and starts its loading. The tile's own image shows at once in a
 * provisional 4:3 frame, and the true size follows later. `settle` is asked at that moment whether
 * the box may be moved now; if not, only `v.rect` is updated and the caller places it.
 */
function setPhoto(i: number, settle: () => boolean): void {
  const v = vw;
  const b = box();
  if (!v || !b) return;
  releaseFull(v);
  const el = v.els[i];
  v.i = i;
  v.el = el;
  v.url = tileUrl(el);
  v.id = tileId(el);
  v.s = 1;
  v.tx = 0;
  v.ty = 0;
  v.rect = fitRect(4, 3);
  const token = {};
  v.token = token;
  v.msg = '';
  b.style.backgroundImage = cssUrl(v.url);
  layer()?.classList.remove('zoomed');
  const count = part('vcount');
  if (count) {
    count.textContent = `${i + 1} / ${v.els.length}`;
    count.hidden = v.els.length < 2;
  }
  showHint();
  const fit = (size: { w: number; h: number }): void => {
    // `!(w > 0)` also turns away NaN, and a zero width would make the fit divide by zero.
    if (vw !== v || v.token !== token || !(size.w > 0)) return;
    v.rect = fitRect(size.w, size.h);
    if (settle()) {
      place(v.rect);
      apply();
    }
  };
  // If the image fails to load, the provisional frame simply stays.
  env.loadImage(v.url).then(fit, () => undefined);
  const id = v.id;
  // A larger version is fetched only for photos the server knows; an id starting with "local-" has
  // none to ask for.
  if (!Source.isServer || !id || id.startsWith('local-')) return;
  env.photoBlob(id).then(
    (blob) => {
      if (vw !== v || v.token !== token) return;
      v.blob = blob;
      const url = env.createUrl(blob);
      // The full image is loaded before it is shown, so the tile's image stays visible until the
      // replacement is ready.
      env.loadImage(url).then(
        (size) => {
          // The URL is not yet stored in the state here, so `releaseFull` would miss it; it has to
          // be given back on the spot.
          if (vw !== v || v.token !== token) return env.release(url);
          v.full = url;
          b.style.backgroundImage = cssUrl(url);
          fit(size);
        },
        () => env.release(url),
      );
    },
    () => undefined,
  );
}

/**
 * Turns viewport coordinates into app box coordinates, which is what `place` expects.
 */
function tileRect(el: Element): { left: number; top: number; w: number; h: number } {
  const a = appBox();
  const r = el.getBoundingClientRect();
  return { left: r.left - a.left, top: r.top - a.top, w: r.width, h: r.height };
}

/**
 * Opens on the tapped tile with the rest of its row to page through. Does nothing when the tile
 * has no image. The box is first laid exactly over the tile without a transition, and `grow` then
 * moves it to the fitted place.
 */
export function openViewer(el: HTMLElement | null | undefined): void {
  if (!el || !tileUrl(el)) return;
  const L = layer();
  const b = box();
  if (!L || !b) return;
  const row = el.closest('.photos');
  let els = row
    ? Array.from(row.querySelectorAll<HTMLElement>('.ph')).filter(
        (t) => t.closest('.photos') === row && tileUrl(t),
      )
    : [el];
  // A tile outside the filtered row, for example one without the `ph` class, is put first so that
  // its index is never -1.
  if (!els.includes(el)) els = [el, ...els];
  if (vw) releaseFull(vw);
  const nosave = !!el.closest('[data-nosave]');
  // Sharing needs the grower role and a tile inside a service photo block, and a no-save mark
  // rules it out.
  const share = Source.role() === 'grower' && !!el.closest('[data-service-photos]') && !nosave;
  vw = {
    els,
    i: 0,
    el,
    url: '',
    id: null,
    s: 1,
    tx: 0,
    ty: 0,
    rect: fitRect(4, 3),
    full: null,
    blob: null,
    busy: false,
    token: {},
    share,
    nosave,
    msg: '',
  };
  const v = vw;
  L.hidden = false;
  L.classList.toggle('nosave', nosave);
  L.classList.remove('on', 'vmenu-on');
  L.style.setProperty('--dim', '1');
  b.style.transition = 'none';
  b.style.opacity = '';
  b.classList.remove('landing', 'drag');
  b.classList.add('morph');
  // A timer left from an earlier opening would take `morph` away in the middle of this one.
  if (coverTimer) env.clearTimeout(coverTimer);
  coverTimer = null;
  // Until the layer is `on`, a size that arrives early must not move the box off the tile; it is
  // kept in `v.rect`, which `grow` uses.
  setPhoto(els.indexOf(el), () => !v.busy && !!layer()?.classList.contains('on'));
  place(tileRect(el), getComputedStyle(el).borderRadius || '0px');
  b.style.transform = '';
  // Read after `setPhoto`, which has just replaced the token; an earlier reading would never match
  // and the photo would not grow.
  const token = v.token;
  const grow = (): void => {
    if (vw !== v || v.token !== token) return;
    b.style.transition = '';
    L.classList.add('on');
    place(v.rect);
    apply();
    coverTimer = env.setTimeout(() => {
      if (vw === v && v.token === token) b.classList.remove('morph');
    }, ms(380));
  };
  // Two frames let the browser paint the box over the tile before the transition is switched on;
  // otherwise there would be no starting point to animate from.
  env.frame(() => env.frame(grow));
}

/**
 * Turns d pages: the old photo slides out, the new one is set while out of sight, then slides in
 * from the other side. For d = 1 in a 400 px box the old one goes to -400 and the new one starts
 * at 400. Past either end of the row the photo only returns to its place.
 */
export function go(d: number): void {
  const v = vw;
  const b = box();
  if (!v || !b || v.busy) return;
  const target = v.i + d;
  if (target < 0 || target >= v.els.length) return apply();
  v.busy = true;
  b.classList.remove('drag');
  layer()?.style.setProperty('--dim', '1');
  const W = appBox().width;
  const T = ms(170);
  b.style.transition = `transform ${T}ms ease-in`;
  b.style.transform = `translateX(${-d * W}px)`;
  env.setTimeout(() => {
    if (vw !== v) return;
    b.style.transition = 'none';
    setPhoto(target, () => true);
    place(v.rect);
    b.style.transform = `translateX(${d * W}px)`;
    // Reading the width forces a layout, so the off-screen start takes effect before the
    // transition comes back.
    void b.offsetWidth;
    b.style.transition = `transform ${ms(220)}ms cubic-bezier(0.2, 0.8, 0.2, 1)`;
    b.style.transform = '';
    apply();
    env.setTimeout(() => {
      if (vw !== v) return;
      b.style.transition = '';
      v.busy = false;
    }, ms(230));
  }, T);
}

function closeMenu(): void {
  layer()?.classList.remove('vmenu-on');
  layer()?.querySelector('.vmenu')?.remove();
}

/**
 * Shrinks the photo back onto its tile, then hides the layer when the movement is over. `vw` is
 * cleared first, so loads, page turns and taps still pending stop at their own checks.
 */
export function closeViewer(): void {
  closeMenu();
  const v = vw;
  const L = layer();
  const b = box();
  if (!v || !L || !b) return;
  vw = null;
  gesture = null;
  pointers.clear();
  L.classList.remove('on', 'zoomed');
  b.classList.remove('drag');
  b.style.transition = '';
  b.classList.add('landing', 'morph');
  if (coverTimer) env.clearTimeout(coverTimer);
  coverTimer = null;
  const a = appBox();
  // A tile that has left the page or lies above or below the app box is no place to land, so the
  // photo fades out instead.
  const r = v.el.isConnected ? v.el.getBoundingClientRect() : null;
  if (r && r.bottom > a.top && r.top < a.bottom) {
    place(tileRect(v.el), getComputedStyle(v.el).borderRadius || '0px');
    b.style.transform = '';
  } else {
    b.style.opacity = '0';
  }
  // The full image is still on screen during the landing, so its URL is given back only
  // afterwards. If the viewer was opened again meanwhile, the rest is skipped to leave the new
  // opening alone.
  env.setTimeout(() => {
    releaseFull(v);
    if (vw) return;
    L.hidden = true;
    b.style.opacity = '';
    b.style.transform = '';
    b.classList.remove('landing', 'morph');
    const count = part('vcount');
    if (count) count.hidden = true;
  }, ms(370));
}

// ---------- Save and share ----------

const saveButton = (): HTMLButtonElement | null =>
  layer()?.querySelector<HTMLButtonElement>('[data-vact="save"]') ?? null;

/**
 * Without a server the id is null and the photo is known by its address alone. A blob already
 * loaded goes along.
 */
function refOf(v: ViewerState): PhotoRef {
  return { id: Source.isServer ? v.id : null, url: v.url, blob: v.blob ?? undefined };
}

async function localBlob(v: ViewerState): Promise<Blob | null> {
  // A photo still only on the phone is handed over from its stored bytes, not asked of the server.
  if (!v.id?.startsWith('local-')) return null;
  try {
    const r = await fetch(v.url);
    return r.ok ? await r.blob() : null;
  } catch {
    return null;
  }
}

/**
 * Saves or shares the current photo and reports through the hint line. The disabled button acts as
 * the lock: a second request while one runs is dropped. A failing import or a rejected call
 * becomes an ordinary failed result.
 */
async function transfer(kind: 'save' | 'share'): Promise<void> {
  const v = vw;
  const btn = saveButton();
  if (!v || !btn || btn.disabled) return;
  if (kind === 'share' && !v.share) return;
  const ref = refOf(v);
  if (Source.isServer && !ref.blob) {
    const kept = await localBlob(v);
    if (kept) ref.blob = kept;
  }
  btn.disabled = true;
  setMessage(v, kind === 'save' ? '正在保存…' : '正在准备分享…');
  const failed = kind === 'save' ? '保存没有完成，请再试一次' : '分享没有完成，请再试一次';
  let result: SaveResult;
  try {
    const m = await env.save();
    result = await (kind === 'save' ? m.savePhoto(ref) : m.sharePhoto(ref));
  } catch {
    result = { ok: false, msg: failed };
  }
  // Enabled again before the check on `vw`, because the button belongs to the page and is used by
  // later openings too.
  btn.disabled = false;
  if (vw !== v) return;
  if (kind === 'save') setMessage(v, result.msg || (result.ok ? '已保存到手机相册' : failed));
  else if (result.msg) setMessage(v, result.msg);
  else setMessage(v, '');
}

function toggleMenu(): void {
  const L = layer();
  if (!L) return;
  if (L.classList.contains('vmenu-on')) return closeMenu();
  const bar = part('vbar');
  if (!bar) return;
  bar.insertAdjacentHTML(
    'afterbegin',
    '<div class="vmenu" role="menu">' +
      '<button type="button" role="menuitem" data-vact="save-go">保存到相册</button>' +
      '<button type="button" role="menuitem" data-vact="share">分享</button>' +
      '</div>',
  );
  L.classList.add('vmenu-on');
}

/**
 * Carries out the action named by a control. Where sharing is allowed, "save" opens a menu whose
 * entries lead to "save-go" and "share"; elsewhere it saves directly.
 */
function button(action: string): void {
  const v = vw;
  if (action === 'close') {
    closeMenu();
    return closeViewer();
  }
  if (!v) return;
  if (action === 'save') {
    if (v.nosave) return;
    if (v.share) return toggleMenu();
    void transfer('save');
  } else if (action === 'save-go') {
    closeMenu();
    void transfer('save');
  } else if (action === 'share') {
    closeMenu();
    void transfer('share');
  }
}

// ---------- Gestures ----------

const dist = (a: Pointer, b: Pointer): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Runs at each new press, so a second finger replaces the one-finger gesture with a pinch. A
 * single finger pans a zoomed photo and drags an unzoomed one.
 */
function startGesture(e: PointerEvent): void {
  const v = vw;
  if (!v) return;
  const b = box();
  if (pointers.size >= 2) {
    const [p, q] = Array.from(pointers.values());
    gesture = {
      kind: 'pinch',
      x0: 0,
      y0: 0,
      tx0: v.tx,
      ty0: v.ty,
      t0: env.now(),
      axis: null,
      travel: 0,
      moved: true,
      d0: dist(p, q) || 1,
      s0: v.s,
      mx0: (p.x + q.x) / 2,
      my0: (p.y + q.y) / 2,
    };
    b?.classList.add('drag');
    // The first finger may already have dragged the photo aside; the pinch starts from its resting
    // place and full dimming.
    if (v.s === 1 && b) b.style.transform = '';
    layer()?.style.setProperty('--dim', '1');
    return;
  }
  gesture = {
    kind: v.s > ZOOMED ? 'pan' : 'drag',
    x0: e.clientX,
    y0: e.clientY,
    tx0: v.tx,
    ty0: v.ty,
    t0: env.now(),
    axis: null,
    travel: 0,
    moved: false,
    d0: 1,
    s0: v.s,
    mx0: 0,
    my0: 0,
  };
}

function onDown(e: PointerEvent): void {
  // Presses on controls start no gesture and are left to `onClick`.
  if ((e.target as Element | null)?.closest?.('[data-vact]')) return;
  const v = vw;
  if (!v || v.busy) return;
  pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
  try {
    layer()?.setPointerCapture(e.pointerId);
  } catch {
    // a synthetic pointer cannot be captured
  }
  startGesture(e);
}

function onMove(e: PointerEvent): void {
  const p = pointers.get(e.pointerId);
  const v = vw;
  const g = gesture;
  const b = box();
  if (!p || !v || !g || !b) return;
  p.x = e.clientX;
  p.y = e.clientY;
  if (g.kind === 'pinch') {
    if (pointers.size < 2) return;
    const [a, c] = Array.from(pointers.values());
    // The scale follows the finger distance against the start: from scale 1, spreading 100 px to
    // 180 px gives 1.8, held between 1 and MAX.
    const s = Math.min(MAX, Math.max(1, (g.s0 * dist(a, c)) / g.d0));
    zoomTo(s, (a.x + c.x) / 2, (a.y + c.y) / 2);
    return;
  }
  const dx = e.clientX - g.x0;
  const dy = e.clientY - g.y0;
  // Movement below MOVE_PX leaves the gesture unmoved, so a slightly shaky tap still counts as a
  // tap on release.
  if (!g.moved && Math.hypot(dx, dy) < MOVE_PX) return;
  if (g.kind === 'inert') return;
  g.moved = true;
  if (g.kind === 'pan') {
    v.tx = g.tx0 + dx;
    v.ty = g.ty0 + dy;
    b.classList.add('drag');
    apply();
    return;
  }
  // The axis is fixed by the first counted move, with a tie going sideways, so a page swipe cannot
  // turn into a closing drag halfway.
  g.axis ??= Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
  b.classList.add('drag');
  if (g.axis === 'x') {
    g.travel = dx;
    b.style.transform = `translateX(${dx}px)`;
  } else {
    g.travel = dy;
    b.style.transform = `translateY(${dy}px)`;
    // Pulling down lightens the backdrop: 100 px gives 0.75, and from 320 px on it stays at 0.2.
    if (dy > 0) layer()?.style.setProperty('--dim', String(Math.max(0.2, 1 - dy / 400)));
  }
}

/**
 * A single tap closes, a double tap zooms in at the finger or back out. The first tap therefore
 * waits TAP_MS before closing, and a second one close by in time and place cancels that.
 */
function tap(e: PointerEvent): void {
  const v = vw;
  if (!v) return;
  const t = env.now();
  const prev = lastTap;
  if (prev && t - prev.t < TAP_MS && Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < TAP_PX) {
    lastTap = null;
    if (tapTimer) env.clearTimeout(tapTimer);
    tapTimer = null;
    if (v.s > ZOOMED) zoomTo(1);
    else zoomTo(DOUBLE_SCALE, e.clientX, e.clientY);
    return;
  }
  lastTap = { t, x: e.clientX, y: e.clientY };
  if (tapTimer) env.clearTimeout(tapTimer);
  tapTimer = env.setTimeout(() => {
    tapTimer = null;
    // Checked again when the timer fires, since the photo may have been zoomed, paged or closed
    // meanwhile.
    if (vw === v && v.s <= ZOOMED && !v.busy) closeViewer();
  }, TAP_MS);
}

function onUp(e: PointerEvent): void {
  if (!pointers.has(e.pointerId)) return;
  pointers.delete(e.pointerId);
  const v = vw;
  const g = gesture;
  const b = box();
  if (!v || !g || !b) return;
  if (g.kind === 'pinch') {
    if (pointers.size >= 2) return;
    b.classList.remove('drag');
    if (v.s < PINCH_SNAP) zoomTo(1);
    const left = Array.from(pointers.values())[0];
    if (!left) {
      gesture = null;
      return;
    }
    // The finger that stays down carries on from where it is now, so the photo does not jump.
    // `moved` is already true, which keeps its release from counting as a tap.
    gesture = {
      ...g,
      kind: v.s > ZOOMED ? 'pan' : 'inert',
      x0: left.x,
      y0: left.y,
      tx0: v.tx,
      ty0: v.ty,
      moved: true,
    };
    return;
  }
  gesture = null;
  b.classList.remove('drag');
  layer()?.style.setProperty('--dim', '1');
  if (!g.moved) return tap(e);
  if (g.kind !== 'drag') return;
  const quick = env.now() - g.t0 <= QUICK_MS;
  const far = Math.abs(g.travel);
  if (g.axis === 'x' && (far > PAGE_PX || (quick && far > QUICK_PX))) {
    // Pulling left brings the next photo, pulling right the previous one.
    const d = g.travel < 0 ? 1 : -1;
    if (v.i + d < 0 || v.i + d >= v.els.length) return apply();
    return go(d);
  }
  // `travel` keeps its sign, so only a downward pull closes; an upward one springs back.
  if (g.axis === 'y' && g.travel > CLOSE_PX) return closeViewer();
  apply();
}

function onWheel(e: WheelEvent): void {
  const v = vw;
  if (!v) return;
  // Works because the wheel listener is registered as not passive.
  e.preventDefault();
  zoomTo(e.deltaY < 0 ? v.s * 1.2 : v.s / 1.2, e.clientX, e.clientY);
}

function onKey(e: KeyboardEvent): void {
  if (!vw) return;
  if (e.key === 'ArrowRight') go(1);
  else if (e.key === 'ArrowLeft') go(-1);
}

/**
 * Fits the photo to the new app box by setting it again, which also ends any zoom. Before the
 * layer is `on` there is nothing to do here.
 */
function onResize(): void {
  const v = vw;
  if (!v || !layer()?.classList.contains('on')) return;
  try {
    layer()?.classList.remove('zoomed');
    setPhoto(v.i, () => true);
    place(v.rect);
    apply();
  } catch {
    // the next resize fits it again
  }
}

function onClick(e: MouseEvent): void {
  const control = (e.target as Element | null)?.closest?.<HTMLElement>('[data-vact]');
  if (!control) return;
  e.stopPropagation();
  button(control.getAttribute('data-vact') ?? '');
}

export function installViewer(): void {
  const L = layer();
  // The mark sits on the element itself, so repeated calls add no second set of listeners, while a
  // newly built layer gets its own.
  if (!L || (L as HTMLElement & { __viewer?: boolean }).__viewer) return;
  (L as HTMLElement & { __viewer?: boolean }).__viewer = true;
  L.addEventListener('pointerdown', onDown);
  L.addEventListener('pointermove', onMove);
  L.addEventListener('pointerup', onUp);
  L.addEventListener('pointercancel', onUp);
  L.addEventListener('wheel', onWheel, { passive: false });
  L.addEventListener('click', onClick);
}

// Lets other modules open and close the viewer through the shared services object without
// importing this module.
Object.assign(viewer, { openViewer, closeViewer });

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', onKey);
  window.addEventListener('resize', onResize);
  installViewer();
}
