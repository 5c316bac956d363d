// Centres Chinese glyphs in the app's small boxes. Where the ink sits in a line box differs between phones (system
// font, pixel ratio), so the offset of each kind of box is measured on the device, rounded to whole screen pixels
// and handed to the style sheet as one variable per kind. Nothing is corrected when a measurement looks wrong.
// The measurement forces a style and layout pass over the whole page, so the start applies the offsets kept from
// the last measurement in the app font at this pixel ratio and measures only once the first screen is drawn.

import { whenReady } from '../core/ready';

export type CjkKind = 'lab' | 'pill' | 'ki' | 'chip' | 'ava' | 'avas' | 'avap';

const SURNAMES = ['王', '李', '张', '刘', '陈', '赵', '杨', '黄', '周', '吴', '马', '丰'];

// Each sample is the real builder's markup around the box; the inner wrapper keeps the baseline marker on the
// text baseline also in the flex boxes, where it would otherwise be centred like the text run.
const MARK =
  '<sl-cjk-base style="display:inline-block;width:0;height:0;vertical-align:baseline"></sl-cjk-base>';
const BOX = (cls: string, word: string): string =>
  `<span class="${cls}" data-cjk-box><sl-cjk>${word}${MARK}</sl-cjk></span>`;
const CARD = 'class="card" style="box-shadow:none;content-visibility:visible"';

export const KINDS: Readonly<
  Record<CjkKind, { words: readonly string[]; sample: (word: string) => string }>
> = {
  lab: {
    words: [
      '田块',
      '退回',
      '上次',
      '建议',
      '定稿',
      '进展',
      '下次',
      '方案',
      '需求',
      '销售',
      '回复',
      '昨天',
      '日期',
    ],
    sample: (w) => `<div ${CARD}><div class="aux b">${BOX('lab', w)}</div></div>`,
  },
  pill: {
    words: [
      '待审核',
      '已发布',
      '退回修改',
      '持续回访',
      '待处理',
      '已完成',
      '种植户',
      '经销商',
      '已提交',
      '今天',
    ],
    sample: (w) => BOX('pill wait', w),
  },
  ki: {
    words: ['服', '试', '跟', '农', '问', '田', '客', '通', '报', '志'],
    sample: (w) => `<div ${CARD}><div class="top">${BOX('ki leaf', w)}</div></div>`,
  },
  chip: {
    words: ['全部', '农技服务', '试验示范', '客户跟进', '种植户', '经销商', '待回复', '已回复', '农事活动'],
    sample: (w) => `<button type="button" class="chip" data-cjk-box><sl-cjk>${w}${MARK}</sl-cjk></button>`,
  },
  ava: { words: SURNAMES, sample: (w) => BOX('ava', w) },
  avas: { words: SURNAMES, sample: (w) => BOX('ava sm', w) },
  avap: { words: SURNAMES, sample: (w) => `<div class="profile">${BOX('ava', w)}</div>` },
};

const KIND_NAMES = Object.keys(KINDS) as CjkKind[];

export type CjkShift = Record<CjkKind, number>;

/** The part of a 2D drawing context the measurement needs. */
export interface TextMeter {
  font: string;
  textBaseline: CanvasTextBaseline;
  measureText(text: string): Pick<TextMetrics, 'actualBoundingBoxAscent' | 'actualBoundingBoxDescent'>;
}

export interface GlyphEnv {
  doc: Document;
  dpr: () => number;
  context: () => TextMeter | null;
  rect: (el: Element) => Pick<DOMRect, 'top' | 'bottom' | 'height'>;
  style: (el: Element) => Pick<CSSStyleDeclaration, 'fontSize' | 'fontWeight' | 'fontFamily'>;
  setTimeout: (fn: () => void, ms: number) => number;
  clearTimeout: (id: number) => void;
  /** Runs fn once the first screen has been drawn and the page has a moment. */
  afterFirstFrame: (fn: () => void) => void;
  /** Whether the app font has loaded in the two weights the page preloads. */
  fontReady: () => boolean;
  store: () => Pick<Storage, 'getItem' | 'setItem'> | null;
}

