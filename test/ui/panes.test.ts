/*
 * Drives the two-pane page with DOM events and checks the push stack, the framed card on the left
 * and the pane recorded on the body. Each test gets newly imported modules and a new skeleton;
 * start then sets up the layout, registers small test pages, attaches the listeners and shows the
 * records tab. Time and frames are under the test's control: the modules read clock and queue into
 * frames, and settle drives both. A test awaits settle, directly or through tap, before reading
 * deferred results, and reads straight away only to show that something happens at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

type Router = typeof import('../../web/src/core/router');
type Panes = typeof import('../../web/src/ui/panes');
type Dispatch = typeof import('../../web/src/core/dispatch');
type Sheets = typeof import('../../web/src/ui/sheets');

let R: Router;
let Pn: Panes;
let D: Dispatch;
let Sh: Sheets;
/**
 * Callbacks the router and the panes want on the next frame. They wait here until flushFrames, so
 * a check made before settling sees the state before that frame.
 */
let frames: (() => void)[];
/**
 * Milliseconds given to the modules as the current time. settle moves it in step with the fake
 * timers; a test may move it alone to age a touch without firing a timer.
 */
let clock: number;
let win: { w: number; h: number };
/**
 * Teardown functions in order of setup, filled by start and emptied by afterEach.
 */
const stops: (() => void)[] = [];

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const stack = (): string[] => R.pushStack.slice();
const body = (): HTMLElement => document.body;
const flushFrames = (): void => {
  // splice takes the whole batch before the first callback runs, so a frame requested inside a
  // frame waits for the next pass. The limit of five passes keeps a callback that requests itself
  // again from hanging the test.
  for (let i = 0; i < 5 && frames.length; i++) frames.splice(0).forEach((fn) => fn());
};

/** Lets observers, frames and the 140 ms check run, as the page would between two taps. */
async function settle(ms = 400): Promise<void> {
  // At least 50 ms a step and at most 20 steps: the default 400 gives 8 steps of 50, and 30,000
  // gives 20 steps of 1,500.
  const step = Math.max(50, ms / 20);
  for (let t = 0; t < ms; t += step) {
    // Mutation observers and resolved promises run as microtasks, so they need a turn before the
    // frames they may request, and another for what those frames changed.
    await Promise.resolve();
    flushFrames();
    await Promise.resolve();
    // The clock moves before the timers fire, so a callback that reads the time sees the end of
    // the step and not its start.
    clock += step;
    vi.advanceTimersByTime(step);
  }
  flushFrames();
}

const card = (go: string, arg: string, title = arg): string =>
  `<div class="card tap" role="button" tabindex="0" data-go="${go}" data-arg="${arg}"><div class="top"><span class="ttl">${title}</span></div></div>`;

/**
 * Read afresh on each draw of the records tab, so a test assigns a new list and calls renderTab to
 * change what is on the left.
 */
let records = ['r1', 'r2', 'r3'];

function resize(w: number, h = win.h): void {
  // The size must be written before the event, because the layout reads it through width and
  // height while handling the resize.
  win.w = w;
  win.h = h;
  window.dispatchEvent(new Event('resize'));
}

// Hidden tab sections and pushed pages have no layout box, as in the page.
const laidOut = (el: Element): boolean =>
  !el.closest('[hidden], .screen.tab:not(.is-on), .screen.push:not(.shown)');

