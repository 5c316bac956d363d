/*
 * Tests the photo viewer against a faked world: a jsdom page, a clock moved by hand, and stubbed
 * photo loading and saving. setUp reloads the modules, resets the shared variables and hands the
 * fakes to configureViewer, so a case starts with a closed viewer of its own. A case then builds
 * tiles with row, opens one, sends pointer events or clicks, and reads the result from
 * viewerState, the layer's classes and text, and the fetched and saves logs. There are two ways to
 * wait: advance fires the viewer's timers on the fake clock, while settle lets real promises
 * finish.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

/**
 * Just the type is named here. The module itself is imported inside setUp after the reset, since a
 * static import would keep one instance, with its state, across the cases.
 */
type Viewer = typeof import('../../web/src/ui/viewer');

let V: Viewer;
let role: string;
let mode: 'server' | 'demo';
let clock: number;
/**
 * Timers the viewer asked for. at is the due time on clock; live turns false once the timer has
 * fired or been cleared, and the entry stays in the list.
 */
let timers: Array<{ fn: () => void; at: number; live: boolean }>;
let saves: Array<{ kind: string; ref: unknown }>;
/**
 * An object becomes the resolved answer of a save or share, an Error makes it reject. It is read
 * when the call comes, so a case may change it between two taps.
 */
let saveAnswer: { ok: boolean; msg: string } | Error;
let fetched: string[];

const APP = { left: 0, top: 0, width: 400, height: 800 };

function rect(r: { left: number; top: number; width: number; height: number }): DOMRect {
  return {
    ...r,
    x: r.left,
    y: r.top,
    right: r.left + r.width,
    bottom: r.top + r.height,
    toJSON: () => r,
  } as DOMRect;
}

/**
 * The order matters: modules are reset before the imports, and Source gets its mode before the
 * viewer is loaded, so the viewer meets the fresh, configured Source. A case may call this again
 * after beforeEach, as the demo case does; V and the logs are then replaced.
 */
async function setUp(who = 'tech', m: 'server' | 'demo' = 'server'): Promise<void> {
  vi.resetModules();
  loadSkeleton();
  role = who;
  mode = m;
  clock = 1000;
  timers = [];
  saves = [];
  fetched = [];
  saveAnswer = { ok: true, msg: '' };
  // jsdom does no layout and reports zero sizes, so the app frame needs a fixed box for the
  // fitting and zooming sums.
  document.getElementById('app')!.getBoundingClientRect = () => rect(APP);
  const src = await import('../../web/src/data/source');
  const impl = {
    hasSession: () => true,
    role: () => role,
    load: async () => ({}),
    login: async () => null,
    command: async () => ({}),
    actor: () => ({ id: 'u1', orgId: 'sl', role: 'technician' }),
  };
  // Both loaders give the same stub, so the server and demo cases differ in the mode alone, not in
  // the data behind it.
  src.configureSource({ loadServer: async () => impl, loadDemo: async () => impl, online: () => true });
  await src.Source.use(mode);
  V = await import('../../web/src/ui/viewer');
  V.installViewer();
  const answer = async (kind: string, ref: unknown) => {
    saves.push({ kind, ref });
    if (saveAnswer instanceof Error) throw saveAnswer;
    return saveAnswer;
  };
  V.configureViewer({
    // Runs the callback at once, so work put off to the next frame is already done when the test
    // looks.
    frame: (fn) => fn(),
    setTimeout: (fn, ms) => {
      const t = { fn, at: clock + ms, live: true };
      timers.push(t);
      return t;
    },
    clearTimeout: (t) => void ((t as { live: boolean }).live = false),
    now: () => clock,
    reduced: () => false,
    photoBlob: async (id) => {
      fetched.push(id);
      return new Blob(['full']);
    },
    loadImage: async () => ({ w: 1600, h: 1200 }),
    createUrl: () => 'blob:full',
    release: () => undefined,
    save: async () => ({
      savePhoto: (ref) => answer('save', ref),
      sharePhoto: (ref) => answer('share', ref),
    }),
  });
}

/** Moves the clock, running the timers that fall due. */
function advance(ms: number): void {
  // The timers are filtered anew on every turn, so one that a callback sets also fires if it falls
  // due by end. From 1000, advance(400) runs a timer due at 1280 with clock at 1280, then leaves
  // clock at 1400.
  const end = clock + ms;
  for (;;) {
    const next = timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!next) break;
    clock = next.at;
    // A fired timer must be marked as spent, or the loop would pick the same one for ever.
    next.live = false;
    next.fn();
  }
  clock = end;
}

