/*
 * Checks how photo placeholders in the page are replaced by real images. A tile is drawn with a
 * data:photo address holding its id; a pass in the next frame requests the image and sets it as
 * background, from the cache when it is there. The tests hold back both frames and loads: frame()
 * runs one pass, answer() and refuse() settle the oldest request for an id. In loads, an empty
 * list means asked once and settled with no further request, and a missing key means never asked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../../shared/formal-web/api';

type Photos = typeof import('../../web/src/ui/photos');
type Tile = import('../../web/src/ui/photos').PhotoTile;

let M: Photos;
let root: HTMLElement;
let frames: Array<() => void>;
let loads: Map<string, Array<{ ok: (url: string) => void; fail: (e: unknown) => void }>>;
let released: string[];
let actor: Actor | null;
let online: boolean;
let woke: number;

const U1: Actor = { id: 'u1', orgId: 'sl', role: 'technician' };

async function setUp(mode: 'server' | 'demo' = 'server'): Promise<void> {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  const src = await import('../../web/src/data/source');
  actor = U1;
  const impl = {
    hasSession: () => true,
    role: () => 'tech',
    load: async () => ({}),
    login: async () => null,
    command: async () => ({}),
    // Reads the variable on each call, so a test can switch the account while loads are pending.
    actor: () => actor,
  };
  src.configureSource({ loadServer: async () => impl, loadDemo: async () => impl, online: () => true });
  // The source is chosen before startPhotos runs, since the mode decides which ids are loaded at
  // all.
  await src.Source.use(mode);
  M = await import('../../web/src/ui/photos');
  frames = [];
  loads = new Map();
  released = [];
  online = true;
  woke = 0;
  // Serves both local and thumbnail loads, and queues requests per id so that repeated ones can be
  // counted and answered in order.
  const loader = (id: string) =>
    new Promise<string>((ok, fail) => {
      const list = loads.get(id) ?? [];
      list.push({ ok, fail });
      loads.set(id, list);
    });
  M.startPhotos({
    root: () => root,
    frame: (fn) => void frames.push(fn),
    local: loader,
    thumbnail: loader,
    release: (url) => void released.push(url),
    wake: () => void (woke += 1),
    online: () => online,
    visible: () => true,
  });
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // for the next round.
  frames.splice(0).forEach((fn) => fn());
}

/**
 * encodeURIComponent leaves parentheses and the apostrophe as they are, and these would break an
 * unquoted url(…). They are turned into %28, %29 and %27 here.
 */
const tile = (id: string) =>
  `<div class="ph" style="background-image:url(data:photo,${encodeURIComponent(id).replace(/[()']/g, (c) => '%' + c.charCodeAt(0).toString(16))})"></div>`;