/** `late`: pages whose family loads on demand, registered only when the page asks for them. */
async function start(w = 1024, late: readonly string[] = []): Promise<void> {
  win = { w, h: 768 };
  const wide = await import('../../web/src/core/wide');
  stops.push(
    wide.initWide({
      width: () => win.w,
      height: () => win.h,
      now: () => clock,
      later: (fn, ms) => void setTimeout(fn, ms),
      getItem: (k) => localStorage.getItem(k),
      setItem: (k, v) => localStorage.setItem(k, v),
      // Runs the callback at once instead of queueing it in frames, so this part of a width change
      // needs no flush.
      afterFrame: (fn) => fn(),
    }),
  );
  R.registerTab('home', () => {
    // The hero card comes first but stands outside the list, which lets a test tell the first card
    // on the page from the first card of a list.
    byId('homeWrap').innerHTML =
      '<div class="hero"><div class="card" data-go="detail" data-arg="hero1">hero</div></div>' +
      `<div class="list">${card('plan', 'p1')}${card('detail', 'h2')}</div>`;
  });
  R.registerTab('records', () => {
    byId('recWrap').innerHTML = `<div class="list">${records.map((r) => card('detail', r)).join('')}</div>`;
  });
  R.registerTab('me', () => {});
  const lazy = await import('../../web/src/core/lazy');
  for (const key of ['detail', 'plan', 'customer', 'review']) {
    const register = (): void =>
      R.registerPush(key, (arg) => {
        // R.pushes gives the id of the screen for a page key, such as s-detail for detail. The
        // text holds key and argument, so shows can tell detail r1 from detail r3 although both
        // use the same screen.
        byId(R.pushes[key]).innerHTML =
          `<header class="nav"><button type="button" data-back>返回</button></header>` +
          `<div class="wrap"><p class="shows">${key} ${String(arg)}</p>` +
          `<div class="card" data-go="customer" data-arg="c-${String(arg)}">客户</div></div>`;
      });
    // A late key is unknown to the router until the loader has run register; the others can be
    // pushed at once.
    if (late.includes(key)) lazy.registerLazy(async () => register(), { pages: [key] });
    else register();
  }
  stops.push(D.listen(document));
  stops.push(
    Pn.initPanes({
      now: () => clock,
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      frame: (fn) => void frames.push(fn),
      laidOut,
    }),
  );
  // Comes after all registrations and listeners, since showing the tab is what leads to the
  // default page in a wide window. The settle that follows gives it time to appear.
  R.showTab('records');
  await settle();
}

const tap = async (el: Element): Promise<void> => {
  // Same order as a browser tap. The pointer down has to precede the click, so that the touched
  // pane is known when the click pushes a page.
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  (el as HTMLElement).click();
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  await settle();
};
/**
 * Limited to tab screens, so a card with the same argument inside a pushed page is not picked up.
 * It also finds cards in a tab that is not showing.
 */
const leftCard = (arg: string): HTMLElement => document.querySelector(`.screen.tab [data-arg="${arg}"]`)!;
/**
 * A framed element without an argument shows up as a question mark instead of vanishing from the
 * list.
 */
const framed = (): string[] =>
  Array.from(document.querySelectorAll('.screen.tab .sel')).map((e) => e.getAttribute('data-arg') ?? '?');
/**
 * Needs at least one pushed page; with an empty stack there is no screen to look in and the call
 * throws.
 */
const shows = (): string => byId(stack().at(-1)!).querySelector('.shows')?.textContent ?? '';

beforeEach(async () => {
  // The modules hold state such as the push stack. Clearing the registry makes the imports below
  // create new instances, which is why they are dynamic imports here and type-only ones at the
  // top.
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  loadSkeleton();
  // This attribute sits on the root element, so clearing the body in afterEach does not remove it.
  document.documentElement.removeAttribute('data-wide');
  frames = [];
  clock = 10_000;
  records = ['r1', 'r2', 'r3'];
  // Later imports get this same router instance from the new registry, so its frame queue is set
  // before they are loaded.
  R = await import('../../web/src/core/router');
  R.setRouterEnv({ frame: (fn) => void frames.push(fn) });
  Pn = await import('../../web/src/ui/panes');
  D = await import('../../web/src/core/dispatch');
  Sh = await import('../../web/src/ui/sheets');
});

