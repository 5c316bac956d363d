// One annual-summary page drawn as a long PNG, 1080 px wide, from the same figures the page shows (never a
// picture of the screen). Text is measured on a small surface first, so the page's surface is made once at its
// final height; blocks that would cross the 16000 px cap are left out whole.

export interface ImageSection {
  title: string;
  note: string;
  /**
   * The right text is drawn in full and the left one is clipped to the room it leaves; an empty
   * array gives no card.
   */
  rows: (readonly [left: string, right: string])[];
  /**
   * Each entry of lines starts on a line of its own and wraps separately; the label is drawn once,
   * beside the first of them, and is neither wrapped nor clipped.
   */
  paras: (readonly [label: string, lines: string[]])[];
  /**
   * Drawn as small print below the section's cards; an empty string adds no block.
   */
  more: string;
}

export interface AnnualImageView {
  brand: string;
  year: number;
  /** Set on continuation pages only. */
  title: string;
  scope: string;
  range: string;
  total: number;
  unit: string;
  sentence: string;
  stats: (readonly [n: number, label: string])[];
  sections: ImageSection[];
  foot: string;
}

/** The part of a 2D drawing context the page uses; tests hand in a recording fake. */
export type Pen = Pick<
  CanvasRenderingContext2D,
  | 'font'
  | 'fillStyle'
  | 'textAlign'
  | 'textBaseline'
  | 'measureText'
  | 'fillText'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'arcTo'
  | 'closePath'
  | 'fill'
>;

/**
 * The pen draws on the surface that toPng encodes, so release belongs after the encoding has
 * settled.
 */
export interface PageSurface {
  pen: Pen;
  toPng(): Promise<Blob | null>;
  release(): void;
}

export interface ImageEnv {
  measurer(): Pen;
  surface(width: number, height: number): PageSurface;
  /** Resolves once the faces of these fonts that these characters need have loaded. */
  fonts(fonts: readonly string[], text: string): Promise<void>;
}

export const WIDTH = 1080;
export const MAX_H = 16000;
export const PAD = 64;
/**
 * Card width: WIDTH less PAD on both sides, 1080 - 2 * 64 = 952. It is a literal, so a change to
 * either needs one here.
 */
export const INNER = 952;
const RADIUS = 36;

const FAMILY =
  '"ZI Vuzi", "PingFang SC", "HarmonyOS Sans SC", "MiSans", "Source Han Sans SC", "Noto Sans CJK SC", "Microsoft YaHei", system-ui, sans-serif';
export const font = (weight: number, size: number): string => `${weight} ${size}px ${FAMILY}`;

export const COLOURS = {
  background: '#eef0ea',
  card: '#fbfbf7',
  ink: '#0c1510',
  text: '#1e2a22',
  secondary: '#4f5b54',
  tertiary: '#6b776f',
  divider: 'rgba(18,28,22,.10)',
  gold: '#c9a45a',
  goldInk: '#8a6a1f',
} as const;

/**
 * These strings serve twice: as the pen's font and, through FONTS, as the list to load before
 * measuring. A font used in a block but not entered here would not be waited for.
 */
const F = {
  brand: font(600, 30),
  title: font(700, 68),
  scope: font(400, 30),
  total: font(700, 108),
  unit: font(400, 34),
  sentence: font(400, 32),
  statN: font(700, 56),
  statL: font(400, 26),
  heading: font(700, 36),
  headNote: font(400, 26),
  rowL: font(400, 32),
  rowR: font(400, 30),
  paraL: font(400, 26),
  para: font(400, 30),
  note: font(400, 26),
};

const num = (n: number): string => n.toLocaleString('zh-CN');

function width(pen: Pen, f: string, text: string): number {
  pen.font = f;
  return pen.measureText(text).width;
}

/** Character by character; a line holds at least one character. */
export function wrap(pen: Pen, f: string, text: string, limit: number): string[] {
  pen.font = f;
  const lines: string[] = [];
  let line = '';
  for (const ch of Array.from(text)) {
    // The whole line is measured again with the next character, because kerning makes a sum of
    // single widths inexact. The check for an empty line lets a character wider than the limit
    // stand alone instead of pushing an empty line before it.
    if (line && pen.measureText(line + ch).width > limit) {
      lines.push(line);
      line = ch;
    } else line += ch;
  }
  // Empty text gives no lines at all, so callers that multiply by lines.length add no height for
  // it.
  if (line) lines.push(line);
  return lines;
}