const FONT = 'ZI Vuzi';
const KEPT_KEY = 'orvo-cjk:v1';

function idle(fn: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: 1000 });
  else setTimeout(fn, 0);
}

/**
 * Runs fn once the first screen is usable (start-up's ready mark) and the page has a moment, so work that can wait
 * never delays it; on a page that never sets the mark, after 5 s.
 */
export function afterReady(fn: () => void): void {
  whenReady(() => idle(fn));
}

const realEnv = (): GlyphEnv => ({
  doc: document,
  dpr: () => window.devicePixelRatio,
  context: () => document.createElement('canvas').getContext('2d'),
  rect: (el) => el.getBoundingClientRect(),
  style: (el) => getComputedStyle(el),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  afterFirstFrame: afterReady,
  fontReady: () => {
    const fonts = document.fonts;
    return !!fonts?.check && fonts.check(`400 16px "${FONT}"`) && fonts.check(`700 16px "${FONT}"`);
  },
  store: () => {
    try {
      return window.localStorage;
    } catch {
      return null;
    }
  },
});

let env: GlyphEnv | null = null;
const envNow = (): GlyphEnv => (env ??= realEnv());

/** Hands in fakes; without an argument the real page again. */
export function setGlyphEnv(next?: Partial<GlyphEnv>): void {
  env = next ? { ...realEnv(), ...next } : null;
}

const zero = (): CjkShift => ({ lab: 0, pill: 0, ki: 0, chip: 0, ava: 0, avas: 0, avap: 0 });

/**
 * The offset in layout px that moves the ink centre onto the box centre, from device-pixel figures: the box
 * height, the baseline's distance from the box top and each word's ink centre above the baseline. Positive
 * moves the text down. 0 when more than a fifth of the font size off: such a measurement is not trusted.
 */
export function shiftOf(
  boxH: number,
  base: number,
  inkMids: readonly number[],
  fontPx: number,
  dpr: number,
): number {
  if (!inkMids.length) return 0;
  const ink = base - inkMids.reduce((a, b) => a + b, 0) / inkMids.length;
  const dp = boxH / 2 - ink;
  if (!Number.isFinite(dp) || Math.abs(dp) > 0.2 * fontPx) return 0;
  // Text moves only by whole device pixels; halves go up.
  const whole = Math.floor(dp + 0.5);
  return Math.round((whole / dpr) * 1000) / 1000 || 0;
}

export function measureCjkShift(): CjkShift {
  const e = envNow();
  const out = zero();
  const dprRaw = Number(e.dpr());
  const dpr = Number.isFinite(dprRaw) && dprRaw > 0 ? dprRaw : 1;
  const root = e.doc.documentElement;
  for (const k of KIND_NAMES) root.style.setProperty(`--cjk-${k}`, '0px');
  const host = e.doc.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:absolute;left:0;top:0;width:320px;visibility:hidden;pointer-events:none;z-index:-1;contain:layout style';
  host.innerHTML = KIND_NAMES.map(
    (k) => `<div data-cjk="${k}" style="padding:4px 0">${KINDS[k].sample(KINDS[k].words[0])}</div>`,
  ).join('');
  try {
    (e.doc.getElementById('app') ?? e.doc.body).appendChild(host);
    const ctx = e.context();
    if (!ctx) return out;
    for (const k of KIND_NAMES) {
      const block = host.querySelector(`[data-cjk="${k}"]`);
      const box = block?.querySelector('[data-cjk-box]');
      const marker = box?.querySelector('sl-cjk-base');
      if (!box || !marker) continue;
      const st = e.style(box);
      const fs = parseFloat(st.fontSize);
      const r = e.rect(box);
      if (!(fs > 0) || !(r.height > 0)) continue;
      const base = (e.rect(marker).bottom - r.top) * dpr;
      ctx.font = `${st.fontWeight} ${fs * dpr}px ${st.fontFamily}`;
      ctx.textBaseline = 'alphabetic';
      const mids: number[] = [];
      for (const word of KINDS[k].words) {
        const m = ctx.measureText(word);
        const a = m.actualBoundingBoxAscent;
        const d = m.actualBoundingBoxDescent;
        if (Number.isFinite(a) && Number.isFinite(d)) mids.push((a - d) / 2);
      }
      out[k] = shiftOf(r.height * dpr, base, mids, fs * dpr, dpr);
    }
  } catch (err) {
    console.warn('字形居中测量失败', err);
  } finally {
    host.remove();
  }
  return out;
}