afterEach(() => {
  // Last set up, first torn down: panes, then dispatch, then the wide layout. This happens while
  // the fake timers are still installed, so clearing a timer reaches the clock that created it.
  for (const s of stops.splice(0).reverse()) s();
  vi.useRealTimers();
  document.body.innerHTML = '';
  // The body element itself survives the emptying of its content, and the recorded pane would
  // carry over into the next test.
  delete document.body.dataset.pane;
});

describe('narrow layout', () => {
  it('stacks every push, places no default page and keeps only the touched pane', async () => {
    await start(390);
    expect(stack()).toEqual([]);
    // A card in a tab counts as left, while the customer card inside the pushed page counts as
    // right. The pane is recorded even though a narrow window stacks both pushes and frames
    // nothing.
    await tap(leftCard('r2'));
    expect(stack()).toEqual(['s-detail']);
    expect(body().dataset.pane).toBe('left');
    await tap(byId('s-detail').querySelector('[data-go="customer"]')!);
    expect(stack()).toEqual(['s-detail', 's-customer']);
    expect(body().dataset.pane).toBe('right');
    expect(framed()).toEqual([]);
    expect(Pn.onlyDefaultOpen()).toBe(false);
  });
});

describe('wide layout', () => {
  it('places the first eligible card’s page on the right, frames it and leaves the back key to the shell', async () => {
    await start();
    expect(stack()).toEqual(['s-detail']);
    expect(shows()).toBe('detail r1');
    expect(byId('s-detail').classList.contains('is-default')).toBe(true);
    expect(framed()).toEqual(['r1']);
    expect(Pn.onlyDefaultOpen()).toBe(true);
    // False means the key was not used up here, so the shell may act on it; the stack check below
    // confirms that the default page stayed.
    expect(D.backKey()).toBe(false);
    expect(stack()).toEqual(['s-detail']);
    // Placing is no touch of the right pane.
    expect(body().dataset.pane ?? 'left').toBe('left');
  });

  it('names the open card only to lists of the tab on screen', async () => {
    await start();
    await tap(leftCard('r3'));
    expect(Pn.openArg(byId('recWrap'))).toBe('r3');
    // A tab drawn ahead while another shows would draw down to a card it never frames.
    expect(Pn.openArg(byId('homeWrap'))).toBeNull();
    expect(Pn.openArg()).toBe('r3');
  });

  it('places a default page whose family is not in yet once it is, as the default', async () => {
    // The tab asks for a page that is not registered yet. The settle at the end of start covers
    // both the loading and the later placement.
    await start(1024, ['detail']);
    expect(stack()).toEqual(['s-detail']);
    expect(shows()).toBe('detail r1');
    expect(byId('s-detail').classList.contains('is-default')).toBe(true);
    expect(framed()).toEqual(['r1']);
    expect(Pn.onlyDefaultOpen()).toBe(true);
  });

  it('replaces the right pane on a tap on the left, stacks a link tapped inside it, and comes back to the framed item', async () => {
    await start();
    // The stack stays one page long because r3 takes the place of r1. The customer link below is
    // touched on the right, so it adds a second page and leaves the frame on r3.
    await tap(leftCard('r3'));
    expect(stack()).toEqual(['s-detail']);
    expect(shows()).toBe('detail r3');
    expect(framed()).toEqual(['r3']);
    expect(byId('s-detail').classList.contains('is-default')).toBe(false);
    expect(Pn.onlyDefaultOpen()).toBe(false);

    await tap(byId('s-detail').querySelector('[data-go="customer"]')!);
    expect(stack()).toEqual(['s-detail', 's-customer']);
    expect(framed()).toEqual(['r3']);
    expect(D.backKey()).toBe(true);
    await settle();
    expect(stack()).toEqual(['s-detail']);
    expect(shows()).toBe('detail r3');
    expect(framed()).toEqual(['r3']);
  });

  it('stacks a page an action pushes more than 2 s after the touch', async () => {
    await start();
    leftCard('r2').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // Only the clock moves, past the 2,000 ms limit, so the touch on the left no longer makes the
    // push a replacement. No timer fires and the stack is read at once.
    clock += 2500;
    R.push('plan', 'p9');
    expect(stack()).toEqual(['s-detail', 's-plan']);
  });

  it('follows the left list: a new first item replaces the default page, a chosen page stays', async () => {
    await start();
    // r0 is now first, so the untouched default r1 gives way to it. Further down, r2 was chosen by
    // a tap and therefore survives r9 arriving at the top.
    records = ['r0', 'r1', 'r2'];
    R.renderTab('records');
    await settle();
    expect(stack()).toEqual(['s-detail']);
    expect(shows()).toBe('detail r0');
    expect(framed()).toEqual(['r0']);

    await tap(leftCard('r2'));
    records = ['r9', 'r0', 'r1', 'r2'];
    R.renderTab('records');
    await settle();
    expect(shows()).toBe('detail r2');
    expect(framed()).toEqual(['r2']);
  });

  it('marks a page the user opened as the default when it is the default', async () => {
    await start();
    await tap(leftCard('r2'));
    // Being the default depends on which item is open, not on how it was opened: r1 is the first
    // card, so a tap on it restores the mark that r2 had removed.
    await tap(leftCard('r1'));
    expect(shows()).toBe('detail r1');
    expect(byId('s-detail').classList.contains('is-default')).toBe(true);
  });

  it('leaves the pane on a tap of the current tab and empties it for another tab, whose default follows', async () => {
    await start();
    await tap(leftCard('r2'));
    await tap(document.querySelector('#dock [data-tab="records"]')!);
    expect(shows()).toBe('detail r2');
    await tap(document.querySelector('#dock [data-tab="home"]')!);
    // The hero card is not a default target; the first list card is.
    expect(stack()).toEqual(['s-plan']);
    expect(shows()).toBe('plan p1');
    expect(byId('s-plan').classList.contains('is-default')).toBe(true);
    expect(framed()).toEqual(['p1']);
  });

  it('places no default page while a sheet is open; the pointer up that closes it brings it', async () => {
    await start();
    R.popAll();
    Sh.sheet('reason');
    await settle(30_000);
    expect(stack()).toEqual([]);
    // Closing by a call sends no pointer event, so this alone does not start a new attempt.
    Sh.closeSheet();
    await settle(30_000);
    // 20 retries are spent: nothing comes by itself any more.
    expect(stack()).toEqual([]);
    document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await settle();
    expect(stack()).toEqual(['s-detail']);
  });

  it('keeps the home pane empty after a review decision until the user switches tab', async () => {
    await start();
    R.showTab('home');
    await settle();
    // Called before popAll, so that the emptied pane is already held when the search for a default
    // page would start. Switching to another tab ends the hold.
    Pn.keepReviewHome();
    R.popAll();
    await settle(1000);
    expect(stack()).toEqual([]);
    await tap(document.querySelector('#dock [data-tab="records"]')!);
    expect(stack()).toEqual(['s-detail']);
  });

  it('moves the frame with retarget and takes the item as the user’s choice', async () => {
    await start();
    Pn.retarget('r2');
    await settle();
    expect(framed()).toEqual(['r2']);
    expect(Pn.onlyDefaultOpen()).toBe(false);
    expect(stack()).toEqual(['s-detail']);
  });

  it('closes the default page without animation on turning narrow, and keeps a page the user opened', async () => {
    await start();
    resize(600);
    // Read without settling: the default page must be gone by the time the resize event returns,
    // which leaves no room for an animation.
    expect(stack()).toEqual([]);
    resize(1024);
    await settle();
    expect(stack()).toEqual(['s-detail']);
    await tap(leftCard('r3'));
    resize(600);
    await settle();
    expect(stack()).toEqual(['s-detail']);
    expect(shows()).toBe('detail r3');
  });

  it('stacks everything while account pages show over the login layer', async () => {
    await start();
    byId('app').classList.add('acct-over');
    // A fresh touch on the left would normally make the push replace the right pane; with
    // acct-over set, the page is stacked on top. The empty stack after popAll shows that no
    // default page is placed either.
    leftCard('r2').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    R.push('plan', 'p2');
    expect(stack()).toEqual(['s-detail', 's-plan']);
    R.popAll();
    await settle(1000);
    expect(stack()).toEqual([]);
  });
});