/** Lets the observer report, then runs the pending frame. */
async function frame(): Promise<void> {
  // Mutation observers report in a microtask, so after this turn a change to the page has already
  // asked for its frame.
  await new Promise((r) => setTimeout(r, 0));
  const run = frames.splice(0);
  run.forEach((fn) => fn());
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const tiles = () => Array.from(root.querySelectorAll<Tile>('.ph'));
const answer = async (id: string, url = `blob:${id}`) => {
  // Takes the oldest pending request and does nothing if there is none. The turn afterwards lets
  // the handlers of the promise run.
  loads.get(id)?.shift()?.ok(url);
  await settle();
};
const refuse = async (id: string) => {
  loads.get(id)?.shift()?.fail(new Error('offline'));
  await settle();
};

describe('placeholder ids', () => {
  beforeEach(() => setUp());

  // The id is decoded from the address with or without quotes. %E0%A4%A breaks off within an
  // escape, which decodeURIComponent answers with an exception; the result is null, as for an
  // address that is no placeholder.
  it.each([
    ['background-image:url(data:photo,p-1)', 'p-1'],
    ['background-image:url("data:photo,a%20b%27%28%29")', "a b'()"],
    ["background-image:url('data:photo,x%2Fy')", 'x/y'],
    ['background-image:url(data:photo,%E0%A4%A)', null],
    ['background-image:url(assets/a.webp)', null],
    ['', null],
  ])('%j → %j', (style, id) => expect(M.placeholderId(style)).toBe(id));

  it('an undecodable placeholder is skipped and the pass goes on', async () => {
    root.innerHTML = '<div class="ph" style="background-image:url(data:photo,%E0%A4%A)"></div>' + tile('p-2');
    await frame();
    expect([...loads.keys()]).toEqual(['p-2']);
  });

  // Covers both directions: the id contains a quote and a bracket, and the loaded address contains
  // a quote, which must come out escaped within url("…").
  it('an id cannot leave url(…): the image is set through a quoted address', async () => {
    root.innerHTML = tile('p") x');
    await frame();
    await answer('p") x', 'blob:a"b');
    expect(tiles()[0].style.backgroundImage).toBe('url("blob:a\\"b")');
  });
});

describe('fill-in', () => {
  beforeEach(() => setUp());

  it('fills a tile, and a redraw with the same photo is filled again in the same frame without a request', async () => {
    root.innerHTML = tile('p-1');
    await frame();
    await answer('p-1');
    const [el] = tiles();
    expect(el.style.backgroundImage).toBe('url("blob:p-1")');
    // The element keeps the style it was drawn with next to the filled one, so the placeholder can
    // still be recognised after the image has replaced it.
    expect(el.__rs).toContain('data:photo,p-1');
    root.innerHTML = tile('p-1');
    await frame();
    expect(tiles()[0].style.backgroundImage).toBe('url("blob:p-1")');
    expect(loads.get('p-1')).toEqual([]);
  });

  it('a load for a tile redrawn with another photo is not applied but still remembered', async () => {
    root.innerHTML = tile('p-1');
    await frame();
    const [el] = tiles();
    // The same element now asks for p-2 while p-1 is still loading. The late image must be checked
    // against the current id, or the tile would show the wrong photo. It goes into the cache all
    // the same, which the second draw proves.
    el.setAttribute('style', 'background-image:url(data:photo,p-2)');
    await frame();
    await answer('p-1');
    expect(el.style.backgroundImage).not.toContain('blob:p-1');
    root.innerHTML = tile('p-1');
    await frame();
    expect(tiles()[0].style.backgroundImage).toBe('url("blob:p-1")');
  });

  it('a failed tile is marked, not asked again on redraws, and retried when the network returns or the app shows', async () => {
    root.innerHTML = tile('p-1');
    await frame();
    await refuse('p-1');
    const [el] = tiles();
    expect(el.classList.contains('photo-missing')).toBe(true);
    // Any change in the page starts another pass. This one must leave the failed tile alone,
    // otherwise an offline page would ask again with each redraw.
    el.insertAdjacentHTML('afterend', '<span></span>');
    await frame();
    expect(loads.get('p-1')).toEqual([]);

    // The mark goes at once with the event, and the new request follows in the next frame.
    window.dispatchEvent(new Event('online'));
    expect(el.classList.contains('photo-missing')).toBe(false);
    await frame();
    expect(woke).toBeGreaterThan(0);
    await refuse('p-1');
    expect(el.classList.contains('photo-missing')).toBe(true);

    // Showing the app retries only with a connection. Offline the mark stays, and no needless
    // request is made.
    online = false;
    document.dispatchEvent(new Event('visibilitychange'));
    expect(el.classList.contains('photo-missing')).toBe(true);
    online = true;
    document.dispatchEvent(new Event('visibilitychange'));
    await frame();
    await answer('p-1');
    expect(el.style.backgroundImage).toBe('url("blob:p-1")');
  });

  it('a failed tile shows the image icon under its placeholder, kept by a redraw of the same photo', async () => {
    const { patch } = await import('../../web/src/ui/patch');
    const drawn = tile('p-1');
    patch(root, drawn);
    await frame();
    await refuse('p-1');
    const [el] = tiles();
    const layers = el.getAttribute('style')!;
    // The icon is an additional background layer and the placeholder stays in the style, so the id
    // can still be read from it and a retry knows what to load.
    expect(layers).toContain('data:image/svg+xml');
    expect(M.placeholderId(layers)).toBe('p-1');
    // The markup equals what was drawn before, so patch keeps both the element and the style added
    // since. Were the icon wiped here, the tile would lose its failure mark on each redraw.
    patch(root, drawn);
    await frame();
    expect(tiles()[0]).toBe(el);
    expect(el.getAttribute('style')).toBe(layers);
    expect(loads.get('p-1')).toEqual([]);

    window.dispatchEvent(new Event('online'));
    expect(el.getAttribute('style')).not.toContain('data:image/svg+xml');
    await frame();
    await answer('p-1');
    expect(el.style.backgroundImage).toBe('url("blob:p-1")');
    patch(root, tile('p-2'));
    await frame();
    await refuse('p-2');
    patch(root, tile('p-3'));
    // New markup replaces the style completely, leaving no icon from the failed p-2 behind.
    expect(el.getAttribute('style')).toBe('background-image:url(data:photo,p-3)');
  });

  it('rememberAs carries the image over to the server id', async () => {
    root.innerHTML = tile('local-a');
    await frame();
    await answer('local-a');
    // The new id comes first, the known one second. After an upload the tile is redrawn with the
    // server id and shows the image already held, without a request for p-9.
    M.rememberAs('p-9', 'local-a');
    root.innerHTML = tile('p-9');
    await frame();
    expect(tiles()[0].style.backgroundImage).toBe('url("blob:local-a")');
    expect(loads.has('p-9')).toBe(false);
  });

  it('a scope change empties the cache before anything is drawn from it, and a late load of the old scope is not kept', async () => {
    root.innerHTML = tile('p-1') + tile('p-2');
    await frame();
    await answer('p-1');
    // The cached p-1 belongs to the previous account, so it may not appear for this one, not even
    // for a frame.
    actor = { id: 'u2', orgId: 'sl', role: 'technician' };
    root.innerHTML = tile('p-1');
    await frame();
    expect(tiles()[0].style.backgroundImage).not.toContain('blob:');
    // This load was started under the old account. The redraw below has to ask again: the list
    // holds one new entry, because answer() removed the first.
    await answer('p-2');
    root.innerHTML = tile('p-2');
    await frame();
    expect(loads.get('p-2')).toHaveLength(1);
  });

  it('the 241st thumbnail drops the first, whose address is released once no tile shows it', async () => {
    // Runs from 0 to 240, which is 241 photos for 240 places. Each draw replaces the one before,
    // so p-0 is on no tile when it is dropped and its address can be released.
    for (let i = 0; i <= M.MAX_CACHED; i += 1) {
      root.innerHTML = tile(`p-${i}`);
      await frame();
      await answer(`p-${i}`);
    }
    expect(M.photoCounts().cached).toBe(240);
    root.innerHTML = tile('p-0') + tile('p-240');
    await frame();
    expect(loads.get('p-0')).toHaveLength(1);
    expect(tiles()[1].style.backgroundImage).toBe('url("blob:p-240")');
    expect(released).toContain('blob:p-0');
    expect(released).not.toContain('blob:p-240');
  });
});

describe('demo mode', () => {
  beforeEach(() => setUp('demo'));

  // The local- prefix makes the difference: such photos are loaded in demo mode too, while for
  // other ids no request is made.
  it('leaves server ids as placeholders and fills local photos', async () => {
    root.innerHTML = tile('p-1') + tile('local-a');
    await frame();
    expect([...loads.keys()]).toEqual(['local-a']);
    await answer('local-a');
    expect(tiles()[0].style.backgroundImage).toContain('data:photo,p-1');
    expect(tiles()[1].style.backgroundImage).toBe('url("blob:local-a")');
  });
});