/** Drops characters from the end until the text and "…" fit, keeping at least one. */
export function clipWidth(pen: Pen, f: string, text: string, limit: number): string {
  pen.font = f;
  if (pen.measureText(text).width <= limit) return text;
  const chars = Array.from(text);
  while (chars.length > 1 && pen.measureText(chars.join('') + '…').width > limit) chars.pop();
  return chars.join('') + '…';
}

function card(pen: Pen, y: number, h: number): void {
  const x = PAD;
  const w = INNER;
  // A corner cannot be rounder than half the shorter side; a single row of 88 px still gets the
  // full 36.
  const r = Math.min(RADIUS, h / 2, w / 2);
  pen.fillStyle = COLOURS.card;
  pen.beginPath();
  pen.moveTo(x + r, y);
  // Each arcTo names the corner and a point on the next edge, and draws the straight edge leading
  // to the curve as well, so no lineTo is needed.
  pen.arcTo(x + w, y, x + w, y + h, r);
  pen.arcTo(x + w, y + h, x, y + h, r);
  pen.arcTo(x, y + h, x, y, r);
  pen.arcTo(x, y, x + w, y, r);
  pen.closePath();
  pen.fill();
}

/**
 * Sets font, colour and alignment on every call, so blocks can draw in any order without
 * inheriting state. The y is the baseline, which relies on paint having set textBaseline.
 */
function text(
  pen: Pen,
  f: string,
  colour: string,
  t: string,
  x: number,
  y: number,
  align: CanvasTextAlign = 'left',
): void {
  pen.font = f;
  pen.fillStyle = colour;
  pen.textAlign = align;
  pen.fillText(t, x, y);
}

/**
 * The height is fixed at layout time and place stacks blocks by it alone, so draw has to stay
 * within y to y + h. A gap has no draw and only takes up room.
 */
export interface Block {
  kind: string;
  h: number;
  draw?: (pen: Pen, y: number) => void;
}

const gap = (h: number): Block => ({ kind: 'gap', h });

function noteBlock(m: Pen, t: string): Block {
  // 936 leaves 72 px on both sides. Two lines give a height of 100, with baselines at 36 and 76.
  const lines = wrap(m, F.note, t, 936);
  return {
    kind: 'note',
    h: 40 * lines.length + 20,
    draw: (pen, y) => lines.forEach((l, i) => text(pen, F.note, COLOURS.tertiary, l, 72, y + 36 + 40 * i)),
  };
}

function rowsBlock(m: Pen, rows: ImageSection['rows']): Block {
  const fitted = rows.map(([left, right]) => {
    const rw = width(m, F.rowR, right);
    // Texts run from x 100 to 980, hence 880, with 28 px kept between them. A right text 200 px
    // wide leaves 652 for the left, which then ends by 752 while the right begins at 780.
    return [clipWidth(m, F.rowL, left, 880 - rw - 28), right] as const;
  });
  return {
    kind: 'rows',
    h: 88 * rows.length,
    draw: (pen, y) => {
      card(pen, y, 88 * rows.length);
      fitted.forEach(([left, right], j) => {
        const top = y + 88 * j;
        // The rule straddles the boundary between two rows and runs to 1016, the card's right
        // edge; the first row has none.
        if (j) {
          pen.fillStyle = COLOURS.divider;
          pen.fillRect(100, top - 1, 916, 2);
        }
        text(pen, F.rowR, COLOURS.secondary, right, 980, top + 56, 'right');
        text(pen, F.rowL, COLOURS.text, left, 100, top + 56);
      });
    },
  };
}

/**
 * Positions are worked out once, relative to the block's top, and draw only adds y. One label with
 * two one-line sentences: baselines at 69 and 127, the running offset ends at 140, and the card is
 * 170 high.
 */
