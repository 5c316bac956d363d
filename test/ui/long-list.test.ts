/*
 * Tests a list that is drawn a page at a time, together with the hidden boxes that keep earlier
 * views drawn. Each test gets a freshly imported module, a fake intersection observer and a mocked
 * panes module, since what was drawn is remembered between calls. The usual path is to build a
 * description with spec, draw it into the box, call near to ask for the next page, and read the
 * result back from the DOM through cards, heads or views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type LongListModule = typeof import('../../web/src/ui/long-list');
let L: LongListModule;
let open: string | null;
const repaint = vi.fn();

/** An observer the test triggers by hand: `near()` says the sentinel came within reach. */
class FakeObserver {
  /**
   * Collects the observers as they are constructed, so near can reach those the list module
   * creates internally. It is replaced before each test, which keeps observers of an earlier
   * module instance from firing.
   */
  static all: FakeObserver[] = [];
  targets = new Set<Element>();
  constructor(private readonly fn: IntersectionObserverCallback) {
    FakeObserver.all.push(this);
  }
  observe(el: Element): void {
    this.targets.add(el);
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
  }
  fire(): void {
    // The targets are copied into an array before the callback runs, so the callback may observe
    // or unobserve elements while it handles them. With no targets left the callback is not called
    // at all.
    const entries = [...this.targets].map((target) => ({ target, isIntersecting: true }));
    if (entries.length) this.fn(entries as unknown as IntersectionObserverEntry[], this as never);
  }
}
const near = (): void => FakeObserver.all.forEach((o) => o.fire());

interface Item {
  id: string;
  date: string;
}
// 70 items over three months: 2026-11 holds 25, 2026-10 holds 30, 2026-09 holds 15.
const ITEMS: Item[] = Array.from({ length: 70 }, (_, i) => ({
  id: `r${i}`,
  date: i < 25 ? '2026-11-02' : i < 55 ? '2026-10-02' : '2026-09-02',
}));

/**
 * Describes a list for drawLongList. The group key is the first seven characters of the date, so
 * 2026-11-02 falls under 2026-11. Passing another view name is how a test asks for a different
 * list, even with the same items.
 */
const spec = (items: readonly Item[] = ITEMS, view = 'all') => ({
  items,
  card: (x: Item) => `<div class="card tap" data-go="detail" data-arg="${x.id}">${x.id}</div>`,
  arg: (x: Item) => x.id,
  group: (x: Item) => x.date.slice(0, 7),
  head: (g: string, n: number) => `<div class="gh" data-key="m-${g}"><b>${g}</b><span>${n} 条</span></div>`,
  view,
});

const box = (): HTMLElement => document.getElementById('box')!;
const cards = (): string[] => [...box().querySelectorAll('.card')].map((c) => c.getAttribute('data-arg')!);
/**
 * textContent joins the month and the count without a space, so 2026-11 with 25 items reads as
 * 2026-1125 条.
 */
const heads = (): string[] => [...box().querySelectorAll('.gh')].map((h) => h.textContent!);

beforeEach(async () => {
  // The order matters: the registry is cleared, the observer and the panes mock are put in place,
  // and only then is the module imported. doMock is not hoisted and affects later imports only.
  // Its factory returns a function that reads open on each call, so a test can still change it
  // after the import.
  vi.resetModules();
  open = null;
  repaint.mockReset();
  FakeObserver.all = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.doMock('../../web/src/ui/panes', () => ({ openArg: () => open, repaintOpen: repaint }));
  document.body.innerHTML = '<section class="screen tab"><div id="box"></div></section>';
  L = await import('../../web/src/ui/long-list');
});

afterEach(() => {
  vi.doUnmock('../../web/src/ui/panes');
  vi.unstubAllGlobals();
  // This attribute sits on the html element, so replacing the body's markup would leave it set for
  // the next test.
  document.documentElement.removeAttribute('data-wide');
});

