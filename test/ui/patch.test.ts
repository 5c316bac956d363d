/*
 * Checks that patching a container brings its content to the new markup while reusing live nodes
 * wherever the pairing rules allow. Each test gets an empty section as host; drawn makes the first
 * patch, which replaces everything, so that the next one morphs. Reuse is checked by node
 * identity, and watch counts what a patch did to the tree. The last block compares the result with
 * a second, plainly written version of the pairing over random lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAll, markFresh, P, patch, type PatchMarks } from '../../web/src/ui/patch';

/**
 * The marks are plain properties on the element, not attributes, so tests can set them without
 * changing the markup.
 */
type Marked = HTMLElement & PatchMarks;

// A card as the list builders write it: keyed by what it opens and for which record.
const card = (id: string, title = `记录 ${id}`) =>
  `<div class="card rec" data-go="rec" data-arg="${id}"><b class="t">${title}</b><i class="pill">待审</i></div>`;
/**
 * One card per letter: 'abc' gives three cards with the arguments a, b and c. The tables below
 * rely on this.
 */
const cards = (ids: string) => [...ids].map((id) => card(id)).join('');

let host: Marked;

beforeEach(() => {
  // A new element has no epoch mark, so the first patch of each test is a whole replacement.
  host = document.createElement('section');
  document.body.append(host);
});

afterEach(() => {
  document.body.innerHTML = '';
});

/** Draws markup once so that the next patch morphs. */
function drawn(markup: string): Marked {
  patch(host, markup);
  return host;
}

/** What one patch did to the subtree, as a MutationObserver saw it. */
function watch(root: Node) {
  // The callback stays empty because the records are collected by hand. The returned function must
  // be called in the same turn as the patch: after an await the records would have gone to this
  // callback and be lost.
  const seen = new MutationObserver(() => {});
  seen.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
  return () => {
    // Taken before disconnect, which throws away records still in the queue.
    const records = seen.takeRecords();
    seen.disconnect();
    // Moving a node with insertBefore leaves both a removal and an addition, so a node in both
    // sets was moved, one only in removed is gone and one only in added is new. From abcde to
    // ebcda, a and e land in both: two moves, nothing removed or inserted. A node moved twice
    // counts once.
    const removed = new Set<Node>();
    const added = new Set<Node>();
    for (const r of records) {
      r.removedNodes.forEach((n) => removed.add(n));
      r.addedNodes.forEach((n) => added.add(n));
    }
    const moved = [...added].filter((n) => removed.has(n));
    return {
      records: records.length,
      moved: moved.length,
      removed: [...removed].filter((n) => !added.has(n)).length,
      inserted: [...added].filter((n) => !removed.has(n)).length,
      attributes: records.filter((r) => r.type === 'attributes').map((r) => r.attributeName),
      texts: records.filter((r) => r.type === 'characterData').length,
    };
  };
}

/**
 * Needs distinct arguments; of two cards with the same one, the map keeps the last.
 */
const byArg = (root: Element) =>
  new Map([...root.querySelectorAll<HTMLElement>('.card')].map((el) => [el.dataset.arg as string, el]));
const args = (root: Element) => [...root.children].map((el) => el.getAttribute('data-arg'));

