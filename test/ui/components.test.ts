/*
 * Checks the functions that build page markup as strings, and two that work on the live page.
 * Builder tests pass their string through root(), which parses it and insists on one root element,
 * and then read classes, attributes and text from the result. Hostile strings run through many of
 * them to show which parameters are escaped; parameters that take ready markup are expected to
 * come through unchanged. The validate tests use a mocked toast and fake timers on a small
 * document body. The lockFormControls tests need real timers, because they wait for the lock to
 * answer changes in the DOM.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as C from '../../web/src/ui/components';
import { showToast } from '../../web/src/ui/toast';

// Vitest lifts this call above the imports, so the components module gets the mock too. The
// validate tests can then count messages without a toast element in the page.
vi.mock('../../web/src/ui/toast', () => ({ showToast: vi.fn() }));

/**
 * Three strings for three contexts: the first is aimed at element text, the second closes a quoted
 * attribute before its tag, and the third closes a CSS url(…) and begins another declaration.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const HOSTILE_ATTR = '"><img src=x onerror=alert(1)>';
const HOSTILE_PHOTO = 'x) ; background:url(//evil';

/** Parses built markup the way the page does and insists on a single root. */
function root(html: string): HTMLElement {
  // A template parses markup without rendering it or running its handlers, so the hostile samples
  // can be inspected as plain elements.
  const t = document.createElement('template');
  t.innerHTML = html;
  // Guards against markup that closes too early or leaks a sibling: either would give more than
  // one child. An empty string fails as well, which is why builders that may return nothing are
  // compared as strings instead.
  expect(t.content.children).toHaveLength(1);
  return t.content.firstElementChild as HTMLElement;
}
const classes = (el: Element | null): string[] => Array.from(el?.classList ?? []);
/**
 * Searches descendants only; the element passed in is not tested itself.
 */
