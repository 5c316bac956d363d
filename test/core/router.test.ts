/*
 * Drives the router through tab switches, pushed pages, replacement and drawing in idle time, and
 * checks classes, stack and order of calls. Each case gets a new skeleton and new modules, since
 * the router keeps its stack and drawn marks in module scope. The test controls time: timers are
 * fake, frames wait in an array until flushFrames, and the last group queues idle callbacks the
 * same way. Renderers and hooks append to shared lists, so one comparison covers both what ran and
 * in which order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

type Router = typeof import('../../web/src/core/router');
let R: Router;
/**
 * Callbacks the router wants run in the next frame. Nothing runs them on its own, so a case can
 * look at the state before the slide, or check for an empty array to show that no slide was asked
 * for.
 */
let frames: (() => void)[];
let motion: {
  syncSegs: ReturnType<typeof vi.fn>;
  placeDock: ReturnType<typeof vi.fn>;
  swapIn: ReturnType<typeof vi.fn>;
};
let log: string[];

/**
 * The exclamation mark speaks to the compiler only; an unknown id still gives null at run time.
 */
const sec = (id: string): HTMLElement => document.getElementById(id)!;
const has = (id: string, c: string): boolean => sec(id).classList.contains(c);
const stage = (): HTMLElement => sec('stage');
/**
 * The splice empties the array before the first callback runs, so a frame requested by one of them
 * waits for the next flush.
 */
const flushFrames = (): void => frames.splice(0).forEach((fn) => fn());
const onTab = (): string => document.querySelector('.screen.tab.is-on')!.id;

beforeEach(async () => {
  vi.resetModules();
  vi.useFakeTimers();
  // The sections must be in the document before the router is imported, because the fixed
  // containers are looked up at load.
  loadSkeleton();
  frames = [];
  log = [];
  motion = { syncSegs: vi.fn(), placeDock: vi.fn(), swapIn: vi.fn() };
  // doMock is not hoisted, so it can use the spies made for this case, but it has to come before
  // the import below. The real exports are spread first, so just these three functions are
  // replaced.
  vi.doMock('../../web/src/ui/motion', async (orig) => ({ ...(await orig<object>()), ...motion }));
  R = await import('../../web/src/core/router');
  // Sets the frame function alone; delayed clean-up goes on using timers, which the cases move by
  // hand.
  R.setRouterEnv({ frame: (fn) => void frames.push(fn) });
});