describe('whole replacement', () => {
  it('replaces a container on its first patch and marks it with the render epoch', () => {
    // Written without patch, so the host carries no mark. Equal markup does not help: without the
    // mark the old node is not reused.
    host.innerHTML = card('a');
    const before = host.firstChild;
    patch(host, card('a'));
    expect(host.firstChild).not.toBe(before);
    expect(host.__patchEpoch).toBeGreaterThanOrEqual(1);
  });

  it('replaces an empty container even when its mark is current, and marks it', () => {
    drawn(card('a'));
    const epoch = host.__patchEpoch;
    host.textContent = '';
    // States the precondition openly: the mark is current but there is nothing left to morph, so
    // the content is put in whole and the mark stays at the same epoch.
    host.__patchEpoch = epoch;
    patch(host, card('a'));
    expect(args(host)).toEqual(['a']);
    expect(host.__patchEpoch).toBe(epoch);
  });

  it('morphs between whole replacements without touching the mark', () => {
    drawn(cards('ab'));
    const epoch = host.__patchEpoch;
    const a = host.firstChild;
    patch(host, cards('abc'));
    expect(host.firstChild).toBe(a);
    expect(host.__patchEpoch).toBe(epoch);
  });

  it('replaces whole after markFresh, then morphs again', () => {
    drawn(cards('ab'));
    const epoch = host.__patchEpoch;
    // Zero matches no render epoch, as the first test shows that epochs start at 1. The next patch
    // therefore replaces whole and writes the current epoch back, so only one patch is affected.
    markFresh(host);
    expect(host.__patchEpoch).toBe(0);
    const a = host.firstChild;
    patch(host, cards('ab'));
    expect(host.firstChild).not.toBe(a);
    expect(host.__patchEpoch).toBe(epoch);
    const again = host.firstChild;
    patch(host, cards('ab'));
    expect(host.firstChild).toBe(again);
  });

  it('replaces every drawn container whole after freshAll, then morphs the next time', () => {
    const other = document.createElement('section') as Marked;
    document.body.append(other);
    patch(host, cards('ab'));
    patch(other, cards('cd'));
    const [a, c] = [host.firstChild, other.firstChild];
    // Takes no container, yet both sections are replaced at their next patch. Both end up with the
    // same epoch, and the patch after that morphs again.
    freshAll();
    patch(host, cards('ab'));
    patch(other, cards('cd'));
    expect(host.firstChild).not.toBe(a);
    expect(other.firstChild).not.toBe(c);
    expect(other.__patchEpoch).toBe(host.__patchEpoch);
    const a2 = host.firstChild;
    patch(host, cards('ab'));
    expect(host.firstChild).toBe(a2);
  });

  it('ignores a missing container', () => {
    expect(() => patch(null, card('a'))).not.toThrow();
    expect(() => markFresh(null)).not.toThrow();
    expect(() => markFresh(undefined)).not.toThrow();
    // Assigning must not throw either; an exception here would fail the test without an explicit
    // check.
    P(null).html = card('a');
  });

  it('P(container).html patches the container', () => {
    const w = P(host);
    // The first assignment replaces whole, the second morphs. That is why card a is the same node
    // after it has gone to the end.
    w.html = cards('ab');
    const a = host.firstChild;
    w.html = cards('ba');
    expect(args(host)).toEqual(['b', 'a']);
    expect(host.lastChild).toBe(a);
  });

  it('falls back to a whole replacement with a warning when the morph fails', () => {
    drawn(cards('ab'));
    const epoch = host.__patchEpoch;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken = new Error('cannot move');
    // Only the first call throws. Going from ab to bac needs a move and an insertion, so the morph
    // is sure to reach insertBefore and break off. The whole replacement must then still give the
    // right order and leave the epoch as it was.
    vi.spyOn(Node.prototype, 'insertBefore').mockImplementationOnce(() => {
      throw broken;
    });
    patch(host, cards('bac'));
    expect(warn).toHaveBeenCalledWith('局部更新失败，改为整块替换', broken);
    expect(args(host)).toEqual(['b', 'a', 'c']);
    expect(host.__patchEpoch).toBe(epoch);
  });
});