const noInjected = (el: Element): void => {
  expect(el.querySelector('img')).toBeNull();
  expect(el.querySelector('[onerror]')).toBeNull();
};
// The only shape a photo style may take: one url(…) whose address cannot close it or start another rule.
const SAFE_BG = /^background-image:url\((assets\/[a-z0-9-]+\.webp|data:photo,[^"'()\s;]*)\)$/;

describe('root kinds', () => {
  // The builders in this table run while the tests are being collected, so one that throws stops
  // the collection instead of failing its own row. Some kinds share a first class: fsheet begins
  // with dsheet, and photosRow with cell.
  it.each<[string, string]>([
    [C.item({}), 'card'],
    [C.btn('x', 'a'), 'btn'],
    [C.goBtn('x', 'p'), 'btn'],
    [C.list(''), 'list'],
    [C.cg(''), 'cg'],
    [C.sec('t'), 'sec'],
    [C.gh('t'), 'gh'],
    [C.empty('t'), 'empty'],
    [C.kv('k'), 'cell'],
    [C.kvBtn('k', 'v', 'a'), 'cell'],
    [C.col('l', ''), 'cell'],
    [C.inp('x', 'k'), 'cell'],
    [C.ta('x'), 'ta'],
    [C.dedit('x'), 'dedit'],
    [C.chips([], '', 'a'), 'chips'],
    [C.custHead({ name: '王' }), 'cell'],
    [C.dsheet(['<p></p>']), 'dsheet'],
    [C.fsheet(['<p></p>']), 'dsheet'],
    [C.dpart('l'), 'dpart'],
    [C.fpart('<p></p>'), 'dpart'],
    [C.dfacts([['a', '1']]), 'dfacts'],
    [C.fnote([['a', '1']]), 'fnote'],
    [C.skv('a', 'b'), 'kv'],
    [C.tlHtml([]), 'tl'],
    [C.photosRow('照片', [], 'add', 'rm'), 'cell'],
    [C.dphotosAdd([], [], 'add', 'rm'), 'photos'],
    [C.dphotos(['p1']), 'photos'],
    [C.nav('t', '', '<button class="nav-acts"></button>'), 'nav'],
    [C.railHtml('returned', true), 'rail'],
    [C.segs('a'), 'msegs'],
  ])('%s starts with class %s', (html, first) => expect(classes(root(html))[0]).toBe(first));

  it('flags never displace the first class of a card', () => {
    // Beyond the first class the order is fixed as well: tap, compact, flash.
    const el = root(C.item({ go: 'detail', arg: 'r1', compact: true, flash: true }));
    expect(classes(el)).toEqual(['card', 'tap', 'compact', 'flash']);
  });
});

describe('item', () => {
  it('lays out top row, body and foot', () => {
    const el = root(
      C.item({
        kind: 'service',
        title: '张三',
        sub: '1号田',
        tag: '<span class="pill ok">已发布</span>',
        main: '喷药',
        aux: '<div class="aux b"></div>',
        meta: '<b>5月1日</b>',
        action: C.btn('去看', 'see', 'r1'),
      }),
    );
    expect(classes(el.querySelector('.top .ki'))).toEqual(['ki', 'leaf']);
    expect(el.querySelector('.ki')!.textContent).toBe('服');
    expect(el.querySelector('.tt .ttl')!.textContent).toBe('张三');
    expect(el.querySelector('.tt .sub')!.textContent).toBe('1号田');
    expect(el.querySelector('.top > .pill')!.textContent).toBe('已发布');
    expect(classes(el.querySelector('.bd > .in > .main'))).toEqual(['main']);
    expect(el.querySelector('.bd > .in > .aux')).not.toBeNull();
    expect(el.querySelector('.foot > .meta-l')!.innerHTML).toBe('<b>5月1日</b>');
    expect(el.querySelector('.foot > .btn')!.getAttribute('data-act')).toBe('see');
    // The action button takes the place of the chevron, so no icon is left in the card.
    expect(el.querySelector('.i')).toBeNull();
    // Without go the card is no control itself: it gets neither a role nor a tab stop, and the
    // button inside is what can be reached.
    expect(el.hasAttribute('role')).toBe(false);
    expect(el.hasAttribute('tabindex')).toBe(false);
  });

  // An unknown or absent kind falls back to the cal badge. 'constructor' is the tricky row: a
  // plain object inherits that name, so a bare lookup would find a function and skip the fallback.
  it.each<[string | undefined, string, string]>([
    ['trial', 'flask', '试'],
    ['nosuch', 'cal', '计'],
    [undefined, 'cal', '计'],
    ['constructor', 'cal', '计'],
  ])('kind %j gets badge %s %s', (kind, cls, ch) => {
    const ki = root(C.item({ kind })).querySelector('.ki')!;
    expect(classes(ki)).toEqual(['ki', cls]);
    expect(ki.textContent).toBe(ch);
  });

  it('a card with go and no arg writes an empty data-arg and is a focusable button', () => {
    // The empty data-arg is written out on purpose of the contract: a card with go has both
    // attributes, and a card without go has neither, even if arg is given.
    const el = root(C.item({ go: 'detail' }));
    expect(el.getAttribute('data-go')).toBe('detail');
    expect(el.getAttribute('data-arg')).toBe('');
    expect(el.getAttribute('role')).toBe('button');
    expect(el.getAttribute('tabindex')).toBe('0');
  });

  it('a card with arg and no go writes neither attribute', () => {
    const el = root(C.item({ arg: 'r1' }));
    expect(el.hasAttribute('data-go')).toBe(false);
    expect(el.hasAttribute('data-arg')).toBe(false);
  });

  it('cls "tap" makes a card tappable through its own attrs; other cls values do nothing', () => {
    // The attrs string goes into the tag as it is, so the caller supplies its own action and
    // argument. The tap class also brings the chevron, although go is not set.
    const el = root(C.item({ cls: 'tap', attrs: 'data-act="openRec" data-arg="r9" aria-busy="true"' }));
    expect(classes(el)).toEqual(['card', 'tap']);
    expect(el.getAttribute('data-act')).toBe('openRec');
    expect(el.getAttribute('data-arg')).toBe('r9');
    expect(el.getAttribute('aria-busy')).toBe('true');
    expect(el.querySelector('.foot > .go-mark')).not.toBeNull();
    expect(classes(root(C.item({ cls: 'big' })))).toEqual(['card']);
  });

  // main decides whether the line exists, mainHtml what it contains. mainHtml alone therefore
  // draws nothing, and when both are given the markup replaces the plain text.
  it('the main line exists only with a non-empty main', () => {
    expect(root(C.item({ mainHtml: '<b>x</b>' })).querySelector('.main')).toBeNull();
    const main = root(C.item({ main: 'plain', mainHtml: '<b>x</b>', mainCls: 'free' })).querySelector(
      '.main',
    )!;
    expect(main.innerHTML).toBe('<b>x</b>');
    expect(classes(main)).toEqual(['main', 'only', 'free']);
  });

  it('the main line is cut after three lines without aux', () => {
    expect(classes(root(C.item({ main: 'a' })).querySelector('.main'))).toEqual(['main', 'only']);
    // An empty aux string counts as no aux, so the line keeps its 'only' class; real aux markup
    // takes it away.
    expect(classes(root(C.item({ main: 'a', aux: '' })).querySelector('.main'))).toEqual(['main', 'only']);
    expect(classes(root(C.item({ main: 'a', aux: '<i></i>' })).querySelector('.main'))).toEqual(['main']);
  });

  it('foot false removes the foot even on a tappable card', () => {
    // The explicit false wins over the chevron that a tappable card would otherwise put in its
    // foot.
    expect(root(C.item({ go: 'detail', arg: 'r1', foot: false })).querySelector('.foot')).toBeNull();
  });

  it("the chevron mark draws the shape of the sprite's chevron", () => {
    // import.meta.url is not a file address under jsdom; tests run from the repository root.
    const page = readFileSync(join(process.cwd(), 'web/index.html'), 'utf8');
    const sheet = readFileSync(join(process.cwd(), 'web/styles/app.css'), 'utf8');
    // Captures three things from the sprite symbol: its viewBox, its stroke width and its path.
    // The pattern depends on that attribute order, with the path as the first child of the symbol.
    const symbol =
      /<symbol id="i-chev" viewBox="([^"]+)"[^>]*stroke-width="([^"]+)"[^>]*><path d="([^"]+)"/.exec(page);
    const mask = /--go-mark: url\("data:image\/svg\+xml,([^"]+)"\)/.exec(sheet);
    expect(symbol).not.toBeNull();
    // The stylesheet holds the same drawing as a percent-encoded data address inside double
    // quotes. After decoding, its attributes use single quotes, which is why the expected pieces
    // are built with them.
    const drawn = decodeURIComponent(mask![1]);
    expect(drawn).toContain(`viewBox='${symbol![1]}'`);
    expect(drawn).toContain(`stroke-width='${symbol![2]}'`);
    expect(drawn).toContain(`<path d='${symbol![3]}'/>`);
  });

  it('a tappable card without action shows the chevron mark, hidden from assistive technology; others none', () => {
    const mark = root(C.item({ go: 'detail', arg: 'r1' })).querySelector('.foot > .i.go-mark')!;
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    // The mark has no child nodes: its shape comes from the stylesheet mask compared in the test
    // above, not from a sprite reference.
    expect(mark.childNodes).toHaveLength(0);
    expect(root(C.item({})).querySelector('.go-mark')).toBeNull();
    expect(root(C.item({ go: 'detail', arg: 'r1', action: '<b></b>' })).querySelector('.go-mark')).toBeNull();
  });

  it('a plain card with neither meta nor action keeps an empty foot line', () => {
    // The foot is kept with one empty meta-l; leaving it out takes foot: false.
    const foot = root(C.item({ title: 't' })).querySelector('.foot')!;
    expect(foot.children).toHaveLength(1);
    expect(classes(foot.firstElementChild)).toEqual(['meta-l']);
    expect(foot.textContent).toBe('');
  });

  // Precedence runs photo, then crop art, then text: with thumb set, the art and text are ignored.
  // The count appears from more than one photo, so thumbN 1 gives no badge and 3 gives '3'.
  it.each<[C.CardSpec, string[], string | null]>([
    [{ thumb: 'crop-corn', thumbN: 1 }, ['thumb'], null],
    [{ thumb: 'p1', thumbN: 3 }, ['thumb'], '3'],
    [{ thumb: 'p1', thumbArt: '玉米', thumbText: '甲' }, ['thumb'], null],
    [{ thumbArt: '玉米', thumbText: '甲' }, ['thumb', 'art'], null],
    [{ thumbText: '甲' }, ['thumb', 'txt'], null],
  ])('thumbnail of %j', (spec, want, count) => {
    const thumb = root(C.item(spec)).querySelector('.bd > .thumb')!;
    expect(classes(thumb)).toEqual(want);
    expect(thumb.querySelector('.n')?.textContent ?? null).toBe(count);
  });

  it('thumbnails draw the photo, the crop art or the text', () => {
    // The id crop-corn becomes a bundled picture under assets, whereas an id such as p1 ends up as
    // data:photo,p1 in the photo tests below.
    expect(
      root(C.item({ thumb: 'crop-corn' }))
        .querySelector('.thumb')!
        .getAttribute('style'),
    ).toBe('background-image:url(assets/crop-corn.webp)');
    expect(
      root(C.item({ thumbArt: '玉米' }))
        .querySelector('.thumb svg.ca use')!
        .getAttribute('href'),
    ).toBe('#c-corn');
    const txt = root(C.item({ thumbText: HOSTILE })).querySelector('.thumb.txt')!;
    expect(txt.textContent).toBe(HOSTILE);
  });

  it('hostile values stay text, and a hostile photo id stays inside url(…)', () => {
    const el = root(
      C.item({
        kind: HOSTILE,
        title: HOSTILE,
        sub: HOSTILE,
        main: HOSTILE,
        go: HOSTILE_ATTR,
        arg: HOSTILE_ATTR,
        thumb: HOSTILE_PHOTO,
        mainCls: HOSTILE_ATTR,
      }),
    );
    noInjected(el);
    expect(el.querySelector('.ttl')!.textContent).toBe(HOSTILE);
    expect(el.querySelector('.sub')!.textContent).toBe(HOSTILE);
    expect(el.querySelector('.main')!.textContent).toBe(HOSTILE);
    // The parser undoes entity escapes, so reading back exactly the raw string shows that the
    // whole value stayed inside its attribute.
    expect(el.getAttribute('data-go')).toBe(HOSTILE_ATTR);
    expect(el.getAttribute('data-arg')).toBe(HOSTILE_ATTR);
    expect(el.querySelector('.thumb')!.getAttribute('style')).toMatch(SAFE_BG);
  });
});