function parasBlock(m: Pen, paras: ImageSection['paras']): Block {
  const placed: { label: string; labelY: number; lines: { t: string; y: number }[] }[] = [];
  let at = 36;
  paras.forEach(([label, sentences], k) => {
    if (k) at += 30;
    const entry = { label, labelY: at + 32, lines: [] as { t: string; y: number }[] };
    sentences.forEach((s, i) => {
      if (i) at += 12;
      for (const line of wrap(m, F.para, s, 760)) {
        entry.lines.push({ t: line, y: at + 33 });
        at += 46;
      }
    });
    placed.push(entry);
  });
  const h = at + 30;
  return {
    kind: 'paras',
    h,
    draw: (pen, y) => {
      card(pen, y, h);
      for (const p of placed) {
        text(pen, F.paraL, COLOURS.tertiary, p.label, 100, y + p.labelY);
        for (const l of p.lines) text(pen, F.para, COLOURS.text, l.t, 220, y + l.y);
      }
    },
  };
}

/** The page's blocks from top to bottom, measured on m; gaps included so the heights add up. */
export function layout(view: AnnualImageView, m: Pen): Block[] {
  const blocks: Block[] = [gap(72)];
  const title = view.title || `${view.year} 年度总结`;
  const scopeLine = clipWidth(m, F.scope, `${view.scope} · ${view.range}`, INNER);
  blocks.push({
    kind: 'title',
    h: 230,
    draw: (pen, y) => {
      text(pen, F.brand, COLOURS.goldInk, view.brand, PAD, y + 44);
      text(pen, F.title, COLOURS.ink, title, PAD, y + 136);
      text(pen, F.scope, COLOURS.secondary, scopeLine, PAD, y + 194);
    },
  });
  blocks.push(gap(20));
  const total = num(view.total);
  // Measured now so that draw can set the unit 18 px after the number, however many digits it has.
  const totalW = width(m, F.total, total);
  const lines = view.sentence ? wrap(m, F.sentence, view.sentence, 880) : [];
  // The first sentence baseline is at 206 and each further one 50 lower: two lines make 314, no
  // sentence 214.
  const heroH = 186 + 50 * lines.length + 28;
  blocks.push({
    kind: 'hero',
    h: heroH,
    draw: (pen, y) => {
      card(pen, y, heroH);
      text(pen, F.total, COLOURS.ink, total, 100, y + 136);
      text(pen, F.unit, COLOURS.secondary, view.unit, 100 + totalW + 18, y + 136);
      lines.forEach((l, i) => text(pen, F.sentence, COLOURS.secondary, l, 100, y + 206 + 50 * i));
    },
  });
  if (view.stats.length) {
    // Columns share the card evenly: four stats get 238 px each, labels are clipped to 222, and
    // the first centre is at 64 + 119 = 183.
    const colW = INNER / view.stats.length;
    const labels = view.stats.map(([, label]) => clipWidth(m, F.statL, label, colW - 16));
    blocks.push(gap(20), {
      kind: 'stats',
      h: 176,
      draw: (pen, y) => {
        card(pen, y, 176);
        view.stats.forEach(([n], i) => {
          const cx = PAD + colW * (i + 0.5);
          // A zero is drawn in the paler colour, so it recedes beside real figures.
          text(pen, F.statN, n ? COLOURS.ink : COLOURS.tertiary, num(n), cx, y + 86, 'center');
          text(pen, F.statL, COLOURS.secondary, labels[i], cx, y + 134, 'center');
          if (i) {
            pen.fillStyle = COLOURS.divider;
            pen.fillRect(PAD + colW * i - 1, y + 36, 2, 104);
          }
        });
      },
    });
  }
  for (const s of view.sections) {
    blocks.push(gap(28), {
      kind: 'heading',
      h: 84,
      draw: (pen, y) => {
        text(pen, F.heading, COLOURS.text, s.title, 72, y + 56);
        if (s.note) text(pen, F.headNote, COLOURS.tertiary, s.note, 1008, y + 56, 'right');
      },
    });
    if (s.rows.length) blocks.push(rowsBlock(m, s.rows));
    if (s.paras.length) blocks.push(parasBlock(m, s.paras));
    if (s.more) blocks.push(noteBlock(m, s.more));
  }
  blocks.push(gap(36), noteBlock(m, view.foot), gap(56));
  return blocks;
}