describe('fewest moves', () => {
  // The fewest moves are the kept cards minus the longest run of them already in the right order.
  // From abcd to dxbc, card a is removed and x inserted; of b, c and d, the pair b c keeps its
  // order, so only d moves. From abcd to dcba no two cards keep their order, so three of four
  // move.
  it.each([
    // from, to, moved, removed, inserted
    ['abcde', 'abde', 0, 1, 0],
    ['abcde', 'bcde', 0, 1, 0],
    ['abcde', 'abcd', 0, 1, 0],
    ['abcde', 'ebcda', 2, 0, 0],
    ['abc', 'bca', 1, 0, 0],
    ['abc', 'cab', 1, 0, 0],
    ['abcd', 'dcba', 3, 0, 0],
    ['abcd', 'abxcd', 0, 0, 1],
    ['abcd', 'xyabcd', 0, 0, 2],
    ['abcd', 'dxbc', 1, 1, 1],
    ['abcd', 'xd', 0, 3, 1],
    ['abcdef', 'abcdef', 0, 0, 0],
  ])('%s → %s moves %i, removes %i, inserts %i', (from, to, moved, removed, inserted) => {
    drawn(cards(from));
    // Taken before the patch, since the loop at the end compares each surviving card with the
    // element it was before.
    const before = byArg(host);
    const done = watch(host);
    patch(host, cards(to));
    expect(done()).toMatchObject({ moved, removed, inserted });
    expect(args(host)).toEqual([...to]);
    for (const [arg, el] of byArg(host)) if (before.has(arg)) expect(el).toBe(before.get(arg));
  });

  it('leaves a focused card in place when others move around it', () => {
    drawn(
      [...'abc']
        .map((id) => `<div class="card" data-go="f" data-arg="${id}"><input id="in-${id}"></div>`)
        .join(''),
    );
    const input = host.querySelector<HTMLInputElement>('#in-a')!;
    input.focus();
    // The spy comes after drawing, so it counts calls of the morph alone. Moving c to the front is
    // one call; moving a and b behind it would be two and would take the focused input out of the
    // document, which drops its focus.
    const insert = vi.spyOn(Node.prototype, 'insertBefore');
    patch(
      host,
      [...'cab']
        .map((id) => `<div class="card" data-go="f" data-arg="${id}"><input id="in-${id}"></div>`)
        .join(''),
    );
    expect(insert).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(input);
  });

  it('writes and moves nothing when the same markup is patched twice', () => {
    const markup =
      cards('abc') +
      '<!-- 列表 --><p class="note">共 3 条</p>' +
      '<input id="q" value="稻"><input type="checkbox" id="ok" checked><textarea id="memo">叶面发黄</textarea>' +
      '<select id="s"><option value="1" selected>一</option></select>' +
      '<div class="thumb" style="background-image:url(data:photo,p1)"></div>';
    drawn(markup);
    const tile = host.querySelector<Marked>('.thumb')!;
    // Imitates a drawn thumbnail: the mark keeps the placeholder style from the markup while the
    // style attribute shows the real picture. The patch must not take this difference for a
    // change.
    tile.__rs = tile.getAttribute('style');
    tile.setAttribute('style', 'background-image:url(blob:real)');
    patch(host, markup);
    // Writing value or checked as a property leaves no mutation record, so the observer alone
    // would miss it. The spies on the setters catch such writes.
    const values = vi.spyOn(HTMLInputElement.prototype, 'value', 'set');
    const checks = vi.spyOn(HTMLInputElement.prototype, 'checked', 'set');
    const areas = vi.spyOn(HTMLTextAreaElement.prototype, 'value', 'set');
    const done = watch(host);
    patch(host, markup);
    expect(done()).toEqual({ records: 0, moved: 0, removed: 0, inserted: 0, attributes: [], texts: 0 });
    expect(values).not.toHaveBeenCalled();
    expect(checks).not.toHaveBeenCalled();
    expect(areas).not.toHaveBeenCalled();
  });

  it('touches only the card that changed in a long list', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `r${i}`);
    drawn(ids.map((id) => card(id)).join(''));
    const done = watch(host);
    patch(host, ids.map((id) => card(id, id === 'r120' ? '已改' : undefined)).join(''));
    const seen = done();
    // A single record, the changed text node of r120. The other 199 cards have been compared
    // without a write.
    expect(seen).toMatchObject({ records: 1, moved: 0, texts: 1 });
    expect(byArg(host).get('r120')!.textContent).toContain('已改');
  });
});