describe('drawLongList', () => {
  it('draws the first page with every month counted, then a page per approach of the end, to the last item', () => {
    L.drawLongList(box(), spec());
    expect(cards()).toEqual(ITEMS.slice(0, L.PAGE).map((x) => x.id));
    // The drawn part lies in November only, but the header counts all of it.
    expect(heads()).toEqual(['2026-1125 条']);
    expect(box().lastElementChild?.classList.contains('more')).toBe(true);
    const first = box().querySelector('.card');
    const november = box().querySelector('.list');
    // The loop runs until the sentinel with class more is gone. The expected count is capped at
    // 70, because the last page may be shorter than MORE.
    for (let n = L.PAGE + L.MORE; box().querySelector('.more'); n += L.MORE) {
      near();
      expect(cards()).toEqual(ITEMS.slice(0, Math.min(n, ITEMS.length)).map((x) => x.id));
    }
    expect(cards()).toHaveLength(ITEMS.length);
    // Each month's cards went on in its own one list; the first nodes stayed.
    expect(heads()).toEqual(['2026-1125 条', '2026-1030 条', '2026-0915 条']);
    const lists = [...box().querySelectorAll('.list')].map((l) => l.querySelectorAll('.card').length);
    expect(lists).toEqual([25, 30, 15]);
    expect(box().querySelector('.list')).toBe(november);
    expect(box().querySelector('.card')).toBe(first);
    // One more approach after the last item must add nothing.
    near();
    expect(cards()).toHaveLength(ITEMS.length);
  });

  it('keeps what was drawn, and the nodes, through a redraw of the same view; a new view starts at the top', () => {
    L.drawLongList(box(), spec());
    near();
    // The first page ends within November's 25 items, so r30 is there only because of the second
    // page.
    const kept = box().querySelector('[data-arg="r30"]');
    // Dropping r0 shifts the items by one, yet the number of cards drawn stays the same and r30
    // keeps its node.
    L.drawLongList(box(), spec(ITEMS.slice(1)));
    expect(cards()).toHaveLength(L.PAGE + L.MORE);
    expect(cards()[0]).toBe('r1');
    expect(box().querySelector('[data-arg="r30"]')).toBe(kept);
    L.drawLongList(box(), spec(ITEMS, 'service'));
    expect(cards()).toHaveLength(L.PAGE);
  });

  it('draws down to the card open in the right pane of the wide layout, only there', () => {
    open = 'r64';
    L.drawLongList(box(), spec());
    expect(cards()).toHaveLength(L.PAGE);
    document.documentElement.setAttribute('data-wide', '1');
    L.drawLongList(box(), spec());
    // r64 has index 64, so drawing down to it takes 65 cards, whatever the page size.
    expect(cards()).toHaveLength(65);
    expect(cards().at(-1)).toBe('r64');
  });

  it('draws every card where no observer would ask for more', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    L.drawLongList(box(), spec());
    expect(cards()).toHaveLength(ITEMS.length);
    expect(box().querySelector('.more')).toBeNull();
  });

  it('leaves the list for other markup and starts again at the first page afterwards', () => {
    L.drawLongList(box(), spec());
    near();
    L.drawInstead(box(), '<div class="empty"><b>没有记录</b></div>');
    expect(box().textContent).toBe('没有记录');
    // After other markup has replaced the list, a late observer call must not bring cards back.
    near();
    expect(cards()).toEqual([]);
    L.drawLongList(box(), spec());
    expect(cards()).toHaveLength(L.PAGE);
  });
});

describe('a view drawn again unchanged', () => {
  it('leaves the box alone until its markup changes or the box is marked to be drawn whole', async () => {
    // Imported here and not at the top, so that it comes from the same module registry as L. A
    // static import would be an instance from before resetModules, with marks of its own.
    const { markFresh } = await import('../../web/src/ui/patch');
    L.drawLongList(box(), spec());
    const first = (): Element => box().querySelector('.card')!;
    // A change the morph would undo shows whether the box was patched at all.
    first().textContent = 'by hand';
    L.drawLongList(box(), spec());
    expect(first().textContent).toBe('by hand');
    near();
    // The mark makes the next draw patch the box although its markup is the same, which undoes the
    // edit made by hand. The grown length survives it.
    markFresh(box());
    L.drawLongList(box(), spec());
    expect(first().textContent).toBe('r0');
    expect(cards()).toHaveLength(L.PAGE + L.MORE);
  });
});