describe('the touched pane', () => {
  it.each([
    ['#toastUndo', 'right', 'right'],
    ['#toastUndo', null, 'left'],
    ['#viewerImg', null, 'left'],
    ['#s-detail', null, 'right'],
    ['#sheet-reason', 'right', 'right'],
    ['#sheet-reason', 'left', 'left'],
    ['#homeWrap', null, 'left'],
  ])('%s with data-pane %j counts as %s', async (sel, pane, want) => {
    await start(390);
    const el = document.querySelector(sel)!;
    // Toasts and sheets lie above both panes, so they carry their pane in data-pane. Without that
    // attribute the toast counts as left, as the second row shows.
    const holder = el.closest('#toast, .sheet');
    if (holder && pane) holder.setAttribute('data-pane', pane);
    expect(Pn.paneOf(el)).toBe(want);
  });

  it('leaves the pane as it was on a tap in the photo viewer', async () => {
    await start();
    await tap(byId('s-detail'));
    expect(body().dataset.pane).toBe('right');
    byId('viewer').hidden = false;
    // The same image counts as left in the table above, where no pane had been touched yet. Here
    // the right pane was touched first, and the tap must not change that.
    await tap(byId('viewerImg'));
    expect(body().dataset.pane).toBe('right');
  });
});

describe('selection keys', () => {
  it.each([
    ['<div class="card" data-go="detail" data-arg="a&quot;b"><b id="t">x</b></div>', 'card', 'a"b'],
    ['<div class="cell" data-arg="c1"><button id="t" data-act="x">x</button></div>', 'cell', 'c1'],
  ])('keys %s by its box', async (html, form, arg) => {
    // The element t lies inside the box, so the key has to come from the enclosing card or cell.
    // The argument is the parsed value a"b, without escaping.
    await start(390);
    byId('homeWrap').innerHTML = html;
    expect(Pn.keyOf(byId('t'))).toEqual({ form, arg });
  });

  it('keys a plain control by its target and argument, escaped for a quoted selector', async () => {
    await start(390);
    byId('homeWrap').innerHTML =
      '<button id="a" data-go="field" data-arg=\'x"\\y\'>a</button><button id="b" data-act="open">b</button>';
    // The argument holds a quote and a backslash, and each gets a backslash in front inside the
    // selector. Button b has no argument, so its selector excludes elements that do; otherwise it
    // could match another control with the same action.
    const a = Pn.keyOf(byId('a'));
    const b = Pn.keyOf(byId('b'));
    expect(a).toEqual({ form: 'other', sel: '[data-go="field"][data-arg="x\\"\\\\y"]' });
    expect(b).toEqual({ form: 'other', sel: '[data-act="open"]:not([data-arg])' });
    expect(document.querySelector((a as { sel: string }).sel)).toBe(byId('a'));
  });
});

describe('divider grip', () => {
  it('forgets every stored width on a double click', async () => {
    await start();
    localStorage.setItem('orvo-left-width:26', '500');
    localStorage.setItem('orvo-left-width:19', '320');
    localStorage.setItem('orvo-theme', 'dark');
    // The widths were stored after start, so a resize to the same size is needed to have them
    // read. At 1024 the entry ending in 26 applies and gives 500px.
    resize(1024);
    expect(document.documentElement.style.getPropertyValue('--lw')).toBe('500px');
    byId('paneGrip').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(document.documentElement.style.getPropertyValue('--lw')).toBe('348px');
    // The entry ending in 19 goes too, although it was not the one in use, while the unrelated
    // theme key stays.
    expect(Object.keys(localStorage)).toEqual(['orvo-theme']);
  });
});