describe('pairing', () => {
  it('reuses the first of two live children with the same id and removes the second', () => {
    drawn('<p id="x">一</p><p id="x">二</p>');
    // Only the first of the two can be found by the key, so the second is left over and removed.
    const [first] = host.children;
    patch(host, '<p id="x">三</p>');
    expect(host.children.length).toBe(1);
    expect(host.firstChild).toBe(first);
    expect(first.textContent).toBe('三');
  });

  it('pairs the first of two new children with the same id and inserts the second new', () => {
    drawn('<p id="x">一</p>');
    const first = host.firstChild;
    patch(host, '<p id="x">一</p><p id="x">二</p>');
    expect(host.children.length).toBe(2);
    expect(host.firstChild).toBe(first);
    expect(host.lastChild).not.toBe(first);
    expect(host.lastChild!.textContent).toBe('二');
  });

  it('reuses only the first of a repeated key when both sides repeat it', () => {
    drawn('<p id="x">一</p><p id="x">二</p>');
    // Even unchanged markup does not keep both. The first takes the key, so the second new node
    // finds nothing and goes in as new, while the second live node is removed.
    const [first, second] = [...host.children];
    patch(host, '<p id="x">一</p><p id="x">二</p>');
    expect(host.firstChild).toBe(first);
    expect(host.lastChild).not.toBe(second);
    expect(second.parentNode).toBeNull();
    expect(host.textContent).toBe('一二');
  });

  it('replaces a keyed element whose new counterpart has another tag', () => {
    drawn('<div id="x">一</div><i>二</i>');
    const old = host.firstChild;
    // The key matches, but a div cannot become a section, so a new element takes its place.
    patch(host, '<section id="x">一</section><i>二</i>');
    expect(host.firstChild).not.toBe(old);
    expect((host.firstChild as Element).tagName).toBe('SECTION');
    expect(old!.parentNode).toBeNull();
  });

  it('keeps a pooled key for a later new node of the same tag', () => {
    drawn('<div id="x">一</div>');
    const old = host.firstChild;
    // The span finds the key x on a div and must not use it up. Otherwise the div that follows
    // would find nothing and be made new.
    patch(host, '<span id="x">新</span><div id="x">一</div>');
    expect(host.lastChild).toBe(old);
    expect((host.firstChild as Element).tagName).toBe('SPAN');
  });

  it('treats a card whose data-arg or target changes as another card', () => {
    drawn(
      '<div class="card" data-go="rec" data-arg="1">甲</div><div class="card" data-act="open" data-arg="2">乙</div>',
    );
    // A card's key joins its target and its argument. Changing the argument from 1 to 9 breaks the
    // first key, and changing the target from open to other breaks the second later on, although
    // the text stays the same.
    const [one, two] = [...host.children];
    patch(
      host,
      '<div class="card" data-go="rec" data-arg="9">甲</div><div class="card" data-act="open" data-arg="2">乙</div>',
    );
    expect(host.firstChild).not.toBe(one);
    expect(host.lastChild).toBe(two);
    patch(
      host,
      '<div class="card" data-go="rec" data-arg="9">甲</div><div class="card" data-go="other" data-arg="2">乙</div>',
    );
    expect(host.lastChild).not.toBe(two);
  });

  it.each([
    // two nodes swapped: a keyed node follows its key, an unkeyed one is paired by position and rewritten
    ['an id', (k: string) => `<p id="${k}">${k}</p>`, true],
    ['a data-key', (k: string) => `<p data-key="${k}">${k}</p>`, true],
    ['a card with data-arg', (k: string) => `<p class="card big" data-arg="${k}">${k}</p>`, true],
    ['an empty data-key', (k: string) => `<p data-key="">${k}</p>`, false],
    ['a card without data-arg', (k: string) => `<p class="card">${k}</p>`, false],
    ['card not as first class', (k: string) => `<p class="big card" data-arg="${k}">${k}</p>`, false],
  ])('a node with %s is keyed: %s', (_rule, node, keyed) => {
    drawn(node('甲') + node('乙'));
    const second = host.lastChild;
    // The text comes out the same in both cases, so only identity tells them apart: a keyed second
    // node moves to the front, while unkeyed nodes stay in place and have their text rewritten.
    patch(host, node('乙') + node('甲'));
    expect(host.firstChild === second).toBe(keyed);
    expect(host.textContent).toBe('乙甲');
  });

  it('prefers the id over data-key and data-arg', () => {
    drawn('<p id="a" data-key="k" class="card" data-arg="1">x</p>');
    const el = host.firstChild;
    // data-key and the card argument are unchanged, yet the new id makes it another element.
    patch(host, '<p id="b" data-key="k" class="card" data-arg="1">x</p>');
    expect(host.firstChild).not.toBe(el);
    patch(host, '<p id="b" data-key="other" class="card" data-arg="2">y</p>');
    expect(host.firstChild!.textContent).toBe('y');
  });

  it('pairs unkeyed elements by tag and first class, scanning forward', () => {
    drawn('<div class="a x">1</div><div class="b">2</div><span class="b">3</span>');
    const [, b, span] = [...host.children];
    // The first new div skips the live one of class a, because its first class differs, and takes
    // b. The skipped div is left over and removed.
    patch(host, '<div class="b y">4</div><span class="b">5</span>');
    expect(host.firstChild).toBe(b);
    expect(host.lastChild).toBe(span);
    expect(host.innerHTML).toBe('<div class="b y">4</div><span class="b">5</span>');
  });

  it('gives a class beginning with a blank an empty first class', () => {
    // The text before the blank is empty, so the class does not begin with card and the element
    // has no key despite its argument. It then looks the same as a plain div, and the two pair by
    // position.
    drawn('<div class=" card" data-arg="1">1</div><div>2</div>');
    const [lead, plain] = [...host.children];
    patch(host, '<div>3</div><div class=" card" data-arg="1">4</div>');
    expect(host.firstChild).toBe(lead);
    expect(host.lastChild).toBe(plain);
  });

  it('pairs text nodes and comments by order and rewrites a changed text in place', () => {
    drawn('甲<!--c1-->乙<b>x</b><!--c2-->');
    // The gap in the pattern skips the b element, whose identity is not checked here.
    const [t1, c1, t2, , c2] = [...host.childNodes];
    const done = watch(host);
    patch(host, '丙<!--c1-->乙<b>x</b><!--新-->');
    expect([...host.childNodes]).toEqual([t1, c1, t2, expect.anything(), c2]);
    expect(t1.nodeValue).toBe('丙');
    expect(c2.nodeValue).toBe('新');
    // Two changed texts make two records; a replaced node would add child list records.
    expect(done()).toMatchObject({ records: 2, texts: 2, moved: 0 });
  });

  it('never pairs a text node with a comment', () => {
    drawn('<!--注-->');
    const comment = host.firstChild;
    patch(host, '字');
    expect(host.firstChild).not.toBe(comment);
    expect(host.firstChild!.nodeType).toBe(Node.TEXT_NODE);
  });
});