describe('viewBox', () => {
  const shown = (): HTMLElement => document.getElementById('box')!;
  // Sums up each box in document order as id, state and first card, with a dash for a box without
  // an id. A box that holds no cards ends in a bare colon.
  const views = (): string[] =>
    [...document.querySelectorAll('.screen > div')].map(
      (b) =>
        `${b.id || '-'}:${b.classList.contains('kept') ? 'kept' : 'on'}:${b.querySelector('.card')?.getAttribute('data-arg') ?? ''}`,
    );
  const draw = (view: string, all: boolean, items: readonly Item[]): HTMLElement => {
    // The box has to be chosen first: viewBox decides which element carries the id, and the list
    // is then drawn into that element.
    const b = L.viewBox('box', view, all)!;
    L.drawLongList(b, spec(items, view));
    return b;
  };

  it('keeps the view of everything and four others drawn, the one shown carrying the id', () => {
    document.querySelector('#box')!.className = 'list-wrap';
    const everything = draw('all', true, ITEMS);
    const first = everything.querySelector('.card');
    const service = draw('service', false, ITEMS.slice(10));
    expect(service).not.toBe(everything);
    expect(shown()).toBe(service);
    expect(everything.getAttribute('aria-hidden')).toBe('true');
    // Back to everything: the same box and cards, shown again; the other stays drawn, hidden.
    expect(draw('all', true, ITEMS)).toBe(everything);
    expect(everything.querySelector('.card')).toBe(first);
    expect(views()).toEqual(['-:kept:r10', 'box:on:r0']);
    // A search takes a box of its own; each key after it draws in the box shown.
    const search = draw('q1', false, ITEMS.slice(20));
    // Going from q1 to q12 redraws the box already shown, so typing a search does not use up one
    // box per key.
    expect(draw('q12', false, ITEMS.slice(21))).toBe(search);
    expect(views()).toEqual(['-:kept:r10', 'box:on:r21', '-:kept:r0']);
    // A kept view comes back in its own box.
    expect(draw('service', false, ITEMS.slice(10))).toBe(service);
    for (const [view, from] of [
      ['trial', 30],
      ['followup', 40],
    ] as const) {
      // Going back to everything first gives the next view a box of its own, beside those already
      // kept.
      draw('all', true, ITEMS);
      draw(view, false, ITEMS.slice(from));
    }
    // With every box taken, a new view takes the one used least lately: the search's.
    draw('all', true, ITEMS);
    // By now service, trial and followup have each been shown after the search, so the search's
    // box is the oldest of the four and is handed over.
    expect(draw('farm', false, ITEMS.slice(50))).toBe(search);
    expect(views()).toEqual(['-:kept:r10', 'box:on:r50', '-:kept:r30', '-:kept:r40', '-:kept:r0']);
    expect(document.querySelectorAll('#box')).toHaveLength(1);
  });

  it('gives a hidden box to a view drawn ahead, never the shown one', () => {
    draw('all', true, ITEMS);
    const ahead = L.keptBox('box', 'trial')!;
    L.drawLongList(ahead, spec(ITEMS.slice(30), 'trial'));
    expect(views()).toEqual(['-:kept:r30', 'box:on:r0']);
    // The tap shows the box drawn ahead, as it was.
    const card = ahead.querySelector('.card');
    expect(draw('trial', false, ITEMS.slice(30))).toBe(ahead);
    expect(ahead.querySelector('.card')).toBe(card);
    // The view is the one on screen now, so there is no hidden box to draw ahead into.
    expect(L.keptBox('box', 'trial')).toBeNull();
  });

  it('empties the hidden views when the account signs out, and draws them afresh', () => {
    draw('all', true, ITEMS);
    draw('service', false, ITEMS.slice(10));
    L.dropKeptViews();
    // The shown view keeps its cards; the hidden box stays in the page but is empty. In the second
    // half the roles are swapped, and service loses its cards in turn.
    expect(views()).toEqual(['box:on:r10', '-:kept:']);
    draw('all', true, ITEMS);
    expect(views()).toEqual(['-:kept:r10', 'box:on:r0']);
    L.dropKeptViews();
    expect(views()).toEqual(['-:kept:', 'box:on:r0']);
  });

  it('starts again from the box shown when the page was drawn anew', () => {
    draw('all', true, ITEMS);
    draw('service', false, ITEMS.slice(10));
    // Replacing the markup detaches the boxes known so far. Drawing into a remembered one would
    // then change nothing on the page.
    document.body.innerHTML = '<section class="screen tab"><div id="box"></div></section>';
    const again = draw('service', false, ITEMS.slice(10));
    expect(views()).toEqual(['box:on:r10', '-:kept:']);
    expect(draw('all', true, ITEMS)).not.toBe(again);
    expect(views()).toEqual(['-:kept:r10', 'box:on:r0']);
  });
});

describe('drawLongPage', () => {
  const page = (): HTMLElement => document.getElementById('box')!;
  // Takes the title first and the list markup later, so drawLongPage can put the drawn part of the
  // list into the page around it.
  const frame = (title: string) => (list: string) =>
    `<div class="nav"><b>${title}</b></div><div class="wrap">${list}</div>`;
  // The :scope selector accepts a direct child only, so an element of the same class deeper in the
  // page is not taken for the list's holder.
  const wrap = (p: Element) => p.querySelector(':scope > .wrap');

  it('draws the list inside the page and grows it; a redraw of the page keeps the grown cards and their nodes', () => {
    L.drawLongPage(page(), frame('张大田'), wrap, spec());
    expect(page().querySelector('.nav b')?.textContent).toBe('张大田');
    expect(cards()).toHaveLength(L.PAGE);
    near();
    expect(cards()).toHaveLength(L.PAGE + L.MORE);
    const grown = page().querySelector('[data-arg="r30"]');
    L.drawLongPage(page(), frame('张大田 · 已编辑'), wrap, spec());
    expect(page().querySelector('.nav b')?.textContent).toBe('张大田 · 已编辑');
    expect(cards()).toHaveLength(L.PAGE + L.MORE);
    expect(page().querySelector('[data-arg="r30"]')).toBe(grown);
    near();
    expect(cards()).toHaveLength(L.PAGE + 2 * L.MORE);
    // The items are the same, but the new view name is enough to start from the first page again.
    L.drawLongPage(page(), frame('李四'), wrap, spec(ITEMS, 'another'));
    expect(cards()).toHaveLength(L.PAGE);
  });
});