afterEach(() => {
  vi.doUnmock('../../web/src/ui/motion');
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** Registers a renderer for each key that logs "render key arg". */
function pages(...keys: string[]): void {
  // A missing argument is logged as null, since JSON.stringify gives undefined for undefined.
  for (const k of keys) R.registerPush(k, (arg) => log.push(`render ${k} ${JSON.stringify(arg ?? null)}`));
}

describe('tables', () => {
  it('maps 58 page keys onto 57 sections of the page, cfarm sharing farm', () => {
    const keys = Object.keys(R.pushes);
    const ids = new Set(Object.values(R.pushes));
    expect(keys).toHaveLength(58);
    expect(ids.size).toBe(57);
    expect(R.pushes.cfarm).toBe('s-farm');
    for (const [key, id] of Object.entries(R.pushes)) {
      if (key !== 'cfarm') expect(id).toBe('s-' + key);
      expect(sec(id)?.matches('.screen.push'), id).toBe(true);
    }
    // Counting from the page's side finds a section that no key leads to: 57 distinct ids, each
    // present, against 57 sections leave none over.
    expect(document.querySelectorAll('.screen.push')).toHaveLength(57);
  });

  it('names six tab sections that carry their own tab name and start with the header', () => {
    for (const [tab, id] of Object.entries(R.screens)) {
      expect(sec(id).matches('.screen.tab')).toBe(true);
      expect(sec(id).dataset.tab).toBe(tab);
      // The fade on a tab switch leaves the header out, and a case below counts on there being
      // exactly one such child.
      expect(sec(id).firstElementChild?.classList.contains('hdr')).toBe(true);
    }
  });
});

describe('showTab', () => {
  it('shows exactly one tab and marks its dock buttons current, home for an unknown name', () => {
    R.showTab('records');
    expect(onTab()).toBe('s-records');
    expect(document.querySelectorAll('.screen.tab.is-on')).toHaveLength(1);
    const current = Array.from(document.querySelectorAll('#dock [aria-current="page"]'));
    // The dock holds two buttons for records, and both have to be marked.
    expect(current.map((b) => b.getAttribute('data-tab'))).toEqual(['records', 'records']);
    R.showTab('nosuch');
    expect(onTab()).toBe('s-home');
    expect(document.querySelector('#dock [aria-current="page"]')?.getAttribute('data-tab')).toBe('home');
  });

  it('draws a list tab when first shown and again only once marked dirty, home only until it is marked drawn', () => {
    const drawn: string[] = [];
    R.registerTab('home', () => drawn.push('home'));
    R.registerTab('records', () => drawn.push('records'));
    R.registerTab('plans', () => drawn.push('plans'));
    R.showTab('home');
    R.showTab('records');
    R.showTab('home');
    R.showTab('records');
    R.showTab('records');
    // Five showings give two draws, one for the first showing of each tab; later ones reuse what
    // the section holds.
    expect(drawn).toEqual(['home', 'records']);
    R.markTabsDirty('records');
    R.showTab('home');
    R.showTab('records');
    R.showTab('records');
    expect(drawn).toEqual(['home', 'records', 'records']);
    // A redraw asked for a hidden tab waits for its showing; one in view draws at once.
    R.redrawTab('plans');
    expect(drawn).toEqual(['home', 'records', 'records']);
    R.redrawTab('records');
    R.showTab('plans');
    expect(drawn).toEqual(['home', 'records', 'records', 'records', 'plans']);
    // Without names the list tabs are marked but home is not, so showing home afterwards draws
    // nothing. Five draws are logged so far, hence the slice from 5.
    R.markTabsDirty();
    R.showTab('records');
    R.showTab('home');
    expect(drawn.slice(5)).toEqual(['records']);
    // A role switch removes every mark; home is drawn once again.
    for (const k of Object.keys(R.rendered)) delete R.rendered[k];
    R.showTab('home');
    R.showTab('home');
    expect(drawn.filter((d) => d === 'home')).toHaveLength(2);
    expect(R.rendered.home).toBe(true);
    // The loop removed this mark too, and records has not been shown since.
    expect(R.rendered.records).toBeUndefined();
  });

  it('reads every scroll position before it draws and writes them in the next frame', () => {
    const seen: string[] = [];
    const records = sec('s-records');
    let top = 0;
    // An accessor on the element itself hides the inherited scrollTop, so each read and write the
    // router makes is recorded in seen.
    Object.defineProperty(records, 'scrollTop', {
      configurable: true,
      get: () => (seen.push('read'), top),
      set: (v: number) => (seen.push(`write ${v}`), (top = v)),
    });
    R.registerTab('records', () => seen.push('draw'));
    R.showTab('records');
    // Plays the part of a user who scrolled; the switch to me has to save the 300 while the
    // section is still displayed.
    top = 300;
    R.showTab('me');
    // Plays the browser dropping the offset of a hidden section, so the 300 written later can only
    // come from the router's own record.
    top = 0;
    R.markTabsDirty('records');
    seen.length = 0;
    R.showTab('records');
    // No read follows the draw. Reading scrollTop after the content has changed would force a
    // layout, and the write waits for the frame for the same reason.
    expect(seen).toEqual(['draw']);
    flushFrames();
    expect(seen).toEqual(['draw', 'write 300']);
    // The frames of the two earlier switches were still queued, so the single flush ran the
    // callbacks of three switches.
    expect(motion.placeDock).toHaveBeenCalledTimes(3);
  });

  it('keeps a tab scroll position across a switch and scrolls smoothly to the top on a second tap', () => {
    const records = sec('s-records');
    const smooth = vi.fn();
    records.scrollTo = smooth as unknown as typeof records.scrollTo;
    R.showTab('records');
    records.scrollTop = 640;
    R.showTab('me');
    // Chromium drops the offset of a section that stops being displayed.
    records.scrollTop = 0;
    R.showTab('records');
    flushFrames();
    expect(records.scrollTop).toBe(640);
    expect(smooth).not.toHaveBeenCalled();
    // The second argument marks a tap by the user. On the tab already in view it asks for the way
    // back to the top, here from 640.
    R.showTab('records', true);
    flushFrames();
    expect(smooth).toHaveBeenCalledWith({ top: 0, behavior: 'smooth' });
    R.showTab('me');
    // Has to drop the saved 640 as well as reset the element; otherwise the next showing would
    // bring the old position back.
    R.forgetTabScroll();
    expect(records.scrollTop).toBe(0);
    R.showTab('records');
    flushFrames();
    expect(records.scrollTop).toBe(0);
  });

  it('forgets a tab the user scrolled and leaves unscrolled tabs alone, so nothing forces a layout', () => {
    const writes: string[] = [];
    for (const id of Object.values(R.screens)) {
      // Declared inside the loop, so each section keeps its own offset and a write can be told by
      // its id.
      let top = 0;
      Object.defineProperty(sec(id), 'scrollTop', {
        configurable: true,
        get: () => top,
        set: (v: number) => {
          writes.push(`${id} ${v}`);
          top = v;
        },
      });
    }
    R.forgetTabScroll();
    expect(writes).toEqual([]);
    sec('s-customers').scrollTop = 420;
    // The replaced accessor fires no event, so it is sent by hand. From this event the router
    // learns that the tab was scrolled and needs a reset, without reading the position of the
    // other five.
    sec('s-customers').dispatchEvent(new Event('scroll'));
    writes.length = 0;
    R.forgetTabScroll();
    expect(writes).toEqual(['s-customers 0']);
    // The first call used up the note that the tab was scrolled, so a second one writes nothing.
    R.forgetTabScroll();
    expect(writes).toEqual(['s-customers 0']);
  });

  it('does not scroll a tab at its top when tapped again', () => {
    const smooth = vi.fn();
    sec('s-records').scrollTo = smooth as unknown as HTMLElement['scrollTo'];
    R.showTab('records');
    R.showTab('records', true);
    expect(smooth).not.toHaveBeenCalled();
  });

  it.each([
    { user: true, other: true, slide: true },
    { user: false, other: true, slide: false },
    { user: true, other: false, slide: false },
  ])(
    'slides the dock and fades the body only for a user switch to another tab: %o',
    ({ user, other, slide }) => {
      // Home is the tab a new page starts on, so naming it stands for a tap on the current tab.
      R.showTab(other ? 'records' : 'home', user);
      expect(motion.placeDock).not.toHaveBeenCalled();
      flushFrames();
      expect(motion.syncSegs).toHaveBeenCalled();
      expect(motion.placeDock).toHaveBeenLastCalledWith(slide);
      // Without a slide there is no swapIn call whose elements could be looked at.
      if (!slide) return expect(motion.swapIn).not.toHaveBeenCalled();
      const faded = motion.swapIn.mock.calls[0][0] as Element[];
      // Each child but the header fades, which makes one fewer than the section has.
      expect(faded.length).toBe(sec('s-records').children.length - 1);
      expect(faded.some((el) => el.classList.contains('hdr'))).toBe(false);
    },
  );

  it('leaves pushed pages alone', () => {
    pages('about');
    R.push('about');
    R.showTab('me', true);
    expect(R.pushStack).toEqual(['s-about']);
    expect(has('s-about', 'shown')).toBe(true);
  });
});

describe('push and pop', () => {
  it('brings back a page opened again while it slides away, taking taps, and its old clean-up never hides it', () => {
    pages('about');
    R.push('about');
    flushFrames();
    R.pop();
    expect(has('s-about', 'leaving')).toBe(true);
    R.push('about');
    flushFrames();
    expect(has('s-about', 'leaving')).toBe(false);
    // Well past the 320 ms after which a popped page is hidden, so the clean-up of the first
    // opening would have shown itself by now.
    vi.advanceTimersByTime(1000);
    expect([has('s-about', 'shown'), has('s-about', 'is-on')]).toEqual([true, true]);
  });

  it('draws the page before it joins the stack, then slides it in on the next frame', () => {
    pages('settings', 'detail');
    R.pushHooks.push((key, arg) =>
      log.push(`hook ${key} ${JSON.stringify(arg)} stack=${R.pushStack.join(',')}`),
    );
    R.push('detail', 'r1');
    // The hook's line ends with an empty stack: renderer and push hooks both run before the page
    // is added, in that order.
    expect(log).toEqual(['render detail "r1"', 'hook detail "r1" stack=']);
    const page = sec('s-detail');
    expect(R.pushStack).toEqual(['s-detail']);
    expect(page.classList.contains('shown')).toBe(true);
    // The page is displayed first and gets is-on a frame later; with both at once the browser
    // would have no starting position to slide from.
    expect(page.classList.contains('is-on')).toBe(false);
    // Depth counts from 1 and the z-index is 10 plus the depth: 11 for this page, 12 for the one
    // pushed over it below.
    expect(page.dataset.depth).toBe('1');
    expect(page.style.zIndex).toBe('11');
    expect((page as { __patchEpoch?: number }).__patchEpoch).toBe(0);
    expect(stage().classList.contains('pushed')).toBe(true);
    flushFrames();
    expect(page.classList.contains('is-on')).toBe(true);
    expect(motion.syncSegs).toHaveBeenCalled();

    R.push('settings');
    expect(R.pushStack).toEqual(['s-detail', 's-settings']);
    expect(page.classList.contains('under')).toBe(true);
    expect(sec('s-settings').dataset.depth).toBe('2');
    expect(sec('s-settings').style.zIndex).toBe('12');
  });

  it('clears what a swipe left on the page it opens', () => {
    const page = sec('s-detail');
    // Inline styles outrank ordinary stylesheet rules, so leftovers would hold the page where the
    // swipe let go of it.
    page.style.transform = 'translate3d(120px,0,0)';
    page.style.filter = 'brightness(0.9)';
    R.push('detail', 'r1');
    expect(page.style.transform).toBe('');
    expect(page.style.filter).toBe('');
  });

  it('ignores an unknown key and a missing section without asking the mode or running hooks', () => {
    const mode = vi.fn(() => 'stack' as const);
    R.setPushMode(mode);
    const hook = vi.fn();
    R.pushHooks.push(hook);
    sec('s-doc').remove();
    R.push('nosuch');
    R.push('doc');
    // toString exists on each plain object, so this catches a table lookup that accepts inherited
    // names.
    R.push('toString');
    expect(mode).not.toHaveBeenCalled();
    expect(hook).not.toHaveBeenCalled();
    expect(R.pushStack).toEqual([]);
  });

  it('pops with the page still on top while the pop hooks run, then slides it out', () => {
    pages('detail', 'plan');
    R.push('detail', 'r1');
    R.push('plan', 'p1');
    flushFrames();
    R.popHooks.push((id) => log.push(`pop ${id} top=${R.pushStack.at(-1)}`));
    // As a swipe leaves it; the pop has to clear it from the page that comes back into view.
    sec('s-detail').style.transform = 'translate3d(-28%,0,0)';
    R.pop();
    expect(log.at(-1)).toBe('pop s-plan top=s-plan');
    const plan = sec('s-plan');
    expect(R.pushStack).toEqual(['s-detail']);
    expect(plan.classList.contains('leaving')).toBe(true);
    expect(plan.classList.contains('is-on')).toBe(false);
    expect(has('s-detail', 'under')).toBe(false);
    expect(sec('s-detail').style.transform).toBe('');
    // The clean-up is due at 320 ms: at 319 the page must still be displayed for its slide, and
    // one millisecond later its classes and z-index are gone.
    vi.advanceTimersByTime(319);
    expect(plan.classList.contains('shown')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(plan.classList.contains('leaving')).toBe(false);
    expect(plan.classList.contains('shown')).toBe(false);
    expect(plan.style.zIndex).toBe('');
    expect(stage().classList.contains('pushed')).toBe(true);

    // The stage keeps pushed as long as a page is on the stack. The last pop removes it and also
    // clears the inline offset of the tab underneath.
    sec('s-home').style.transform = 'translate3d(-20%,0,0)';
    R.pop();
    expect(stage().classList.contains('pushed')).toBe(false);
    expect(sec('s-home').style.transform).toBe('');
  });

  it('does nothing on pop with an empty stack', () => {
    const hook = vi.fn();
    R.popHooks.push(hook);
    R.pop();
    expect(hook).not.toHaveBeenCalled();
  });

  it('popAll runs the pop hooks once per page, top first', () => {
    pages('detail', 'plan', 'about');
    R.push('detail', 'r1');
    R.push('plan', 'p1');
    R.push('about');
    const seen: string[] = [];
    R.popHooks.push((id) => seen.push(id));
    R.popAll();
    expect(seen).toEqual(['s-about', 's-plan', 's-detail']);
    expect(R.pushStack).toEqual([]);
  });

  it('re-renders the top page in place when it is pushed again, with its hooks, and retires old checkers', () => {
    pages('detail');
    R.push('detail', 'r1');
    flushFrames();
    const first = R.currentPage('detail');
    expect(first()).toBe(true);
    const hook = vi.fn();
    R.pushHooks.push(hook);
    R.push('detail', 'r2');
    // The page is in place already, so it is drawn again without asking for a frame.
    expect(frames).toHaveLength(0);
    expect(has('s-detail', 'is-on')).toBe(true);
    expect(R.pushStack).toEqual(['s-detail']);
    expect(log).toEqual(['render detail "r1"', 'render detail "r2"']);
    expect(hook).toHaveBeenCalledWith('detail', 'r2');
    // A checker belongs to one opening, not to the section. Work begun for r1 that asks it before
    // writing is told to stop once r2 is shown.
    expect(first()).toBe(false);
    expect(R.currentPage('detail')()).toBe(true);
  });

  it('pops every page above a lower page that is pushed again, with their hooks, then re-renders it', () => {
    pages('detail', 'plan', 'about');
    R.push('detail', 'r1');
    R.push('plan', 'p1');
    R.push('about');
    flushFrames();
    R.popHooks.push((id) => log.push(`pop ${id}`));
    R.push('detail', 'r9');
    // The first three entries are the renders of the opening pushes. The pages above have to close
    // before detail is drawn, so their hooks come first.
    expect(log.slice(3)).toEqual(['pop s-about', 'pop s-plan', 'render detail "r9"']);
    expect(R.pushStack).toEqual(['s-detail']);
    expect(has('s-detail', 'under')).toBe(false);
    expect(has('s-detail', 'is-on')).toBe(true);
    expect(has('s-plan', 'leaving')).toBe(true);
  });

  it('keeps a page that is pushed again within its slide-out displayed, and slides it in', () => {
    pages('about');
    R.push('about');
    flushFrames();
    R.pop();
    // Still inside the 320 ms slide-out. The 400 ms further down carry the clock past the moment
    // the first pop had planned its clean-up for.
    vi.advanceTimersByTime(200);
    R.push('about');
    flushFrames();
    vi.advanceTimersByTime(400);
    const page = sec('s-about');
    expect(R.pushStack).toEqual(['s-about']);
    expect(page.classList.contains('shown')).toBe(true);
    expect(page.classList.contains('is-on')).toBe(true);
    expect(page.classList.contains('leaving')).toBe(false);
    // A finished slide-out empties the z-index, so 11 shows that the old clean-up left the new
    // opening alone.
    expect(page.style.zIndex).toBe('11');
  });

  it('lets a renderer exception reach the caller and skips the rest of that push', () => {
    R.registerPush('detail', () => {
      throw new Error('坏了');
    });
    const hook = vi.fn();
    R.pushHooks.push(hook);
    expect(() => R.push('detail', 'r1')).toThrow('坏了');
    expect(hook).not.toHaveBeenCalled();
    // The exception leaves no half-opened page behind: nothing joined the stack, and a checker
    // asked for afterwards answers false.
    expect(R.pushStack).toEqual([]);
    expect(R.currentPage('detail')()).toBe(false);
  });

  it('isolates hooks: a failing one is logged and the next still runs', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after = vi.fn();
    R.pushHooks.push(() => {
      throw new Error('钩子坏了');
    }, after);
    R.popHooks.push(() => {
      throw new Error('钩子坏了');
    }, after);
    R.push('about');
    R.pop();
    // One spy sits in both lists, and the calls show the difference: push hooks get the key and
    // the argument, pop hooks the section id.
    expect(after.mock.calls).toEqual([['about', undefined], ['s-about']]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(R.pushStack).toEqual([]);
  });
});

describe('page owners', () => {
  it('answers false while a page lies above, true again once it has gone, false after the page closed', () => {
    pages('detail', 'plan');
    R.push('detail', 'r1');
    const owner = R.currentPage('detail');
    expect(owner()).toBe(true);
    R.push('plan', 'p1');
    expect(owner()).toBe(false);
    R.pop();
    expect(owner()).toBe(true);
    R.pop();
    expect(owner()).toBe(false);
    // Opening the page again creates a new owner, so the checker of the closed opening does not
    // come back to life.
    R.push('detail', 'r1');
    expect(owner()).toBe(false);
  });

  it('gives a page that is not open a checker that stays false', () => {
    // Taken before the page is open, so it must not turn true when the page opens afterwards.
    const owner = R.currentPage('detail');
    R.push('detail', 'r1');
    expect(owner()).toBe(false);
    expect(R.currentPage('nosuch')()).toBe(false);
  });

  it('hands the renderer the checker of the opening under way', () => {
    let taken: (() => boolean) | null = null;
    R.registerPush('detail', () => {
      // Asked for in the middle of the push, before the page is on the stack, yet it has to be the
      // checker of this opening. Renderers that start asynchronous work rely on that.
      taken = R.currentPage('detail');
    });
    R.push('detail', 'r1');
    const first = taken!;
    expect(first()).toBe(true);
    R.push('detail', 'r2');
    expect(first()).toBe(false);
    expect(taken!()).toBe(true);
  });

  it('shares one owner between farm and cfarm, which are one section', () => {
    pages('farm', 'cfarm');
    R.push('farm', 'edit:f1');
    const owner = R.currentPage('farm');
    // Compared by identity: while an opening lasts, both keys hand out the very same function.
    expect(R.currentPage('cfarm')).toBe(owner);
    expect(owner()).toBe(true);
    R.push('cfarm', 'obs');
    expect(R.pushStack).toEqual(['s-farm']);
    expect(owner()).toBe(false);
    expect(R.currentPage('farm')()).toBe(true);
  });

  it('runs the router hooks first in both lists', () => {
    // A page that is not open shares its checker with an unknown key, so a difference here means
    // an owner already exists. The router's own hook has to have run before this one.
    R.pushHooks.push((key) => log.push(`push sees owner ${R.currentPage(key) !== R.currentPage('nosuch')}`));
    R.popHooks.push((id) => log.push(`pop ${id}`));
    // One entry is the router's own and the other was just added; clearing the list would take the
    // first away too.
    expect(R.pushHooks).toHaveLength(2);
    expect(R.popHooks).toHaveLength(2);
    R.push('about');
    const owner = R.currentPage('about');
    R.pop();
    expect(owner()).toBe(false);
    expect(log).toEqual(['push sees owner true', 'pop s-about']);
  });
});

describe('replace mode', () => {
  // Opens customer with field above it while the mode is still stack, then switches to replace, so
  // each case starts with two old pages. The log holds their two renders by then, which is why a
  // case below slices from 2.
  beforeEach(() => {
    pages('detail', 'plan', 'customer', 'field');
    R.push('customer', 'c1');
    R.push('field', 'f1');
    flushFrames();
    R.setPushMode(() => 'replace');
    R.popHooks.push((id, opts) =>
      log.push(`pop ${id} top=${R.pushStack.at(-1)} ${JSON.stringify(opts ?? null)}`),
    );
  });

  it('asks the chooser with the key and the argument', () => {
    const mode = vi.fn(() => 'stack' as const);
    R.setPushMode(mode);
    R.push('detail', { id: 'r1', archive: true });
    expect(mode).toHaveBeenCalledWith('detail', { id: 'r1', archive: true });
  });

  it('closes the old pages with replacing pop hooks, top first, and keeps them under the new page', () => {
    R.push('detail', 'r1');
    expect(log.slice(2)).toEqual([
      'pop s-field top=s-field {"replacing":true}',
      'pop s-customer top=s-customer {"replacing":true}',
      'render detail "r1"',
    ]);
    expect(R.pushStack).toEqual(['s-detail']);
    expect(sec('s-detail').dataset.depth).toBe('1');
    expect(sec('s-detail').style.zIndex).toBe('11');
    // The old pages stay displayed behind the sliding one, so they must lie below its 11: field,
    // the former top, gets 10 and customer 9.
    expect(sec('s-field').style.zIndex).toBe('10');
    expect(sec('s-customer').style.zIndex).toBe('9');
    expect(has('s-customer', 'under')).toBe(false);
    expect(has('s-customer', 'shown')).toBe(true);
    // Still displayed, but already closed: pending work for field has to stop at once and not wait
    // for the end of the slide.
    expect(R.currentPage('field')()).toBe(false);
  });

  it.each([
    [
      'the end of the slide',
      (page: HTMLElement) => {
        // Transition events are sent by hand, and propertyName is added because a plain Event has
        // none. The router needs it to tell the slide from other transitions.
        page.dispatchEvent(Object.assign(new Event('transitionstart'), { propertyName: 'transform' }));
        vi.advanceTimersByTime(300);
        page.dispatchEvent(Object.assign(new Event('transitionend'), { propertyName: 'transform' }));
      },
    ],
    [
      '700 ms after the slide started',
      (page: HTMLElement) => {
        // Started late, so the 900 ms limit for a page that never moves must not end the wait.
        vi.advanceTimersByTime(300);
        // From this start the limit is 700 ms: with 300 ms gone, the old pages must still be there
        // at 999 ms and go at 1000 ms.
        page.dispatchEvent(Object.assign(new Event('transitionstart'), { propertyName: 'transform' }));
        vi.advanceTimersByTime(699);
        expect(has('s-field', 'shown')).toBe(true);
        vi.advanceTimersByTime(1);
      },
    ],
    [
      '900 ms without any slide',
      () => {
        // No transitionstart was sent, so the longer limit of 900 ms is the one that ends the
        // wait.
        vi.advanceTimersByTime(899);
        expect(has('s-field', 'shown')).toBe(true);
        vi.advanceTimersByTime(1);
      },
    ],
  ])('takes the old pages away at %s', (_, run) => {
    R.push('detail', 'r1');
    flushFrames();
    const page = sec('s-detail');
    // A filter transition of the page is not its slide.
    page.dispatchEvent(Object.assign(new Event('transitionend'), { propertyName: 'filter' }));
    expect(has('s-field', 'shown')).toBe(true);
    run(page);
    for (const id of ['s-field', 's-customer']) {
      expect(has(id, 'shown')).toBe(false);
      expect(has(id, 'is-on')).toBe(false);
      expect(sec(id).style.zIndex).toBe('');
    }
    expect(has('s-detail', 'is-on')).toBe(true);
  });

  it('keeps an old page that is back on the stack when the old pages go', () => {
    R.push('detail', 'r1');
    // Back to stacking, so customer goes on top of detail and does not replace it.
    R.setPushMode(() => 'stack');
    R.push('customer', 'c1');
    // The wait ends here, since no slide was reported. Removal has to look at the stack again:
    // customer was an old page at the first push but is open now, field is not.
    vi.advanceTimersByTime(900);
    expect(R.pushStack).toEqual(['s-detail', 's-customer']);
    expect(has('s-customer', 'shown')).toBe(true);
    expect(has('s-field', 'shown')).toBe(false);
  });

  it('re-shows a page that is among the old ones in place, alone, with no slide', () => {
    R.push('customer', 'c2');
    expect(frames).toHaveLength(0);
    expect(R.pushStack).toEqual(['s-customer']);
    const page = sec('s-customer');
    expect(page.classList.contains('is-on')).toBe(true);
    expect(page.classList.contains('under')).toBe(false);
    expect(page.dataset.depth).toBe('1');
    expect(page.style.zIndex).toBe('11');
    // With no slide to wait for, the other old page goes at once and no timer has to pass.
    expect(has('s-field', 'shown')).toBe(false);
    expect(log.at(-1)).toBe('render customer "c2"');
    expect(R.currentPage('customer')()).toBe(true);
    const faded = motion.swapIn.mock.calls.at(-1)![0] as Element[];
    // The children marked nav stay still, as the header does on a tab switch; the rest of the page
    // fades in.
    expect(faded).toEqual(Array.from(page.children).filter((c) => !c.classList.contains('nav')));
  });
});

describe('drawing ahead', () => {
  // Idle callbacks the router asked for, oldest first. A case takes one to look at a single task,
  // or calls runIdle to go on until none is left.
  let idle: IdleRequestCallback[];
  const deadline: IdleDeadline = { didTimeout: false, timeRemaining: () => 40 };
  const runIdle = (): void => {
    // Goes on through tasks that queue further tasks. The cap of 50 keeps one that queues itself
    // again and again from hanging the test.
    for (let n = 0; idle.length && n < 50; n++) idle.shift()!(deadline);
  };

  beforeEach(() => {
    idle = [];
    // push returns the new length, a number, which stands in for the handle the browser would
    // give.
    vi.stubGlobal('requestIdleCallback', (fn: IdleRequestCallback) => idle.push(fn));
  });

  // The ready mark is not kept here; a page without one goes on after 5 s.
  const ready = (): void => void vi.advanceTimersByTime(5000);

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws the tabs the dock offers the role in idle time, one a task, and keeps them at their showing', () => {
    document.getElementById('app')!.setAttribute('data-role', 'tech');
    const drawn: string[] = [];
    for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => drawn.push(tab));
    R.showTab('home');
    expect(drawn).toEqual(['home']);
    ready();
    idle.shift()!(deadline);
    expect(drawn).toEqual(['home', 'records']);
    runIdle();
    // The technician's dock has no plans or questions.
    expect(drawn).toEqual(['home', 'records', 'customers', 'me']);
    R.showTab('records');
    R.showTab('customers');
    expect(drawn).toEqual(['home', 'records', 'customers', 'me']);
  });

  it('draws a hidden tab marked since its draw again in idle time; the tab in view only once it is left', () => {
    document.getElementById('app')!.setAttribute('data-role', 'tech');
    const drawn: string[] = [];
    for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => drawn.push(tab));
    R.showTab('records');
    ready();
    runIdle();
    drawn.length = 0;
    R.markTabsDirty();
    expect(drawn).toEqual([]);
    ready();
    runIdle();
    // records is marked too but left alone while it is in view, and home is not among the tabs
    // marked by a call without names.
    expect(drawn).toEqual(['customers', 'me']);
    // Its idle drawing counts as drawn, so this showing adds nothing. It also hides records, which
    // makes that tab due in the next idle round.
    R.showTab('customers');
    expect(drawn).toEqual(['customers', 'me']);
    ready();
    runIdle();
    expect(drawn).toEqual(['customers', 'me', 'records']);
    R.showTab('records');
    expect(drawn).toEqual(['customers', 'me', 'records']);
  });

  it('finds the offered tabs by their display while a page covers the dock and it skips its contents', () => {
    document.getElementById('app')!.setAttribute('data-role', 'mgr');
    const dockEl = document.getElementById('dock')!;
    // Under content-visibility: hidden the buttons read as not visible; the dock itself as visible.
    const proto = HTMLElement.prototype as HTMLElement & { checkVisibility?: () => boolean };
    // Kept so the finally block can restore the shared prototype; where there was no such method,
    // it is deleted again.
    const had = Object.getOwnPropertyDescriptor(proto, 'checkVisibility');
    proto.checkVisibility = function (this: HTMLElement) {
      return this === dockEl;
    };
    const style = document.createElement('style');
    // The ~= selector matches one word of a list separated by spaces, so a button stays displayed
    // if mgr is among the roles it names and is hidden otherwise.
    style.textContent = '#dock [data-for]:not([data-for~="mgr"]) { display: none }';
    document.head.append(style);
    try {
      const drawn: string[] = [];
      for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => drawn.push(tab));
      R.showTab('home');
      ready();
      runIdle();
      expect(drawn).toEqual(['home', 'plans', 'records', 'customers', 'me']);
    } finally {
      style.remove();
      if (had) Object.defineProperty(proto, 'checkVisibility', had);
      else Reflect.deleteProperty(proto, 'checkVisibility');
    }
  });

  // A task takes another slice only within 25 ms of its start.
  it.each([
    ['slices of 15 ms, two a task, run through', 15, 2, false, ['prep', 'prep'], ['prep', 'prep', 'records']],
    ['slices of 15 ms, shown midway', 15, 3, true, ['prep', 'prep'], ['prep', 'prep', 'records']],
    [
      'slices of 1 ms, all in one task',
      1,
      2,
      false,
      ['prep', 'prep', 'records'],
      ['prep', 'prep', 'records'],
    ],
  ])('works out a tab in slices before drawing it: %s', (_, sliceMs, slices, showMidway, first, want) => {
    document.getElementById('app')!.setAttribute('data-role', 'tech');
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const steps: string[] = [];
    for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => steps.push(tab));
    // Slices the preparation still has to do. It answers true after each one, the last included,
    // so the router learns from one more call, answered false, that the tab can be drawn.
    let left = slices;
    R.registerTabPrep('records', () => {
      if (!left) return false;
      left -= 1;
      // The clock moves here alone, so a slice costs exactly sliceMs and drawing costs nothing.
      now += sliceMs;
      steps.push('prep');
      return true;
    });
    R.showTab('home');
    ready();
    steps.length = 0;
    // With slices of 15 ms the second starts at 15, inside the 25 ms, and ends at 30, so drawing
    // is left to the next task. With slices of 1 ms, both and the drawing fit into this one.
    idle.shift()!(deadline);
    expect(steps).toEqual(first);
    // The renderer finishes what its preparation left; the tab drawn in view is not drawn ahead again.
    if (showMidway) R.showTab('records');
    else idle.shift()!(deadline);
    // In the row shown midway one of three slices is still open. The showing draws at once and
    // logs no third prep.
    expect(steps).toEqual(want);
    runIdle();
    // Tasks left in the queue must notice that the tab is drawn and not draw it a second time.
    expect(steps.filter((t) => t === 'records')).toHaveLength(1);
  });

  it('holds idle work off for a moment after a tap or a key', () => {
    document.getElementById('app')!.setAttribute('data-role', 'tech');
    const drawn: string[] = [];
    for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => drawn.push(tab));
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    R.showTab('home');
    ready();
    document.dispatchEvent(new Event('pointerdown'));
    // At 100 ms after the tap the task draws nothing, although its deadline still offers 40 ms,
    // and queues itself again. At 250 ms the queued one goes ahead.
    now += 100;
    idle.shift()!(deadline);
    expect(drawn).toEqual(['home']);
    expect(R.idleSliceOk(deadline)).toBe(false);
    now += 150;
    idle.shift()!(deadline);
    expect(drawn).toEqual(['home', 'records']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '1' }));
    expect(R.idleSliceOk()).toBe(false);
  });

  it('draws a hidden home ahead when asked after its drawing was dropped, never the home in view', () => {
    document.getElementById('app')!.setAttribute('data-role', 'tech');
    const drawn: string[] = [];
    for (const tab of Object.keys(R.screens)) R.registerTab(tab, () => drawn.push(tab));
    R.showTab('home');
    ready();
    runIdle();
    R.showTab('me');
    // Leaves home hidden and without its drawn mark, as after a role switch, but without a request
    // to draw it ahead.
    delete R.rendered.home;
    drawn.length = 0;
    // Dropped by another hand (a family arriving), it waits for its showing.
    R.markTabsDirty();
    ready();
    runIdle();
    expect(drawn).not.toContain('home');
    R.drawHomeAhead();
    ready();
    runIdle();
    expect(drawn.filter((t) => t === 'home')).toEqual(['home']);
    R.showTab('home');
    // Home is in view and drawn now, so the request has no effect and the count stays at one.
    R.drawHomeAhead();
    ready();
    runIdle();
    expect(drawn.filter((t) => t === 'home')).toEqual(['home']);
  });

  it('waits for a busy moment to pass, and leaves a tab that fails to its showing', () => {
    document.getElementById('app')!.setAttribute('data-role', 'mgr');
    const drawn: string[] = [];
    for (const tab of Object.keys(R.screens)) {
      R.registerTab(tab, () => {
        // Throws until the test itself adds the word shown to the list, so plans fails in idle
        // time and succeeds at its later showing.
        if (tab === 'plans' && !drawn.includes('shown')) throw new Error('no plans yet');
        drawn.push(tab);
      });
    }
    R.showTab('home');
    ready();
    // 2 ms are too little to start on a tab. The task draws nothing and asks for another idle
    // moment, which runIdle serves further down.
    idle.shift()!({ didTimeout: false, timeRemaining: () => 2 });
    expect(drawn).toEqual(['home']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    runIdle();
    expect(warn).toHaveBeenCalledWith('预先绘制标签页出错', expect.any(Error));
    // The failure costs plans alone: the tabs after it are still drawn, and plans gets no drawn
    // mark, so its showing draws it.
    expect(drawn).toEqual(['home', 'records', 'customers', 'me']);
    drawn.push('shown');
    R.showTab('plans');
    expect(drawn.at(-1)).toBe('plans');
  });
});