/**
 * Uses the real setTimeout, not the viewer's fake one: ten turns of the event loop let chains of
 * awaits and dynamic imports run out without moving clock.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setTimeout(r, 0));
};

/**
 * Fills the home screen with one tile per id and returns the tiles. The id stands nowhere but in
 * the background-image URL, so that is where the viewer's id comes from. wrap adds ancestors, such
 * as the service photos container, around the row.
 */
function row(ids: string[], wrap = (s: string) => s): HTMLElement[] {
  const host = document.getElementById('s-home')!;
  host.innerHTML = wrap(
    `<div class="photos">${ids.map((id) => `<div class="ph" style="background-image:url(data:photo,${id})"></div>`).join('')}</div>`,
  );
  const tiles = Array.from(host.querySelectorAll<HTMLElement>('.ph'));
  // Gives the tiles places in a line, 80 px apart: the second spans 90 to 162 px from the left.
  tiles.forEach(
    (t, i) => (t.getBoundingClientRect = () => rect({ left: 10 + i * 80, top: 100, width: 72, height: 72 })),
  );
  return tiles;
}

const layer = () => document.getElementById('viewer')!;
const hint = () => layer().querySelector('.vhint')!.textContent;
const count = () => layer().querySelector<HTMLElement>('.vcount')!;

/**
 * Builds the pointer event from a MouseEvent, which carries the coordinates but has no pointerId
 * of its own; that is defined by hand so that two fingers can be told apart.
 */
function pointer(type: string, x: number, y: number, id = 1): void {
  const e = new MouseEvent(type, { clientX: x, clientY: y, bubbles: true });
  Object.defineProperty(e, 'pointerId', { value: id });
  document.getElementById('viewerImg')!.dispatchEvent(e);
}

/**
 * Moves in five equal steps and spreads ms over them, so the viewer can work out a speed. It
 * shifts clock directly, which fires no timers; a case calls advance afterwards if it needs them.
 */
function drag(from: [number, number], to: [number, number], ms: number): void {
  pointer('pointerdown', ...from);
  const steps = 5;
  for (let k = 1; k <= steps; k += 1) {
    clock += ms / steps;
    pointer(
      'pointermove',
      from[0] + ((to[0] - from[0]) * k) / steps,
      from[1] + ((to[1] - from[1]) * k) / steps,
    );
  }
  pointer('pointerup', ...to);
}

describe('fitRect', () => {
  beforeEach(() => setUp());

  it('fits into 80 % of the app height, centred', () => {
    // The limits are the full width of 400 and 80 % of 800, which is 640. A 3:4 photo is bound by
    // width: 400 / 3 × 4 gives 533, and (800 − 533.3) / 2 rounds to 134. A 1:4 photo is bound by
    // height: 640 high, 160 wide, (400 − 160) / 2 = 120 from the left.
    expect(V.fitRect(4, 3)).toEqual({ w: 400, h: 300, left: 0, top: 250 });
    expect(V.fitRect(3, 4)).toEqual({ w: 400, h: 533, left: 0, top: 134 });
    expect(V.fitRect(1, 4)).toEqual({ w: 160, h: 640, left: 120, top: 80 });
  });

  it('on a half-folded phone lying flat fits into 92 % above the crease', () => {
    document.documentElement.setAttribute('data-posture', 'tabletop');
    // With the crease at 400 px the space above it is 400 × 400. 92 % of that is 368, and centring
    // leaves (400 − 368) / 2 = 16 on both axes.
    document.documentElement.style.setProperty('--fold-in-app', '400px');
    expect(V.fitRect(1, 1)).toEqual({ w: 368, h: 368, left: 16, top: 16 });
    document.documentElement.removeAttribute('data-posture');
    document.documentElement.style.removeProperty('--fold-in-app');
  });
});