describe('buttons and containers', () => {
  // The rows cover the defaults: the style is primary unless another is named, and a missing
  // argument is written as an empty data-arg. btn names an action, goBtn a page.
  it.each<[string, string[], Record<string, string>]>([
    [C.btn('保存', 'save', 'r1'), ['btn', 'sm', 'primary'], { 'data-act': 'save', 'data-arg': 'r1' }],
    [
      C.btn('取消', 'cancel', undefined, 'ghost'),
      ['btn', 'sm', 'ghost'],
      { 'data-act': 'cancel', 'data-arg': '' },
    ],
    [C.goBtn('查看', 'detail', 'r2'), ['btn', 'sm', 'primary'], { 'data-go': 'detail', 'data-arg': 'r2' }],
  ])('%s', (html, want, attrs) => {
    const el = root(html);
    expect(el.tagName).toBe('BUTTON');
    expect(classes(el)).toEqual(want);
    for (const [k, v] of Object.entries(attrs)) expect(el.getAttribute(k)).toBe(v);
  });

  it('button labels and args are escaped', () => {
    for (const html of [C.btn(HOSTILE, 'a', HOSTILE_ATTR), C.goBtn(HOSTILE, 'p', HOSTILE_ATTR)]) {
      const el = root(html);
      noInjected(el);
      expect(el.textContent).toBe(HOSTILE);
      expect(el.getAttribute('data-arg')).toBe(HOSTILE_ATTR);
    }
  });

  it('cg appends its extra attributes; list wraps as given', () => {
    // The second parameter is written into the tag unescaped, so it must be finished attribute
    // markup and not user text.
    const el = root(C.cg('<div class="cell"></div>', 'id="g1" data-for="mgr"'));
    expect(el.id).toBe('g1');
    expect(el.getAttribute('data-for')).toBe('mgr');
    expect(root(C.list('<i></i>')).innerHTML).toBe('<i></i>');
  });

  // The title is escaped, while note, body and right part are taken as markup. When a right part
  // is given it takes the note's place, so the two do not appear together.
  it('sec shows the note only without right html', () => {
    const withNote = root(C.sec(HOSTILE, '<em>3 条</em>', '<p>in</p>'));
    noInjected(withNote);
    expect(withNote.querySelector('.sec-h > b')!.textContent).toBe(HOSTILE);
    expect(withNote.querySelector('.sec-h > span')!.innerHTML).toBe('<em>3 条</em>');
    expect(withNote.querySelector(':scope > p')!.textContent).toBe('in');
    const withRight = root(C.sec('t', '<em>3 条</em>', '', '<button class="lk">全部</button>'));
    expect(withRight.querySelector('em')).toBeNull();
    expect(withRight.querySelector('.sec-h > .lk')).not.toBeNull();
  });

  // Zero is a real count and gets its badge; leaving the count out is what hides it. A truthiness
  // test on count would lose the 0.
  it.each<[number | undefined, string | null]>([
    [0, '0'],
    [12, '12'],
    [undefined, null],
  ])('gh with count %j shows badge %j', (count, want) => {
    expect(root(C.gh('待办', count)).querySelector('.cnt')?.textContent ?? null).toBe(want);
  });

  it('gh writes its note after a middle dot, escaped, then the action', () => {
    const el = root(C.gh(HOSTILE, 2, HOSTILE, '<button class="lk"></button>'));
    noInjected(el);
    expect(el.querySelector(':scope > b')!.textContent).toBe(HOSTILE);
    // The count badge is a span too, so it has to be excluded to reach the note.
    expect(el.querySelector(':scope > span:not(.cnt)')!.textContent).toBe(`· ${HOSTILE}`);
    expect(el.lastElementChild!.className).toBe('lk');
  });

  // The same option object serves both targets: go writes data-go, act writes data-act, and a
  // missing arg still gives an empty data-arg. Without the object there is no button.
  it('empty offers a ghost button to a page or an action', () => {
    const toPage = root(
      C.empty('没有记录', '去新建一条', { label: '新建', go: 'form', arg: 'c1' }),
    ).querySelector('button')!;
    expect(classes(toPage)).toEqual(['btn', 'sm', 'ghost']);
    expect(toPage.getAttribute('data-go')).toBe('form');
    expect(toPage.getAttribute('data-arg')).toBe('c1');
    const toAct = root(C.empty('没有记录', '', { label: '刷新', act: 'reload' })).querySelector('button')!;
    expect(toAct.getAttribute('data-act')).toBe('reload');
    expect(toAct.getAttribute('data-arg')).toBe('');
    const plain = root(C.empty(HOSTILE, HOSTILE));
    expect(plain.querySelector('button')).toBeNull();
    noInjected(plain);
    expect(plain.textContent).toBe(HOSTILE + HOSTILE);
  });
});