function write(shift: CjkShift): void {
  const root = envNow().doc.documentElement;
  for (const k of KIND_NAMES) root.style.setProperty(`--cjk-${k}`, `${shift[k] || 0}px`);
}

const dprKey = (): number => {
  const d = Number(envNow().dpr());
  return Number.isFinite(d) && d > 0 ? d : 1;
};

/** The offsets last measured in the app font at this pixel ratio, or null. */
function keptShift(): CjkShift | null {
  try {
    const text = envNow().store()?.getItem(KEPT_KEY);
    const kept = text ? (JSON.parse(text) as { dpr?: unknown; font?: unknown; shift?: unknown }) : null;
    if (!kept || kept.dpr !== dprKey() || kept.font !== FONT || !kept.shift || typeof kept.shift !== 'object')
      return null;
    const shift = zero();
    for (const k of KIND_NAMES) {
      const v = (kept.shift as Record<string, unknown>)[k];
      shift[k] = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    }
    return shift;
  } catch {
    return null;
  }
}

// Only a measurement in the app font is worth keeping: the phone's own font is what shows before it loads.
function keep(shift: CjkShift): void {
  try {
    const e = envNow();
    if (e.fontReady()) e.store()?.setItem(KEPT_KEY, JSON.stringify({ dpr: dprKey(), font: FONT, shift }));
  } catch {
    // the next start measures again
  }
}

export function applyCjkShift(): CjkShift {
  const shift = measureCjkShift();
  write(shift);
  keep(shift);
  return shift;
}

const RESIZE_MS = 300;
let resizeT = 0;

function onResize(): void {
  const e = envNow();
  if (resizeT) e.clearTimeout(resizeT);
  resizeT = e.setTimeout(() => {
    resizeT = 0;
    applyCjkShift();
  }, RESIZE_MS);
}

/**
 * Applies the kept offsets at once and measures after the first screen: always without kept offsets, else only
 * when the app font is there to check them in (its load measures again anyway). Then again 300 ms after each
 * burst of resizes (font or display size may have changed).
 */
export function initCjk(win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window): () => void {
  const kept = keptShift();
  if (kept) write(kept);
  envNow().afterFirstFrame(() => {
    if (!kept || envNow().fontReady()) applyCjkShift();
  });
  win.addEventListener('resize', onResize);
  return () => {
    win.removeEventListener('resize', onResize);
    if (resizeT) envNow().clearTimeout(resizeT);
    resizeT = 0;
  };
}

/** Measures once more when the app font has loaded in all three weights; a failed load is ignored. */
export function remeasureOnFonts(
  fonts: Pick<FontFaceSet, 'load'> | null | undefined = document.fonts,
): Promise<void> {
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  const loads = [400, 500, 700].map((w) => fonts.load(`${w} 16px "ZI Vuzi"`));
  // The preloaded fonts are often there before the first screen; their measurement waits for it all the same.
  return Promise.all(loads).then(
    () => new Promise<void>((done) => envNow().afterFirstFrame(() => done(void applyCjkShift()))),
    () => undefined,
  );
}