it('parses the markup as the container itself would', () => {
  const body = document.createElement('tbody');
  document.body.append(document.createElement('table'));
  document.querySelector('table')!.append(body);
  // Table rows are only parsed inside a table context; in a div the parser would drop the tr tags.
  // The keyed rows can swap only if the markup was read as the content of a tbody.
  patch(body, '<tr id="a"><td>1</td></tr><tr id="b"><td>2</td></tr>');
  const [a, b] = [...body.rows];
  patch(body, '<tr id="b"><td>2</td></tr><tr id="a"><td>1</td></tr>');
  expect([...body.rows]).toEqual([b, a]);
});

describe('node morph', () => {
  it('brings attributes, classes and styles set at run time back to the markup', () => {
    const markup = '<div class="tile" data-x="1" style="color: red">x</div>';
    drawn(markup);
    const tile = host.firstElementChild as HTMLElement;
    // Four kinds of drift: an added class, an added attribute, a changed attribute and a changed
    // style. The comparison has to be with the live element, since the markup is the same both
    // times.
    tile.classList.add('photo-missing');
    tile.setAttribute('data-extra', '1');
    tile.setAttribute('data-x', '2');
    tile.style.color = 'blue';
    patch(host, markup);
    expect(host.firstChild).toBe(tile);
    expect(host.innerHTML).toBe(markup);
  });

  it('unchecks a checkbox whose markup drops checked and checks one that gains it', () => {
    drawn('<input type="checkbox" id="a" checked><input type="radio" id="b">');
    const [a, b] = host.querySelectorAll('input');
    patch(host, '<input type="checkbox" id="a"><input type="radio" id="b" checked>');
    expect([a.checked, b.checked]).toEqual([false, true]);
    // Changes the property but not the attribute, as a user's click does. Comparing attributes
    // alone would find no difference and leave the button off.
    b.checked = false;
    patch(host, '<input type="checkbox" id="a"><input type="radio" id="b" checked>');
    expect(b.checked).toBe(true);
  });

  it('writes a text input only when the markup value differs from what is there', () => {
    drawn('<input id="q" value="">');
    const q = host.querySelector('input')!;
    // Typed text changes the value but not the attribute, which still holds the empty string. The
    // markup then brings the very text that is there, so the setter must not be called. Markup
    // without a value counts as empty.
    q.value = '水稻';
    const writes = vi.spyOn(HTMLInputElement.prototype, 'value', 'set');
    patch(host, '<input id="q" value="水稻">');
    expect(writes).not.toHaveBeenCalled();
    expect(q.value).toBe('水稻');
    patch(host, '<input id="q" value="小麦">');
    expect(q.value).toBe('小麦');
    q.value = '随手输入';
    patch(host, '<input id="q">');
    expect(q.value).toBe('');
  });

  it('brings typed and toggled fields back to unchanged markup', () => {
    const markup = `<div class="card" data-go="f" data-arg="1"><label><input id="q" value="稻"></label><input type="checkbox" id="c"><textarea id="m">原文</textarea></div>`;
    drawn(markup);
    const q = host.querySelector<HTMLInputElement>('#q')!;
    const c = host.querySelector<HTMLInputElement>('#c')!;
    const m = host.querySelector('textarea')!;
    q.value = '麦';
    c.checked = true;
    m.value = '改过';
    // Nothing differs in the attributes, and the first input lies two levels inside the card. The
    // morph must still go down to each field and compare its live state.
    patch(host, markup);
    expect([q.value, c.checked, m.value]).toEqual(['稻', false, '原文']);
  });

  it('never touches the value of a file input', () => {
    drawn('<input type="file" id="f">');
    const writes = vi.spyOn(HTMLInputElement.prototype, 'value', 'set');
    // Browsers throw when a script gives a file input a value other than the empty string, so the
    // attribute in the markup must not reach the setter.
    patch(host, '<input type="file" id="f" value="x">');
    expect(writes).not.toHaveBeenCalled();
  });

  it('sets a text area to the markup text and leaves its children alone', () => {
    drawn('<textarea id="m">旧</textarea>');
    const area = host.querySelector('textarea')!;
    const child = area.firstChild;
    // Once the value has been set, the text inside the element no longer decides what is shown.
    // The morph therefore has to set the value and can leave the old child text as it is.
    area.value = '用户输入';
    patch(host, '<textarea id="m">新内容</textarea>');
    expect(area.value).toBe('新内容');
    expect(area.firstChild).toBe(child);
    expect(child!.nodeValue).toBe('旧');
  });

  describe('photo tiles', () => {
    const tile = (id: string) => `<div class="thumb" style="background-image:url(data:photo,${id})"></div>`;
    const real = 'background-image: url("blob:drawn")';

    function filled(id: string): Marked {
      drawn(tile(id));
      const el = host.firstElementChild as Marked;
      // The placeholder has to be read before the next line overwrites the style, or the mark
      // would hold the drawn picture instead.
      el.__rs = el.getAttribute('style');
      el.setAttribute('style', real);
      return el;
    }

    it('keeps the drawn thumbnail while the placeholder is unchanged', () => {
      const el = filled('p1');
      // The markup's style is compared with the remembered placeholder, not with the live style,
      // so the picture stays and need not be drawn again.
      patch(host, tile('p1'));
      expect(host.firstChild).toBe(el);
      expect(el.getAttribute('style')).toBe(real);
      expect(el.__rs).toBe('background-image:url(data:photo,p1)');
    });

    it('writes the new placeholder and clears the marks when the photo changes', () => {
      const el = filled('p1');
      el.__missing = 'p1';
      // p2 differs from the remembered p1, so the placeholder returns and both marks go. A mark
      // left behind would describe the previous photo.
      patch(host, tile('p2'));
      expect(el.getAttribute('style')).toBe('background-image:url(data:photo,p2)');
      expect(el.__rs).toBeUndefined();
      expect(el.__missing).toBeUndefined();
    });

    it('removes the style when the markup drops it', () => {
      const el = filled('p1');
      patch(host, '<div class="thumb"></div>');
      expect(el.hasAttribute('style')).toBe(false);
      expect(el.__rs).toBeUndefined();
    });
  });
});