describe('cells and inputs', () => {
  // The key is plain text, the value ready markup: callers must escape user text before passing it
  // as the value. The third argument adds the strong class.
  it('kv escapes the key and marks a strong value', () => {
    const el = root(C.kv(HOSTILE, '<b>3亩</b>', true));
    noInjected(el);
    expect(el.querySelector('.k')!.textContent).toBe(HOSTILE);
    expect(classes(el.querySelector('.v'))).toEqual(['v', 'strong']);
    expect(classes(root(C.kv('k', 'v')).querySelector('.v'))).toEqual(['v']);
  });

  // The value has one of two looks: ph while it holds a prompt such as 请选择, strong once something
  // is chosen. The id attribute is left out altogether when none is passed.
  it('kvBtn is a tappable cell with its action, id and placeholder look', () => {
    const el = root(C.kvBtn('客户', '请选择', 'pickCust', HOSTILE_ATTR, true, 'cellCust'));
    expect(el.tagName).toBe('BUTTON');
    expect(el.id).toBe('cellCust');
    expect(el.getAttribute('data-act')).toBe('pickCust');
    expect(el.getAttribute('data-arg')).toBe(HOSTILE_ATTR);
    expect(classes(el.querySelector('.v'))).toEqual(['v', 'ph']);
    expect(el.querySelector('.v + svg use')!.getAttribute('href')).toBe('#i-chev');
    const chosen = root(C.kvBtn('客户', '张三', 'pickCust'));
    expect(classes(chosen.querySelector('.v'))).toEqual(['v', 'strong']);
    expect(chosen.hasAttribute('id')).toBe(false);
    expect(chosen.getAttribute('data-arg')).toBe('');
  });

  it('col stacks the label above the inner part', () => {
    const el = root(C.col('田块', '<div class="x"></div>', 'cellPlot'));
    expect(classes(el)).toEqual(['cell', 'col']);
    expect(el.id).toBe('cellPlot');
    expect(el.firstElementChild!.className).toBe('lab');
    expect(root(C.col('', '<div class="x"></div>')).querySelector('.lab')).toBeNull();
  });

  it('inp writes the cell id, the input and escapes value and placeholder', () => {
    const el = root(
      C.inp('area', '面积', '" autofocus onfocus="alert(1)', HOSTILE_ATTR, 'inputmode="decimal"'),
    );
    // The cell id is the input id with 'cell' put straight in front, 'area' giving 'cellarea'. A
    // validation rule can address the cell by such an id.
    expect(el.id).toBe('cellarea');
    const input = el.querySelector('input')!;
    expect(classes(input)).toEqual(['tin']);
    expect(input.id).toBe('area');
    expect(input.getAttribute('inputmode')).toBe('decimal');
    expect(input.value).toBe('" autofocus onfocus="alert(1)');
    expect(input.hasAttribute('onfocus')).toBe(false);
    expect(input.getAttribute('placeholder')).toBe(HOSTILE_ATTR);
    expect(root(C.inp('x', 'k')).querySelector('input')!.value).toBe('');
  });

  it('ta and dedit keep a hostile value as the text area text', () => {
    // Text area content ends at the first closing tag, so an unescaped value would stop there and
    // the image behind it would become an element.
    const value = `</textarea>${HOSTILE}`;
    const box = root(C.ta('note', value, HOSTILE_ATTR, true));
    noInjected(box);
    const area = box.querySelector('textarea')!;
    expect(area.id).toBe('note');
    expect(classes(area)).toEqual(['tall']);
    expect(area.value).toBe(value);
    expect(area.getAttribute('placeholder')).toBe(HOSTILE_ATTR);
    const edit = root(C.dedit('adv', value, '写建议', 'advWrap'));
    noInjected(edit);
    expect(classes(edit)).toEqual(['dedit', 'ta']);
    expect(edit.id).toBe('advWrap');
    expect(edit.querySelector('textarea')!.value).toBe(value);
    // Without the tall flag the class attribute is absent, not empty.
    expect(root(C.ta('n')).querySelector('textarea')!.hasAttribute('class')).toBe(false);
  });

  const OPTS: C.ChipItem[] = [
    ['病害', '病害'],
    ['虫害', '虫害'],
    ['草害', '草害'],
  ];
  // The type of current has to fit the mode. An array in single mode presses nothing, and neither
  // does a string in multiple mode, although a string has an includes method of its own and '病害'
  // contains itself.
  it.each<[unknown, boolean, string[]]>([
    ['虫害', false, ['false', 'true', 'false']],
    [['病害', '草害'], false, ['false', 'false', 'false']],
    [['病害', '草害'], true, ['true', 'false', 'true']],
    ['病害', true, ['false', 'false', 'false']],
    [[], true, ['false', 'false', 'false']],
  ])('chips with current %j (multi %s) press %j', (current, multi, want) => {
    const el = root(C.chips(OPTS, current, 'pickType', multi));
    const chipEls = Array.from(el.querySelectorAll('button.chip'));
    expect(chipEls.map((c) => c.getAttribute('aria-pressed'))).toEqual(want);
    expect(chipEls.map((c) => c.getAttribute('data-act'))).toEqual(['pickType', 'pickType', 'pickType']);
    expect(chipEls.map((c) => c.getAttribute('data-arg'))).toEqual(['病害', '虫害', '草害']);
  });

  it('chips escape values and labels', () => {
    const el = root(C.chips([[HOSTILE_ATTR, HOSTILE]], HOSTILE_ATTR, 'a'));
    noInjected(el);
    const chip = el.querySelector('.chip')!;
    expect(chip.getAttribute('data-arg')).toBe(HOSTILE_ATTR);
    expect(chip.textContent).toBe(HOSTILE);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('custHead', () => {
  const meta = (c: C.HeadCustomer): string => root(C.custHead(c)).querySelector('.meta')!.textContent!;

  // A dealer shows no plot figures even when fields exist, and a missing kind reads as a grower. A
  // plot with area null still counts as a plot and adds 0. Sums are freed of floating-point tails:
  // 1.1 + 2.2 is 3.3000000000000003 in JavaScript but reads 3.3, while 0.425 keeps its three
  // decimals.
  it.each<[C.HeadCustomer, string]>([
    [{ name: '丰收农资', kind: 'dealer', fields: [{ area: 10 }] }, '经销商'],
    [{ name: '王五', kind: 'grower' }, '种植户 · 0 块田 · 0亩'],
    [{ name: '王五', kind: 'grower', fields: [] }, '种植户 · 0 块田 · 0亩'],
    [{ name: '王五', fields: [{ area: 80 }, { area: 15 }] }, '种植户 · 2 块田 · 95亩'],
    [{ name: '王五', fields: [{ area: 12.5 }, { area: 0 }, { area: null }] }, '种植户 · 3 块田 · 12.5亩'],
    [{ name: '王五', fields: [{ area: 1.1 }, { area: 2.2 }] }, '种植户 · 2 块田 · 3.3亩'],
    [{ name: '王五', fields: [{ area: 0.1 }, { area: 0.2 }, { area: 0.125 }] }, '种植户 · 3 块田 · 0.425亩'],
  ])('%j reads %j', (c, want) => expect(meta(c)).toBe(want));

  // The contact is added only if it says something new: an empty one, or one equal to the name, is
  // dropped.
  it.each<[C.HeadCustomer, string]>([
    [{ name: '王五', contact: '王五' }, '王五'],
    [{ name: '王五', contact: '' }, '王五'],
    [{ name: '丰收合作社', contact: '李四' }, '丰收合作社 · 李四'],
  ])('name line of %j is %j', (c, want) =>
    expect(root(C.custHead(c)).querySelector('.cn')!.textContent).toBe(want),
  );

  it('the avatar shows the first character, also beyond the basic plane', () => {
    // This character takes two UTF-16 units. Indexing the string at 0 would return half of it, so
    // the first character has to be taken by code point.
    expect(root(C.custHead({ name: '𠀋先生' })).querySelector('.ava')!.textContent).toBe('𠀋');
    expect(root(C.custHead({ name: '' })).querySelector('.ava')!.textContent).toBe('');
  });

  it('escapes name and contact and places the right html last', () => {
    const el = root(
      C.custHead({ name: HOSTILE, contact: HOSTILE_ATTR }, '<span class="pill">人工选择</span>'),
    );
    noInjected(el);
    expect(el.querySelector('.cn')!.textContent).toBe(`${HOSTILE} · ${HOSTILE_ATTR}`);
    // The avatar letter is cut from the raw name and escaped afterwards. Escaping first would make
    // the name begin with the entity, and the avatar would show an ampersand.
    expect(el.querySelector('.ava')!.textContent).toBe('<');
    expect(el.lastElementChild!.className).toBe('pill');
  });
});

describe('read-through sheets', () => {
  // Falsy parts are dropped before joining, so callers can pass conditions directly. fpart('')
  // yields an empty string, which is why three parts give two children here.
  it('dsheet and fsheet join the non-empty parts, or give nothing', () => {
    expect(C.dsheet(['', null, undefined, false])).toBe('');
    expect(C.fsheet([''])).toBe('');
    const el = root(C.fsheet([C.fpart('<p>a</p>'), C.fpart(''), C.dpart('b')]));
    expect(classes(el)).toEqual(['dsheet', 'fsheet']);
    expect(el.children).toHaveLength(2);
  });

  it('dpart writes its label line only with a label or a note', () => {
    // The label is escaped, the note and the body are markup. With both flags on, the label sits
    // in a b element and a star follows; without them it is bare text.
    const strong = root(C.dpart(HOSTILE, '<em>选填</em>', '<p>in</p>', true, true));
    noInjected(strong);
    const lab = strong.querySelector('.dlab')!;
    expect(lab.querySelector('b')!.textContent).toBe(HOSTILE);
    expect(lab.querySelector('.req')!.textContent).toBe('*');
    expect(lab.querySelector('span:not(.req)')!.innerHTML).toBe('<em>选填</em>');
    const plain = root(C.dpart('田间情况'));
    expect(plain.querySelector('.dlab')!.innerHTML).toBe('田间情况');
    expect(root(C.dpart('', '<em>n</em>')).querySelector('.dlab em')).not.toBeNull();
    expect(root(C.dpart('', '', '<p>x</p>')).querySelector('.dlab')).toBeNull();
    expect(C.fpart('')).toBe('');
  });

  it('dfacts skips falsy rows and gives nothing without rows', () => {
    expect(C.dfacts([null, false, undefined])).toBe('');
    // A row holds a key, a value in markup and an optional extra that lands in a small element.
    // The null between the two rows leaves no gap, so the second dd belongs to the hostile key.
    const el = root(C.dfacts([['面积', '<b>3亩</b>'], null, [HOSTILE, '1', '<i>改过</i>']]));
    noInjected(el);
    expect(Array.from(el.querySelectorAll('dt')).map((d) => d.textContent)).toEqual(['面积', HOSTILE]);
    const dds = el.querySelectorAll('dd');
    expect(dds[0].innerHTML).toBe('<b>3亩</b>');
    expect(dds[1].querySelector('small')!.innerHTML).toBe('<i>改过</i>');
  });

  it('fnote gives one line per row, nothing without rows', () => {
    expect(C.fnote([])).toBe('');
    const el = root(
      C.fnote([
        [HOSTILE, '<b>v</b>'],
        ['b', '2'],
      ]),
    );
    noInjected(el);
    expect(el.children).toHaveLength(2);
    expect(el.querySelector('.k')!.textContent).toBe(HOSTILE);
  });

  // Unlike kv, this pair escapes its value as well, so markup passed to it would show as text.
  it('skv escapes key and value', () => {
    const el = root(C.skv(HOSTILE, HOSTILE));
    noInjected(el);
    expect(el.querySelector('.k')!.textContent).toBe(HOSTILE);
    expect(el.querySelector('.v')!.textContent).toBe(HOSTILE);
  });

  it('tlHtml draws one event per entry', () => {
    const el = root(
      C.tlHtml([
        { k: 'ok', who: '李主管', t: '昨天', what: '通过' },
        { k: 'bad', who: HOSTILE, what: HOSTILE },
      ]),
    );
    noInjected(el);
    const evs = el.querySelectorAll('.ev');
    expect(classes(evs[0])).toEqual(['ev', 'ok']);
    expect(evs[0].firstElementChild!.className).toBe('dot');
    expect(evs[0].querySelector('.who')!.textContent).toBe('李主管 · 昨天');
    expect(evs[0].querySelector('.what')!.textContent).toBe('通过');
    expect(classes(evs[1])).toEqual(['ev', 'bad']);
    // This entry has no time, so the name stands alone, without the ' · ' that joins it to 昨天 in
    // the first event.
    expect(evs[1].querySelector('.who')!.textContent).toBe(HOSTILE);
  });
});

describe('photos', () => {
  // Makes distinct ids: ids(2) gives p0 and p1. The prefix keeps kept and added photos apart where
  // a test uses both lists.
  const ids = (n: number, p = 'p'): string[] => Array.from({ length: n }, (_, i) => `${p}${i}`);

  it('photosRow: removable tiles, then the add button while under nine', () => {
    const el = root(C.photosRow('现场照片', ids(2), 'addPhoto', 'rmPhoto'));
    expect(classes(el)).toEqual(['cell', 'col']);
    expect(el.querySelector('.lab')!.textContent).toBe('现场照片');
    const tiles = el.querySelectorAll('.photos > .ph');
    expect(tiles).toHaveLength(2);
    expect(tiles[1].getAttribute('data-act')).toBe('viewPhoto');
    // The tile names the action but gives no argument, so the photo has to be found from the tile
    // itself and not from a data-arg.
    expect(tiles[1].hasAttribute('data-arg')).toBe(false);
    // The view action is named on a covering span, so no button sits inside another.
    expect(tiles[1].hasAttribute('role')).toBe(false);
    const view = tiles[1].querySelector('.ph-v')!;
    expect(view.getAttribute('role')).toBe('button');
    expect(view.getAttribute('aria-label')).toBe('查看照片');
    expect(view.closest('[data-act]')).toBe(tiles[1]);
    expect(tiles[1].getAttribute('style')).toBe('background-image:url(data:photo,p1)');
    const rm = tiles[1].querySelector('button.rm')!;
    expect(rm.getAttribute('data-act')).toBe('rmPhoto');
    // The remove button carries the zero-based position in the list, not the photo id, so it is
    // valid for the list as drawn.
    expect(rm.getAttribute('data-arg')).toBe('1');
    expect(rm.getAttribute('aria-label')).toBe('移除');
    expect(rm.querySelector('use')!.getAttribute('href')).toBe('#i-x');
    const add = el.querySelector('.photos > button.add')!;
    expect(add.getAttribute('data-act')).toBe('addPhoto');
    expect(add.hasAttribute('data-arg')).toBe(false);
    expect(add.querySelector('use')!.getAttribute('href')).toBe('#i-camera');
    expect(add.textContent).toBe('添加');
    expect(el.querySelector('.photos')!.lastElementChild).toBe(add);
  });

  // Nine is the limit: the add button is there with eight photos and gone with nine.
  it.each([
    [8, true],
    [9, false],
  ])('photosRow with %i photos has an add button: %s', (n, want) => {
    expect(!!root(C.photosRow('照片', ids(n), 'a', 'r')).querySelector('.add')).toBe(want);
  });

  // Both lists count towards the nine, but the remove index restarts with the added ones. With
  // four kept and five added, tile 4 removes index 0 and tile 8 removes index 4. Numbering across
  // both lists would point four places too far.
  it('dphotosAdd: kept tiles view only, added ones removable from index 0', () => {
    const el = root(C.dphotosAdd(ids(4, 'k'), ids(5, 'n'), 'addPhoto', 'rmNew'));
    const tiles = el.querySelectorAll('.ph');
    expect(tiles).toHaveLength(9);
    expect(
      Array.from(tiles)
        .slice(0, 4)
        .every((t) => !t.querySelector('.rm')),
    ).toBe(true);
    expect(tiles[4].querySelector('.rm')!.getAttribute('data-arg')).toBe('0');
    expect(tiles[8].querySelector('.rm')!.getAttribute('data-arg')).toBe('4');
    expect(tiles[4].querySelector('.rm')!.getAttribute('data-act')).toBe('rmNew');
    expect(el.querySelector('.add')).toBeNull();
    expect(root(C.dphotosAdd(ids(4), ids(4), 'a', 'r')).querySelector('.add')).not.toBeNull();
  });

  it('dphotos: view-only tiles, nothing without photos', () => {
    // Both an empty and a missing list give an empty string, so a record without photos leaves no
    // empty container.
    expect(C.dphotos([])).toBe('');
    expect(C.dphotos(undefined)).toBe('');
    const el = root(C.dphotos(['crop-corn', 'p2']));
    expect(el.querySelectorAll('.ph')).toHaveLength(2);
    expect(el.querySelector('.rm, .add')).toBeNull();
  });

  // The samples differ in how they try to end the address: by a bare bracket, by a double quote,
  // and by a single quote with a bracket. The whole style must match SAFE_BG, so a leftover rule
  // after the address would fail.
  it('a hostile photo id cannot leave url(…) in any tile', () => {
    for (const html of [
      C.photosRow('照片', [HOSTILE_PHOTO, HOSTILE_ATTR], 'a', 'r'),
      C.dphotosAdd([HOSTILE_PHOTO], [HOSTILE_ATTR], 'a', 'r'),
      C.dphotos([HOSTILE_PHOTO, "x');color:red;('"]),
    ]) {
      const el = root(html);
      noInjected(el);
      for (const tile of el.querySelectorAll('.ph')) expect(tile.getAttribute('style')).toMatch(SAFE_BG);
    }
  });
});

describe('page furniture', () => {
  it('nav: back button, escaped heading and sub, empty span for no right html', () => {
    const el = root(C.nav(HOSTILE, HOSTILE));
    noInjected(el);
    expect(el.tagName).toBe('HEADER');
    const back = el.querySelector('button')!;
    expect(back.hasAttribute('data-back')).toBe(true);
    expect(back.getAttribute('aria-label')).toBe('返回');
    expect(back.querySelector('use')!.getAttribute('href')).toBe('#i-back');
    expect(el.querySelector('h1')!.textContent).toBe(HOSTILE);
    expect(el.querySelector('.nsub')!.textContent).toBe(HOSTILE);
    // Without right html an empty span still takes the last place, so the header keeps an element
    // there.
    expect(el.lastElementChild!.outerHTML).toBe('<span></span>');
    expect(root(C.nav('详情')).querySelector('.nsub')).toBeNull();
  });

  // The wide layout depends on the class names in the right part: a name that merely begins with
  // nav-act, such as nav-action, is enough, while an ordinary button does not widen the header.
  it.each<[string, boolean]>([
    ['<div class="nav-acts"><button></button></div>', true],
    ['<button class="nav-act ghost">编辑</button>', true],
    ['<button class="nav-action">编辑</button>', true],
    ['<button class="btn sm">编辑</button>', false],
    ['', false],
  ])('nav with right %j widens: %s', (right, wide) => {
    expect(classes(root(C.nav('t', '', right)))).toEqual(wide ? ['nav', 'wide-r'] : ['nav']);
  });

  // Reduces a rail to pairs of class and label, so a whole state can be compared at once,
  // including steps not reached yet, whose class is empty.
  const steps = (status: unknown): [string, string][] =>
    Array.from(root(C.railHtml(status)).querySelectorAll('li')).map((li) => [li.className, li.textContent!]);
  // 'on' marks the steps reached and 'now' the current one. A returned record swaps the third
  // label from 审核 to 退回 and marks it bad, leaving the later steps open. An undefined status reads
  // the same as a draft.
  it.each<[unknown, [string, string][]]>([
    [
      'returned',
      [
        ['on', '计划'],
        ['on', '记录'],
        ['bad now', '退回'],
        ['', '发布'],
        ['', '种植户可见'],
      ],
    ],
    [
      'pending',
      [
        ['on', '计划'],
        ['on', '记录'],
        ['on now', '审核'],
        ['', '发布'],
        ['', '种植户可见'],
      ],
    ],
    [
      'published',
      [
        ['on', '计划'],
        ['on', '记录'],
        ['on', '审核'],
        ['on', '发布'],
        ['on now', '种植户可见'],
      ],
    ],
    [
      'draft',
      [
        ['on', '计划'],
        ['on now', '记录'],
        ['', '审核'],
        ['', '发布'],
        ['', '种植户可见'],
      ],
    ],
    [
      undefined,
      [
        ['on', '计划'],
        ['on now', '记录'],
        ['', '审核'],
        ['', '发布'],
        ['', '种植户可见'],
      ],
    ],
  ])('railHtml(%j)', (status, want) => expect(steps(status)).toEqual(want));

  it('railHtml steps begin with a dot; light adds its class', () => {
    const el = root(C.railHtml('pending', true));
    expect(el.tagName).toBe('OL');
    expect(classes(el)).toEqual(['rail', 'light']);
    for (const li of el.querySelectorAll('li')) expect(li.firstElementChild!.className).toBe('dot');
  });

  // Gives one inner list per .msi piece, with the texts of its .mseg parts, so both levels of
  // splitting show up in one comparison.
  const pieces = (text: string): string[][] =>
    Array.from(root(C.segs(text)).querySelectorAll('.msegs-in > .msi')).map((p) =>
      Array.from(p.querySelectorAll('.mseg')).map((s) => s.textContent!),
    );
  // Splitting happens twice: first at ' · ', then after the full-width comma, which stays with the
  // text before it. Empty results are dropped at both levels, so '张三 ·  · 3亩' gives two pieces and
  // the closing comma of '一，二，' opens no third part.
  it.each<[string, string[][]]>([
    ['张三 ·  · 3亩', [['张三'], ['3亩']]],
    ['病害，需复查 · 5月1日', [['病害，', '需复查'], ['5月1日']]],
    ['一，二，', [['一，', '二，']]],
    ['', []],
    [' · ', []],
  ])('segs(%j)', (text, want) => expect(pieces(text)).toEqual(want));

  it('segs breaks between parts and escapes them', () => {
    const el = root(C.segs(`${HOSTILE}，b`));
    noInjected(el);
    const msi = el.querySelector('.msi')!;
    // The WBR allows a line break at exactly this point. The comma sits in the first span, so it
    // cannot begin the next line.
    expect(Array.from(msi.childNodes).map((n) => n.nodeName)).toEqual(['SPAN', 'WBR', 'SPAN']);
    expect(msi.firstElementChild!.textContent).toBe(`${HOSTILE}，`);
  });
});

describe('validate', () => {
  beforeEach(() => {
    // The mock is shared by the whole file, and calls counted in one test would otherwise still be
    // there in the next.
    vi.mocked(showToast).mockClear();
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="cellCust" class="cell"></div><div id="cellPlot" class="cell"></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // Rules are judged by truthiness, so the 1 passes just as true does; the next test adds 'x' as
  // passing and '' as failing.
  it('passes when every rule holds, without a toast', () => {
    expect(
      C.validate([
        { ok: true, msg: 'a' },
        { ok: 1, msg: 'b', cell: '#cellCust' },
      ]),
    ).toBe(true);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('shows only the first failing message and flags only its cell for 2200 ms', () => {
    const cust = document.getElementById('cellCust')!;
    const plot = document.getElementById('cellPlot')!;
    const scroll = vi.fn();
    // jsdom does not implement scrollIntoView, so the cell gets a stub that also records the
    // options it was called with.
    cust.scrollIntoView = scroll;
    const ok = C.validate([
      { ok: 'x', msg: '不会出现', cell: '#cellPlot' },
      { ok: '', msg: '请选择种植户。', cell: '#cellCust' },
      { ok: false, msg: '请选择田块。', cell: '#cellPlot' },
    ]);
    expect(ok).toBe(false);
    expect(vi.mocked(showToast).mock.calls).toEqual([['请选择种植户。']]);
    expect(cust.classList.contains('err')).toBe(true);
    expect(plot.classList.contains('err')).toBe(false);
    expect(scroll).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    // The mark is still there one millisecond before the end and gone at 2200 ms, so it disappears
    // by itself without another validation.
    vi.advanceTimersByTime(2199);
    expect(cust.classList.contains('err')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(cust.classList.contains('err')).toBe(false);
  });

  // A name that starts with a digit is no legal CSS id selector, so querySelector throws for
  // '#1bad selector'. The message and the false result must still come, as they do for a cell that
  // is absent or not given.
  it.each(['#nothing', '#1bad selector', undefined])(
    'a rule whose cell %j matches nothing still toasts and fails',
    (cell) => {
      expect(C.validate([{ ok: false, msg: '请填写田间情况。', cell }])).toBe(false);
      expect(vi.mocked(showToast).mock.calls).toEqual([['请填写田间情况。']]);
      expect(document.querySelector('.err')).toBeNull();
    },
  );
});

describe('lockFormControls', () => {
  // The form has one control that is disabled from the start, a back button outside the wrap and
  // bar, and one of each kind of control to lock. The tests tell these groups apart afterwards.
  const FORM = `
    <header class="nav"><button id="back" data-back>返回</button></header>
    <div class="wrap">
      <button id="pick">选择</button><button id="pre" disabled>不可用</button>
      <input id="area"><textarea id="note"></textarea><select id="kind"></select>
      <div class="ph" data-act="viewPhoto"></div>
    </div>
    <div class="bar"><button id="send">提交</button></div>`;
  let screen: HTMLElement;
  // Searches inside the current screen on each call, so after a redraw it returns the new element
  // instead of a detached one.
  const $ = <E extends Element = HTMLButtonElement>(id: string): E =>
    screen.querySelector(`#${id}`) as unknown as E;
  // The controls that start enabled. 'pre' and 'back' are left out because the lock must not
  // change them.
  const live = ['pick', 'area', 'note', 'kind', 'send'];
  // Mutation observer callbacks run as microtasks, ahead of a zero timeout. Awaiting this gives
  // the lock time to answer a DOM change before the assertions; under fake timers it would hang.
  const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  beforeEach(() => {
    screen = document.createElement('section');
    screen.innerHTML = FORM;
    document.body.append(screen);
  });
  afterEach(() => {
    // Ends the lock before the screen goes, so nothing keeps reacting to a removed form. Tests
    // that unlocked by themselves reach this a second time, so unlocking must also work on a
    // screen that is not locked.
    C.lockFormControls(screen, false);
    screen.remove();
  });

  it('locks wraps and bars, tags what it disabled and leaves the nav alone', () => {
    C.lockFormControls(screen, true);
    // Two layers work together: inert on the containers takes clicks and focus from everything
    // inside, the photo tile included, and disabled is set on the controls themselves.
    for (const box of screen.querySelectorAll('.wrap, .bar')) expect(box.hasAttribute('inert')).toBe(true);
    for (const id of live) {
      expect($(id).disabled).toBe(true);
      expect($(id).getAttribute('data-submit-locked')).toBe('1');
    }
    expect($('pre').disabled).toBe(true);
    // The missing tag is what keeps 'pre' disabled later: unlocking goes by the tag, not by the
    // disabled state.
    expect($('pre').hasAttribute('data-submit-locked')).toBe(false);
    expect($('back').disabled).toBe(false);
    expect(screen.querySelector('.nav')!.hasAttribute('inert')).toBe(false);
  });

  it('unlocking enables only what the lock disabled', () => {
    C.lockFormControls(screen, true);
    C.lockFormControls(screen, false);
    for (const id of live) {
      expect($(id).disabled).toBe(false);
      expect($(id).hasAttribute('data-submit-locked')).toBe(false);
    }
    expect($('pre').disabled).toBe(true);
    expect(screen.querySelector('[inert]')).toBeNull();
  });

  it('a redraw while sending does not unlock the form', async () => {
    C.lockFormControls(screen, true);
    // A morph brings attributes back to what the markup says...
    for (const el of screen.querySelectorAll('[data-submit-locked]')) {
      el.removeAttribute('disabled');
      el.removeAttribute('data-submit-locked');
    }
    screen.querySelector('.bar')!.removeAttribute('inert');
    // ...and a new card in the form arrives live.
    screen.querySelector('.wrap')!.insertAdjacentHTML('beforeend', '<button id="fresh">新</button>');
    // Nothing calls the lock again here: restoring the attributes and taking in the new button
    // have to happen in answer to the DOM changes.
    await settle();
    for (const id of [...live, 'fresh']) expect($(id).disabled).toBe(true);
    expect(screen.querySelector('.bar')!.hasAttribute('inert')).toBe(true);

    C.lockFormControls(screen, false);
    // 'fresh' was locked after it arrived and has to be released with the rest, so late controls
    // need the same tag. 'pre' went through the relock while disabled and must still not have
    // gained one.
    for (const id of [...live, 'fresh']) expect($(id).disabled).toBe(false);
    expect($('pre').disabled).toBe(true);
  });

  it('a whole replacement while sending is locked again too', async () => {
    C.lockFormControls(screen, true);
    // Replaces the elements themselves, so tags and inert are gone along with the old nodes. The
    // lock has to hold on to the screen element, the one part that survives.
    screen.innerHTML = FORM;
    await settle();
    expect(screen.querySelector('.wrap')!.hasAttribute('inert')).toBe(true);
    expect($('send').disabled).toBe(true);
    C.lockFormControls(screen, false);
    expect($('send').disabled).toBe(false);
    expect($('pre').disabled).toBe(true);
  });

  it('after unlocking, redraws are left alone', async () => {
    C.lockFormControls(screen, true);
    C.lockFormControls(screen, false);
    screen.innerHTML = FORM;
    // The wait matters although nothing should happen: without it the assertions would run before
    // a watcher that was left active had its chance to lock the new form.
    await settle();
    expect($('send').disabled).toBe(false);
    expect(screen.querySelector('[inert]')).toBeNull();
  });

  it('a missing screen is ignored', () => {
    expect(() => C.lockFormControls(null, true)).not.toThrow();
  });
});