describe('opening and paging', () => {
  beforeEach(() => setUp());

  it('a tile without an image opens nothing', () => {
    const host = document.getElementById('s-home')!;
    host.innerHTML = '<div class="photos"><div class="ph"></div></div>';
    V.openViewer(host.querySelector<HTMLElement>('.ph'));
    expect(V.viewerState()).toBeNull();
    expect(layer().hidden).toBe(true);
  });

  it('the second of three shows "2 / 3" and the paging hint; a single photo has no counter', async () => {
    const tiles = row(['p-1', 'p-2', 'p-3']);
    V.openViewer(tiles[1]);
    expect(count().textContent).toBe('2 / 3');
    expect(count().hidden).toBe(false);
    expect(hint()).toBe('左右滑看其他照片，双指张开放大');
    expect(layer().classList.contains('on')).toBe(true);
    await settle();
    // Just the photo on show is fetched in full, not its neighbours.
    expect(fetched).toEqual(['p-2']);
    V.closeViewer();
    // The layer is hidden by a timer after closing, so the clock has to move before hidden can be
    // checked.
    advance(400);
    expect(layer().hidden).toBe(true);

    const one = row(['p-9']);
    V.openViewer(one[0]);
    expect(count().hidden).toBe(true);
    expect(hint()).toBe('双指张开放大，往下拖关闭');
  });

  it('demo photos and local photos fetch no full-size photo', async () => {
    await setUp('tech', 'demo');
    V.openViewer(row(['p-1'])[0]);
    await settle();
    V.openViewer(row(['local-a'])[0]);
    await settle();
    expect(fetched).toEqual([]);
  });

  // The cases fence in two distances: a quick swipe pages at 50 px but not at 40, a slow one at 80
  // px but not at 60. The 40 px swipe is the fastest of the four, at 0.4 px/ms, so speed alone
  // does not turn the page.
  it.each([
    ['a quick 50 px swipe to the left shows the next', [300, 400], [250, 400], 200, '3 / 3'],
    ['a slow 60 px swipe snaps back', [300, 400], [240, 400], 600, '2 / 3'],
    ['an 80 px slow swipe to the right shows the previous', [200, 400], [280, 400], 600, '1 / 3'],
    ['a quick 40 px swipe snaps back', [300, 400], [260, 400], 100, '2 / 3'],
  ])('%s', (_name, from, to, ms, shown) => {
    V.openViewer(row(['p-1', 'p-2', 'p-3'])[1]);
    drag(from as [number, number], to as [number, number], ms as number);
    advance(500);
    expect(count().textContent).toBe(shown);
    expect(V.viewerState()).not.toBeNull();
  });

  it('a drag down beyond 90 px closes, a shorter one snaps back', () => {
    V.openViewer(row(['p-1'])[0]);
    // 70 px down stays under the limit, while the next drag covers 100 px.
    drag([200, 300], [200, 370], 300);
    expect(V.viewerState()).not.toBeNull();
    drag([200, 300], [200, 400], 300);
    expect(V.viewerState()).toBeNull();
  });
});

describe('zooming', () => {
  beforeEach(() => setUp());

  it('zoomTo keeps the point under the finger and clamps to 1 … 4', () => {
    V.openViewer(row(['p-1'])[0]);
    // Frame of a 4:3 photo: 400 × 300 at top 250, centred at (200, 400).
    V.zoomTo(2, 100, 400);
    const v = V.viewerState()!;
    // The finger is 100 px left of the centre. Doubling would push that point to 200 px left, so
    // tx = 100 brings it back under the finger.
    expect([v.s, v.tx, v.ty]).toEqual([2, 100, 0]);
    // v is the live state, not a snapshot, so v.s grows with each call: 2.4, 2.88, 3.456, then
    // 4.147 is cut to 4.
    for (let i = 0; i < 10; i += 1) V.zoomTo(v.s * 1.2, 200, 400);
    expect(v.s).toBe(4);
    V.zoomTo(0.5);
    expect([v.s, v.tx, v.ty]).toEqual([1, 0, 0]);
  });

  it('a double tap zooms to 2.5 about the tap, a single tap on a zoomed photo keeps it open, a second double tap returns to 1', () => {
    V.openViewer(row(['p-1'])[0]);
    const tap = (x: number, y: number) => {
      pointer('pointerdown', x, y);
      pointer('pointerup', x, y);
    };
    tap(200, 400);
    clock += 100;
    tap(210, 405);
    const v = V.viewerState()!;
    expect(v.s).toBe(2.5);
    expect(layer().classList.contains('zoomed')).toBe(true);
    // Lets the time for a double tap run out, so that the next tap counts as a single one.
    advance(400);
    tap(200, 400);
    advance(400);
    expect(V.viewerState()).toBe(v);
    tap(200, 400);
    clock += 100;
    tap(200, 400);
    expect(v.s).toBe(1);
    // A lone tap at scale 1 closes after 280 ms.
    advance(400);
    tap(200, 400);
    advance(279);
    expect(V.viewerState()).toBe(v);
    advance(1);
    expect(V.viewerState()).toBeNull();
  });

  it('a pinch released at 1.03 returns to 1', () => {
    V.openViewer(row(['p-1'])[0]);
    // The fingers start 200 px apart. Moving one by 3 px gives 203 / 200 = 1.015, and by 6 px
    // gives 1.03, which is near enough to 1 to snap back on release.
    pointer('pointerdown', 100, 400, 1);
    pointer('pointerdown', 300, 400, 2);
    pointer('pointermove', 303, 400, 2);
    expect(V.viewerState()!.s).toBeCloseTo(1.015, 3);
    pointer('pointermove', 306, 400, 2);
    expect(V.viewerState()!.s).toBeCloseTo(1.03, 3);
    pointer('pointerup', 306, 400, 2);
    pointer('pointerup', 100, 400, 1);
    expect(V.viewerState()!.s).toBe(1);
  });
});