/** Page height and the blocks drawn, each with its top: a block that does not fit whole is dropped with all after it. */
export function place(blocks: readonly Block[]): { height: number; drawn: { block: Block; y: number }[] } {
  const sum = blocks.reduce((n, b) => n + b.h, 0);
  // The height comes from the sum of all blocks, not from those kept. Once the sum passes the cap
  // the page is exactly 16000 high, and whatever the dropped blocks leave is plain background.
  const height = Math.min(sum, MAX_H);
  const drawn: { block: Block; y: number }[] = [];
  let y = 0;
  for (const b of blocks) {
    // A block ending exactly at the cap still fits. Stopping, rather than skipping to a smaller
    // block, keeps the page a true beginning of the layout.
    if (y + b.h > MAX_H) break;
    drawn.push({ block: b, y });
    y += b.h;
  }
  return { height, drawn };
}

export function paint(pen: Pen, height: number, drawn: ReturnType<typeof place>['drawn']): void {
  pen.textBaseline = 'alphabetic';
  pen.fillStyle = COLOURS.background;
  // Filled first, since a new canvas is transparent and the cards do not cover the margins.
  pen.fillRect(0, 0, WIDTH, height);
  pen.fillStyle = COLOURS.gold;
  // The gold bar lies at y 40 to 48, inside the 72 px gap that layout puts first; a smaller gap
  // would run the title block into it.
  pen.fillRect(64, 40, 96, 8);
  for (const { block, y } of drawn) block.draw?.(pen, y);
}

const FONTS = Object.values(F);

/**
 * Collects each distinct character the page may draw, so font faces split by character range load
 * the right parts. Text that layout starts to draw from a new source has to be added here too.
 */
function viewText(v: AnnualImageView): string {
  const parts = [
    v.brand,
    v.title,
    `${v.year} 年度总结`,
    v.scope,
    v.range,
    num(v.total),
    v.unit,
    v.sentence,
    v.foot,
  ];
  for (const [n, l] of v.stats) parts.push(num(n), l);
  for (const s of v.sections) {
    parts.push(s.title, s.note, s.more);
    for (const [a, b] of s.rows) parts.push(a, b);
    for (const [l, ls] of s.paras) parts.push(l, ...ls);
  }
  // The ellipsis comes from clipWidth and the middle dot from the scope line; neither need occur
  // in the view itself.
  return [...new Set(Array.from(parts.join('') + '…·0123456789'))].join('');
}

function canvas2d(w: number, h: number): { el: HTMLCanvasElement; pen: CanvasRenderingContext2D } {
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  const pen = el.getContext('2d');
  if (!pen) throw new Error('图片没有生成出来');
  return { el, pen };
}

const realEnv = (): ImageEnv => ({
  // One pixel is enough, because text measurement does not depend on the canvas size.
  measurer: () => canvas2d(1, 1).pen,
  surface: (w, h) => {
    const { el, pen } = canvas2d(w, h);
    return {
      pen,
      toPng: () => new Promise((done) => el.toBlob((b) => done(b), 'image/png')),
      // Dropping the backing store at once: a 16000 px page holds about 70 MB until collected.
      release: () => {
        el.width = 0;
        el.height = 0;
      },
    };
  },
  fonts: async (fonts, chars) => {
    const set = typeof document === 'undefined' ? null : document.fonts;
    if (!set?.load) return;
    // Each failure is caught by itself, so a font that does not load leaves a fallback face
    // instead of failing the whole image.
    await Promise.all(fonts.map((f) => set.load(f, chars).catch(() => [])));
  },
});

let env: ImageEnv | null = null;

/**
 * Overrides are laid over the real environment, not over earlier overrides; null makes annualImage
 * build the real one on each call.
 */
export function configureImage(next: Partial<ImageEnv> | null = null): void {
  env = next ? { ...realEnv(), ...next } : null;
}

export interface AnnualPng {
  blob: Blob;
  width: number;
  height: number;
}

/**
 * Rejects when no context is available, or when encoding gives null or an empty blob.
 */
export async function annualImage(view: AnnualImageView): Promise<AnnualPng> {
  const e = env ?? realEnv();
  // Measuring before the faces are in would lay the page out in a fallback font and draw it in another.
  await e.fonts(FONTS, viewText(view));
  const { height, drawn } = place(layout(view, e.measurer()));
  const surface = e.surface(WIDTH, height);
  try {
    paint(surface.pen, height, drawn);
    const blob = await surface.toPng();
    if (!blob || !blob.size) throw new Error('图片没有生成出来');
    return { blob, width: WIDTH, height };
  } finally {
    // Runs on success and on failure alike, so a throw while painting or encoding does not keep
    // the large canvas alive.
    surface.release();
  }
}