describe('pairing as the rules write it', () => {
  // The rules' own algorithm, move by move, as an oracle: the morph must reuse the same live nodes.
  function keyOf(n: Node): string | null {
    if (!(n instanceof Element)) return null;
    // An id counts even when it is empty, whereas an empty data-key or data-arg falls through to
    // the next rule.
    if (n.hasAttribute('id')) return '#' + n.getAttribute('id');
    if (n.getAttribute('data-key')) return 'k|' + n.getAttribute('data-key');
    // Splits at blanks only: "card big" gives card, "big card" gives big, and a leading blank
    // gives an empty string.
    const first = (n.getAttribute('class') ?? '').split(' ')[0];
    if (first === 'card' && n.getAttribute('data-arg'))
      return `c|${n.getAttribute('data-go') ?? n.getAttribute('data-act') ?? ''}|${n.getAttribute('data-arg')}`;
    return null;
  }
  // Unkeyed elements match on tag and first class, so v and v w are alike. Text and comments match
  // by node type alone, whatever their content.
  const sig = (n: Node) =>
    n instanceof Element ? `${n.tagName}.${(n.getAttribute('class') ?? '').split(' ')[0]}` : `#${n.nodeType}`;

  // Rearranges live by moves, insertions and removals only; it does not update attributes or text
  // of reused nodes, so its result serves to compare node origins and not content.
  function written(live: Element, markup: string): void {
    const f = document.createElement('template');
    f.innerHTML = markup;
    const pool = new Map<string, Node>();
    for (const c of live.childNodes) {
      const k = keyOf(c);
      // The first child with a key wins; a later one with the same key can never be reused and
      // ends up being removed.
      if (k !== null && !pool.has(k)) pool.set(k, c);
    }
    // Everything before the cursor is final, everything from it on is still to be placed or
    // dropped.
    let cursor = live.firstChild;
    // Copied to an array first, because inserting a node takes it out of the fragment and would
    // upset a live list during the loop.
    for (const n of [...f.content.childNodes]) {
      let target: Node | null = null;
      const k = keyOf(n);
      if (k !== null) {
        const p = pool.get(k);
        // With a different tag the key stays in the pool for a later node.
        if (p && p.nodeName === n.nodeName) {
          target = p;
          pool.delete(k);
        }
      } else {
        // Starts at the cursor, so nodes already placed are not taken again. Nodes skipped here
        // remain behind the cursor and may still match a later one.
        for (let c = cursor; c; c = c.nextSibling)
          if (keyOf(c) === null && sig(c) === sig(n)) {
            target = c;
            break;
          }
      }
      // A target already at the cursor stays and the cursor moves on; otherwise the target, or the
      // new node if there is none, goes in front of it. From a b c to c a: c is put before a, a
      // stands at the cursor and is kept, and b is left for removal. A null cursor appends.
      if (target && target === cursor) cursor = cursor.nextSibling;
      else live.insertBefore(target ?? n, cursor);
    }
    while (cursor) {
      // Read before the removal, because a removed node has no next sibling.
      const nx = cursor.nextSibling;
      cursor.remove();
      cursor = nx;
    }
  }

  // Chosen to collide: the id a occurs on a p and on a span, and the first two cards share one key
  // because the target may come from data-go or data-act. Drawing pieces repeatedly also gives
  // duplicate keys, and neighbouring texts are parsed into one text node.
  const PIECES = [
    '<p id="a">a</p>',
    '<p id="b">b</p>',
    '<span id="a">a</span>',
    '<div data-key="k">k</div>',
    '<div class="card x" data-go="g" data-arg="1">1</div>',
    '<div class="card" data-act="g" data-arg="1">1*</div>',
    '<div class="card" data-go="g" data-arg="2">2</div>',
    '<p class="u">u</p>',
    '<p class="v w">v</p>',
    '<i>i</i>',
    '<p>p</p>',
    '<div>d</div>',
    '<div class="card">c</div>',
    '字',
    '<!--c-->',
  ];

  function seeded(seed: number) {
    // The seed is kept as an unsigned 32-bit number and updated on each call. Dropping the low 8
    // bits leaves 24, so dividing by 2 to the 24th gives a value from 0 up to but not including 1.
    return () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 8) / 2 ** 24;
  }

  // 600 bounded rounds of jsdom parsing and morphing: about a second alone, several seconds on a loaded machine.
  it('reuses the same live nodes as the written-out algorithm over random lists', () => {
    // A fixed seed gives the same 600 lists on every run, so a failing round can be repeated.
    const rand = seeded(7);
    // Between 0 and 8 pieces, so empty lists occur on either side.
    const pick = () =>
      Array.from({ length: Math.floor(rand() * 9) }, () => PIECES[Math.floor(rand() * PIECES.length)]).join(
        '',
      );
    for (let round = 0; round < 600; round++) {
      const [from, to] = [pick(), pick()];
      const ours = drawn(from);
      const oracle = document.createElement('section');
      oracle.innerHTML = from;
      // Both sections start from the same markup, so a node's position identifies its counterpart
      // in the other one. The result reads like 2, new, 0: the old third node, an inserted one and
      // the old first.
      const index = new Map<Node, number>();
      [...ours.childNodes].forEach((n, i) => index.set(n, i));
      [...oracle.childNodes].forEach((n, i) => index.set(n, i));
      patch(ours, to);
      written(oracle, to);
      const origins = (el: Element) => [...el.childNodes].map((n) => index.get(n) ?? 'new');
      expect(origins(ours), `${from} → ${to}`).toEqual(origins(oracle));
      const want = document.createElement('section');
      want.innerHTML = to;
      // Equal origins only prove the right nodes were reused. This also checks that their
      // attributes and text were brought to the new markup.
      expect(ours.isEqualNode(want), `${from} → ${to}`).toBe(true);
      // The host is shared by all rounds. Without this the next drawn would morph the leftovers of
      // this round instead of starting from a whole replacement.
      markFresh(ours);
    }
  }, 30_000);
});