describe('the save bar', () => {
  const tapSave = () => layer().querySelector<HTMLElement>('[data-vact="save"]')!.click();
  const service = (s: string) => `<div data-service-photos>${s}</div>`;

  it('a technician saves directly; the hint tells the result as plain text', async () => {
    await setUp('tech');
    V.openViewer(row(['p-1'])[0]);
    await settle();
    // The message holds markup on purpose: the hint must show the tags as characters and create no
    // b element.
    saveAnswer = { ok: false, msg: '<b>存储</b>已满' };
    tapSave();
    await settle();
    expect(saves.map((s) => s.kind)).toEqual(['save']);
    expect(saves[0].ref).toMatchObject({ id: 'p-1' });
    expect(hint()).toBe('<b>存储</b>已满');
    expect(layer().querySelector('.vhint b')).toBeNull();
    saveAnswer = { ok: true, msg: '' };
    tapSave();
    await settle();
    expect(hint()).toBe('已保存到手机相册');
    saveAnswer = new Error('boom');
    tapSave();
    await settle();
    expect(hint()).toBe('保存没有完成，请再试一次');
  });

  it('a grower on a service record’s photo gets the menu with 保存到相册 and 分享', async () => {
    await setUp('grower');
    V.openViewer(row(['p-1'], service)[0]);
    tapSave();
    const items = Array.from(layer().querySelectorAll<HTMLElement>('.vmenu [data-vact]'));
    expect(items.map((b) => b.textContent)).toEqual(['保存到相册', '分享']);
    expect(layer().classList.contains('vmenu-on')).toBe(true);
    items[1].click();
    await settle();
    expect(layer().querySelector('.vmenu')).toBeNull();
    expect(saves.map((s) => s.kind)).toEqual(['share']);
  });

  // The menu needs both a grower and a service record's photo; each case here meets one of the two
  // conditions.
  it.each([
    ['a grower outside the service photos', 'grower', (s: string) => s],
    ['a technician on a service record', 'tech', service],
  ])('%s saves without a menu', async (_name, who, wrap) => {
    await setUp(who);
    V.openViewer(row(['p-1'], wrap)[0]);
    tapSave();
    await settle();
    expect(layer().querySelector('.vmenu')).toBeNull();
    expect(saves.map((s) => s.kind)).toEqual(['save']);
  });

  it('inside data-nosave there is no save bar and saving does nothing', async () => {
    await setUp('grower');
    // The wrapper also has data-service-photos and the role is grower, which would otherwise bring
    // up the menu, so this shows that data-nosave wins.
    V.openViewer(row(['p-1'], (s) => `<div data-nosave data-service-photos>${s}</div>`)[0]);
    expect(layer().classList.contains('nosave')).toBe(true);
    tapSave();
    await settle();
    expect(saves).toEqual([]);
    expect(layer().querySelector('.vmenu')).toBeNull();
  });

  it('in demo mode the id is not passed', async () => {
    await setUp('tech', 'demo');
    V.openViewer(row(['p-1'])[0]);
    tapSave();
    await settle();
    expect(saves[0].ref).toMatchObject({ id: null });
  });
});

describe('the service slot', () => {
  beforeEach(() => setUp());

  it('closeViewer through the slot closes the open viewer; no effect while closed', async () => {
    // Imported with no module reset since setUp, so this is the same services instance that the
    // installed viewer is wired to.
    const { viewer } = await import('../../web/src/core/services');
    viewer.closeViewer();
    viewer.openViewer(row(['p-1'])[0]);
    expect(V.viewerState()).not.toBeNull();
    viewer.closeViewer();
    expect(V.viewerState()).toBeNull();
    expect(layer().classList.contains('on')).toBe(false);
  });
});
