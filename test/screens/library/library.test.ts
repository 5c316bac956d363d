import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { lookupFixed } from '../../../web/src/core/dom';
import { popAll, push, pushStack } from '../../../web/src/core/router';
import { docs, viewer } from '../../../web/src/core/services';
import { CASES, type CaseRecord } from '../../../web/src/data/collections';
import type { Doc } from '../../../web/src/data/extras/documents';
import * as Lib from '../../../web/src/screens/library';
import { lookupSheets } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { loadSkeleton } from '../../helpers/skeleton';
import { fullStore, memoryStore } from '../../helpers/stores';

const fake = vi.hoisted(() => ({
  server: true,
  features: new Set(['cases', 'docPin']),
  role: 'mgr',
  actorId: 'm1' as string | null,
  list: (_kind: string): Promise<unknown[]> => Promise.resolve([]),
  upload: vi.fn((..._a: unknown[]): Promise<unknown> => Promise.resolve({})),
  remove: vi.fn((_id: string): Promise<void> => Promise.resolve()),
  page: vi.fn((_d: unknown, n: number): Promise<string> => Promise.resolve(`blob:page-${n}`)),
  send: vi.fn((_p: string, _b: unknown): Promise<unknown> => Promise.resolve(null)),
  release: vi.fn(),
}));

vi.mock('../../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      get isServer() {
        return fake.server;
      },
      feature: (name: string) => fake.features.has(name),
      role: () => fake.role,
      cooperative: () => false,
      actor: () => (fake.actorId ? { id: fake.actorId, orgId: 'sl', role: 'manager' } : null),
      send: (p: string, b: unknown) => fake.send(p, b),
    },
  };
});

vi.mock('../../../web/src/data/extras/documents', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/extras/documents')>();
  return {
    ...real,
    fetchDocs: (kind: string) => fake.list(kind),
    uploadDoc: (...a: unknown[]) => fake.upload(...a),
    removeDoc: (id: string) => fake.remove(id),
    docPageUrl: (d: unknown, n: number) => fake.page(d, n),
    releasePages: () => fake.release(),
  };
});

const doc = (id: string, over: Partial<Doc> = {}): Doc => ({
  id,
  kind: 'technology',
  name: `资料${id}`,
  note: '',
  ext: 'PDF',
  pages: [{ width: 1240, height: 1754 }],
  created: '2026-10-20',
  ...over,
});

const store = memoryStore();
const timers: (() => void)[] = [];
const $ = (sel: string): HTMLElement | null => document.querySelector(sel);
const texts = (sel: string): string[] =>
  Array.from(document.querySelectorAll(sel), (e) => e.textContent ?? '');
const toast = (): string => $('#toastTxt')?.textContent ?? '';
const flush = () => new Promise((r) => setTimeout(r, 0));

function setup(role = 'mgr'): void {
  loadSkeleton();
  lookupFixed();
  lookupToast();
  lookupSheets();
  popAll();
  document.getElementById('app')!.setAttribute('data-role', role);
  document.getElementById('app')!.setAttribute('data-coop', '0');
  fake.role = role;
  setToday('2026-11-08');
}

async function openList(kind: string, list: Doc[]): Promise<void> {
  fake.list = () => Promise.resolve(list);
  push('library', kind);
  await flush();
}

beforeEach(() => {
  fake.server = true;
  fake.features = new Set(['cases', 'docPin']);
  fake.actorId = 'm1';
  fake.upload.mockReset().mockResolvedValue({});
  fake.remove.mockReset().mockResolvedValue(undefined);
  fake.page.mockReset().mockImplementation((_d, n) => Promise.resolve(`blob:page-${n}`));
  fake.send.mockReset().mockResolvedValue(null);
  store.data.clear();
  timers.length = 0;
  Lib.setLibraryEnv({
    store: () => store,
    watch: null,
    later: (fn) => void timers.push(fn),
  });
  Object.assign(Lib.L, { tab: 'all', ccrop: '', q: '' });
  CASES.length = 0;
  setup();
});

describe('badges, meta lines and search', () => {
  it.each([
    ['PDF', 'PDF', 'pdf'],
    ['DOC', 'Word', 'doc'],
    ['DOCX', 'Word', 'doc'],
    ['XLSX', 'Excel', 'xls'],
    ['JPEG', '图片', 'img'],
    ['WEBP', '图片', 'img'],
    ['PPT', 'PPT', 'pdf'],
    ['', '文件', 'pdf'],
  ])('%j → %s %s', (ext, label, cls) => expect(Lib.typeBadge(ext)).toEqual({ label, cls }));

  it.each([
    [
      doc('a', {
        ext: 'PDF',
        pages: [
          { width: 1, height: 1 },
          { width: 1, height: 1 },
        ],
        created: '2026-10-20',
      }),
      'PDF · 2 页 · 10月20日上传',
    ],
    [doc('b', { ext: 'XLSX', created: '2026-11-08' }), 'Excel · 1 页 · 今天上传'],
    [doc('c', { ext: 'JPG', created: '2025-03-02' }), '图片 · 1 页 · 2025年3月2日上传'],
    [doc('d', { ext: 'DOC', created: '' }), 'Word · 1 页'],
  ])('meta line %#', (d, want) => expect(Lib.docMeta(d)).toBe(want));

  it.each([
    ['pdf', true],
    [' 大斑 ', true],
    ['棉花', true],
    ['小麦', false],
    ['', true],
  ])('searching %j matches the name, note and crops regardless of case → %s', (q, want) => {
    const d = doc('x', { name: '玉米大斑病', note: '附 PDF 版', crops: ['玉米', '棉花'] });
    expect(Lib.docMatches(d, q)).toBe(want);
  });
});

describe('the list page', () => {
  it.each([
    ['tech', 'technology', false, true, true],
    ['mgr', 'technology', false, true, true],
    ['grower', 'technology', false, true, false],
    ['mgr', 'products', false, true, false],
    ['mgr', 'technology', true, true, false],
    ['mgr', 'technology', false, false, false],
  ])('%s on %s (read-only %s, cases %s): case tab %s', async (role, kind, ro, cases, want) => {
    setup(role);
    if (!cases) fake.features.delete('cases');
    await openList(ro ? `${kind}|ro` : kind, [doc('a', { kind })]);
    expect(Lib.caseTabAvailable()).toBe(want);
    expect(texts('#s-library [data-act="libTab"]').includes('案例')).toBe(want);
  });

  it('falls back from the case tab to 全部 with search and crop cleared once the switch goes off', async () => {
    await openList('technology', [doc('a')]);
    act('libTab', 'case');
    Object.assign(Lib.L, { q: '玉米', ccrop: '玉米' });
    fake.features.delete('cases');
    Lib.renderLibrary();
    expect([Lib.L.tab, Lib.L.q, Lib.L.ccrop]).toEqual(['all', '', '']);
    expect($('#s-library [data-act="libTab"][aria-pressed="true"]')?.textContent).toBe('全部');
  });

  it('shows the search box from six documents, and always on the case tab', async () => {
    const five = ['1', '2', '3', '4', '5'].map((id) => doc(id));
    await openList('technology', five);
    expect($('#libQ')).toBeNull();
    act('libTab', 'case');
    expect($('#libQ')?.getAttribute('placeholder')).toBe('搜索作物、生育期或内容');
    act('libTab', 'all');
    await openList('technology', [...five, doc('6')]);
    expect($('#libQ')?.getAttribute('placeholder')).toBe('搜索资料名称');
  });

  it('filters the drawn rows in place while typing, and falls back to the empty state and back', async () => {
    const six = ['1', '2', '3', '4', '5', '6'].map((id) => doc(id, { note: id === '3' ? '含 PDF' : '' }));
    await openList('technology', six);
    const type = (text: string): void => {
      const box = document.getElementById('libQ') as HTMLInputElement;
      box.value = text;
      box.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const before = $('#s-library [data-key="doc-3"]');
    type('pdf');
    expect(texts('#s-library .doc-row:not([hidden]) b')).toEqual(['资料3']);
    expect($('#s-library [data-key="doc-3"]')).toBe(before);
    type('pdfx');
    expect(texts('#s-library .empty b')).toEqual(['没有匹配的资料']);
    type('');
    expect(document.querySelectorAll('#s-library .doc-row:not([hidden])').length).toBe(6);
    expect(document.activeElement?.id).toBe('libQ');
  });

  it.each([
    ['fav', '', '还没有常用资料', '主管可以在资料的“更多”里设为常用'],
    ['recent', '', '还没有看过资料', '打开过的资料会排在这里'],
    ['all', '不存在', '没有匹配的资料', '换个词试试'],
    ['fav', '不存在', '还没有常用资料', '主管可以在资料的“更多”里设为常用'],
  ])('tab %s with search %j: %s', async (tab, q, title, line) => {
    await openList('technology', [doc('a')]);
    act('libTab', tab);
    Lib.L.q = q;
    Lib.renderLibrary();
    expect(texts('#s-library .empty b')).toEqual([title]);
    expect(texts('#s-library .empty p')).toEqual([line]);
  });

  it.each([
    ['mgr', '点右上角的加号上传第一份', 1],
    ['tech', '主管上传后会出现在这里', 0],
  ])('an empty product list for %s says %s', async (role, line, buttons) => {
    setup(role);
    fake.role = role;
    await openList('products', []);
    expect(texts('#s-library .empty b')).toEqual(['还没有产品资料']);
    expect(texts('#s-library .empty p')).toEqual([line]);
    expect(document.querySelectorAll('#s-library [data-go="docform"]').length).toBe(buttons * 2);
  });

  it('shows a failed read with its message and reads the same kind again', async () => {
    fake.list = () => Promise.reject(new Error('网络不通'));
    push('library', 'technology|ro');
    await flush();
    expect(texts('#s-library .empty b, #s-library .empty p')).toEqual(['资料暂时无法读取', '网络不通']);
    const asked: string[] = [];
    fake.list = (k) => (asked.push(k), Promise.resolve([doc('a')]));
    ($('#s-library [data-act="libReload"]') as HTMLElement).click();
    act('libReload', $('#s-library [data-act="libReload"]')?.getAttribute('data-arg'));
    await flush();
    expect(asked).toEqual(['technology']);
    expect(document.querySelectorAll('#s-library .doc-row:not([hidden])').length).toBe(1);
    expect($('#s-library [data-go="docform"]')).toBeNull();
  });

  it('drops the reply of an earlier read', async () => {
    let first!: (v: Doc[]) => void;
    fake.list = () => new Promise((r) => (first = r));
    push('library', 'products');
    fake.list = () => Promise.resolve([doc('t', { name: '技术' })]);
    push('library', 'technology');
    await flush();
    first([doc('p', { kind: 'products', name: '产品' })]);
    await flush();
    expect(texts('#s-library .doc-row:not([hidden]) b')).toEqual(['技术']);
  });
});

describe('recently opened documents', () => {
  const key = 'orvo-recent-docs:m1';

  it('keeps A, B for A, B, A, drops the oldest at 21 and keeps a deleted id while 最近 hides it', async () => {
    await openList('technology', [doc('A'), doc('B')]);
    for (const id of ['A', 'B', 'A']) push('doc', id);
    expect(JSON.parse(store.data.get(key)!)).toEqual(['A', 'B']);
    const many = Array.from({ length: 21 }, (_, i) => `d${i}`);
    await openList(
      'technology',
      many.map((id) => doc(id)),
    );
    for (const id of many) push('doc', id);
    const kept = JSON.parse(store.data.get(key)!) as string[];
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('d20');
    expect(kept).not.toContain('d0');
    await openList('technology', [doc('d19'), doc('d20')]);
    act('libTab', 'recent');
    expect(texts('#s-library .doc-row:not([hidden]) b')).toEqual(['资料d20', '资料d19']);
    expect(Lib.recentIds()).toHaveLength(20);
  });

  it.each([
    ['an unreadable value', 'not json'],
    ['a non-list', '{"a":1}'],
  ])('reads %s as an empty list', (_name, value) => {
    store.data.set(key, value);
    expect(Lib.recentIds()).toEqual([]);
  });

  it('uses "demo" without an actor and ignores a refused write', async () => {
    fake.actorId = null;
    await openList('technology', [doc('A')]);
    push('doc', 'A');
    expect(store.data.has('orvo-recent-docs:demo')).toBe(true);
    Lib.setLibraryEnv({
      store: () => fullStore(),
      watch: null,
    });
    expect(() => push('doc', 'A')).not.toThrow();
    expect(document.querySelectorAll('#s-doc .doc-pg').length).toBe(1);
  });
});

describe('the reader', () => {
  const sheets = doc('x', {
    ext: 'XLSX',
    pages: [
      { width: 1754, height: 1240, sheet: '滴灌' },
      { width: 1754, height: 1240, sheet: '滴灌' },
      { width: 1754, height: 1240, sheet: '喷施' },
      { width: 0, height: 0, sheet: '喷施' },
    ],
  });

  it('lays every tile out at its ratio, names sheets where they begin and loads every tile without a watcher', async () => {
    await openList('technology', [sheets]);
    push('doc', 'x');
    expect(texts('#s-doc .doc-sheet')).toEqual(['工作表 · 滴灌', '工作表 · 喷施']);
    const tiles = Array.from(document.querySelectorAll<HTMLElement>('#s-doc .doc-pg'));
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual([
      '第 1 页',
      '第 2 页',
      '第 3 页',
      '第 4 页',
    ]);
    expect(tiles[0].style.aspectRatio.replace(/\s/g, '')).toBe('1754/1240');
    expect(tiles[3].style.aspectRatio.replace(/\s/g, '')).toBe('1240/1754');
    expect(texts('#s-doc .doc-pg-n')).toEqual(['1 / 4', '2 / 4', '3 / 4', '4 / 4']);
    expect(tiles[0].textContent).toContain('正在读取这一页…');
    expect(fake.page.mock.calls.map((c) => c[1])).toEqual([1, 2, 3, 4]);
    expect($('#s-doc .doc-pages')?.hasAttribute('data-nosave')).toBe(true);
    await flush();
    expect(tiles[0].classList.contains('ready')).toBe(true);
    expect(fake.release).toHaveBeenCalled();
  });

  it('loads only the tiles the watcher reports near the view', async () => {
    const near: ((t: Element) => void)[] = [];
    Lib.setLibraryEnv({
      store: () => null,
      watch: (_root, onNear) => (near.push(onNear), { observe() {}, disconnect() {} }),
    });
    await openList('technology', [sheets]);
    push('doc', 'x');
    expect(fake.page).not.toHaveBeenCalled();
    near[0]($('#s-doc .doc-pg[data-page="3"]')!);
    near[0]($('#s-doc .doc-pg[data-page="3"]')!);
    expect(fake.page.mock.calls.map((c) => c[1])).toEqual([3]);
  });

  it("quotes the page address in the tile's style so that no quote or bracket ends url(…)", async () => {
    fake.page.mockImplementation(() => Promise.resolve("data:image/svg+xml,a')%3B}x(y"));
    await openList('technology', [doc('a')]);
    push('doc', 'a');
    await flush();
    const style = $('#s-doc .doc-pg')!.getAttribute('style')!;
    expect(style).toContain("background-image:url('data:image/svg+xml,a%27%29%3B}x%28y')");
    expect(Lib.quotedUrl("x')y")).toBe("url('x%27%29y')");
  });

  it('marks a failed page and a tap reloads that page alone; a ready page opens the viewer', async () => {
    const open = vi.spyOn(viewer, 'openViewer');
    fake.page.mockImplementation((_d, n) =>
      n === 2 ? Promise.reject(new Error('500')) : Promise.resolve(`blob:${n}`),
    );
    await openList('technology', [
      doc('a', {
        pages: [
          { width: 1, height: 1 },
          { width: 1, height: 1 },
        ],
      }),
    ]);
    push('doc', 'a');
    await flush();
    const failed = $('#s-doc .doc-pg[data-page="2"]')!;
    expect(failed.classList.contains('failed')).toBe(true);
    expect(failed.textContent).toContain('这一页没读出来，点一下重试');
    fake.page.mockClear().mockResolvedValue('blob:again');
    act('viewDocPage', '2', failed);
    expect(fake.page.mock.calls.map((c) => c[1])).toEqual([2]);
    await flush();
    expect(failed.classList.contains('ready')).toBe(true);
    expect(open).not.toHaveBeenCalled();
    act('viewDocPage', '1', $('#s-doc .doc-pg[data-page="1"]'));
    expect(open).toHaveBeenCalledTimes(1);
    open.mockRestore();
  });

  it('drops page images that arrive after another document is shown', async () => {
    let late!: (u: string) => void;
    fake.page.mockImplementationOnce(() => new Promise((r) => (late = r)));
    await openList('technology', [doc('a'), doc('b')]);
    push('doc', 'a');
    push('doc', 'b');
    late('blob:late');
    await flush();
    expect($('#s-doc .doc-pg')!.getAttribute('style')).not.toContain('blob:late');
  });

  it('says a document is not in the list and offers 更多 only to a manager of a list not read-only', async () => {
    await openList('technology', [doc('a')]);
    push('doc', 'gone');
    expect(texts('#s-doc .empty b, #s-doc .empty p')).toEqual(['这份资料不在当前列表', '可能已被删除']);
    push('doc', 'a');
    expect($('#s-doc [data-act="docMore"]')).not.toBeNull();
    await openList('technology|ro', [doc('a')]);
    push('doc', 'a');
    expect($('#s-doc [data-act="docMore"]')).toBeNull();
  });
});

describe('openDocPage for the assistant', () => {
  it('reads the other kind, opens the reader and scrolls to the page 380 ms later', async () => {
    await openList('products', [doc('p', { kind: 'products' })]);
    popAll();
    const asked: string[] = [];
    fake.list = (k) => (
      asked.push(k),
      Promise.resolve([
        doc('t', {
          pages: [
            { width: 1, height: 1 },
            { width: 1, height: 1 },
            { width: 1, height: 1 },
          ],
        }),
      ])
    );
    const later = vi.fn();
    Lib.setLibraryEnv({ store: () => null, watch: null, later: (fn, ms) => later(fn, ms) });
    await docs.openDocPage('t', 3, 'technology');
    expect(asked).toEqual(['technology']);
    expect(pushStack.at(-1)).toBe('s-doc');
    expect(later).toHaveBeenCalledWith(expect.any(Function), 380);
    const section = $('#s-doc')!;
    const scroll = vi.fn();
    section.scrollTo = scroll as unknown as typeof section.scrollTo;
    later.mock.calls[0][0]();
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('toasts for a document gone from the library and opens nothing', async () => {
    fake.list = () => Promise.resolve([]);
    await Lib.openDocPage('gone', 2, 'technology');
    expect(toast()).toBe('这份资料已不在资料库里');
    expect(pushStack).not.toContain('s-doc');
  });
});

describe('the upload form', () => {
  const file = (name: string, size: number, lastModified = 1): File => {
    const f = new File([''], name, { lastModified });
    Object.defineProperty(f, 'size', { value: size });
    return f;
  };

  function pick(f: File): void {
    act('docPick');
    const picker = document.getElementById('docPicker') as HTMLInputElement;
    Object.defineProperty(picker, 'files', { value: [f], configurable: true });
    picker.dispatchEvent(new Event('change'));
  }

  it.each([
    ['报告', 10, '支持 PDF、Word、Excel 和图片'],
    ['a.gif', 10, '支持 PDF、Word、Excel 和图片'],
    ['空.pdf', 0, '这个文件是空的，请换一个'],
    ['大.PDF', 20 * 1024 * 1024 + 1, '单份资料请控制在 20MB 以内'],
    ['a.gif', 0, '支持 PDF、Word、Excel 和图片'],
    ['整.pdf', 20 * 1024 * 1024, ''],
  ])('%s of %d bytes → %j', (name, size, want) => expect(Lib.fileError({ name, size })).toBe(want));

  it('lets a replacement through with 0 bytes', () =>
    expect(Lib.fileError({ name: 'a.pdf', size: 0 }, true)).toBe(''));

  it.each([
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1048575, '1024 KB'],
    [100, '1 KB'],
    [2560, '3 KB'],
  ])('size %d → %s', (n, want) => expect(Lib.sizeText(n)).toBe(want));

  it('refuses a file without changing the form, takes the name from an accepted file and keeps a typed one', () => {
    push('docform', 'technology');
    pick(file('a.gif', 10));
    expect((document.getElementById('docPicker') as HTMLInputElement).accept).toBe(
      '.pdf,.doc,.docx,.xls,.xlsx,.png,.jpg,.jpeg,.webp',
    );
    expect(toast()).toBe('支持 PDF、Word、Excel 和图片');
    expect(Lib.docForm()!.file).toBeNull();
    pick(file('施肥表.xlsx', 2048));
    expect((document.getElementById('docName') as HTMLInputElement).value).toBe('施肥表');
    expect($('#docFileCell')?.textContent).toContain('2 KB');
    expect($('#docFileCell .ftype')?.textContent).toBe('Excel');
    (document.getElementById('docName') as HTMLInputElement).value = '我的名字';
    pick(file('别的.pdf', 10));
    expect(Lib.docForm()!.name).toBe('我的名字');
  });

  it('validates file then name', () => {
    push('docform', 'products');
    act('docSubmit');
    expect(toast()).toBe('请先选择文件');
    pick(file('.pdf', 10));
    (document.getElementById('docName') as HTMLInputElement).value = '  ';
    act('docSubmit');
    expect(toast()).toBe('请填写资料名称');
    expect(fake.upload).not.toHaveBeenCalled();
  });

  it('keeps the key on a retry of the same content and takes a new one when the visibility changes', async () => {
    fake.upload.mockRejectedValue(new Error('网络不通'));
    push('docform', 'technology');
    pick(file('施肥表.xlsx', 2048));
    (document.getElementById('docCrops') as HTMLInputElement).value = '玉米、棉花 小麦';
    act('docSubmit');
    expect($('#s-docform .bar button')?.textContent).toBe('正在上传…');
    expect(($('#docName') as HTMLInputElement).disabled).toBe(true);
    act('docSubmit');
    await flush();
    expect(toast()).toBe('网络不通');
    expect(($('#docName') as HTMLInputElement).disabled).toBe(false);
    act('docSubmit');
    await flush();
    act('docScope', 'internal');
    expect($('#s-docform [data-arg="internal"]')?.getAttribute('aria-pressed')).toBe('true');
    expect($('#s-docform .seg')?.style.getPropertyValue('--i')).toBe('1');
    expect($('.doc-hint')?.textContent).toBe('上传后只有穗岭的主管和技术员能看，只能在 App 里看，不能下载。');
    act('docSubmit');
    await flush();
    const keys = fake.upload.mock.calls.map((c) => c[4]);
    expect(keys).toHaveLength(3);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[1]);
    expect(fake.upload.mock.calls[0].slice(0, 3)).toEqual(['technology', '施肥表', '']);
    expect(fake.upload.mock.calls[2][5]).toEqual({
      crops: ['玉米', '棉花', '小麦'],
      scope: 'internal',
      aiCite: false,
    });
  });

  it.each([
    ['name', (f: Lib.DocUploadForm) => (f.name += '2')],
    ['note', (f: Lib.DocUploadForm) => (f.note = '说明')],
    ['crops', (f: Lib.DocUploadForm) => (f.crops = '玉米')],
    ['switch', (f: Lib.DocUploadForm) => (f.aiCite = true)],
    ['file time', (f: Lib.DocUploadForm) => (f.file = file('a.pdf', 10, 2))],
  ])('a change of %s takes a new key', (_n, change) => {
    const f: Lib.DocUploadForm = { ...Lib.blankForm('technology'), file: file('a.pdf', 10), name: 'a' };
    const first = Lib.keyFor(f);
    expect(Lib.keyFor(f)).toBe(first);
    change(f);
    expect(Lib.keyFor(f)).not.toBe(first);
  });

  it('closes the form, reads the list again and toasts per mode; a replaced form drops its result', async () => {
    await openList('technology', [doc('a')]);
    fake.server = false;
    push('docform', 'technology');
    pick(file('施肥表.xlsx', 2048));
    act('docSubmit');
    await flush();
    expect(toast()).toBe('演示：已加入列表，没有真正上传');
    expect(pushStack.at(-1)).toBe('s-library');
    let done!: () => void;
    fake.upload.mockImplementation(() => new Promise<unknown>((r) => (done = () => r({}))));
    push('docform', 'technology');
    pick(file('b.pdf', 10));
    act('docSubmit');
    push('docform', 'technology');
    done();
    await flush();
    expect(toast()).toBe('演示：已加入列表，没有真正上传');
    expect(pushStack.at(-1)).toBe('s-docform');
  });
});

describe('the document menu', () => {
  it.each([
    ['technology', true, false, ['设为常用', '更新版本', '删除资料']],
    ['technology', true, true, ['取消常用', '更新版本', '删除资料']],
    ['technology', false, false, ['更新版本', '删除资料']],
    ['products', true, false, ['更新版本', '删除资料']],
  ])('%s with docPin %s (pinned %s): %j', async (kind, pin, pinned, want) => {
    if (!pin) fake.features.delete('docPin');
    await openList(kind, [doc('a', { kind, pinned })]);
    act('docMore', 'a');
    expect(texts('#moreMenu button')).toEqual(want);
  });

  it('pins through the pin request, then the menu offers 取消常用 and 常用 lists it', async () => {
    await openList('technology', [doc('a/1')]);
    act('docPin', 'a/1');
    await flush();
    expect(fake.send).toHaveBeenCalledWith('/documents/a%2F1/pin', { pinned: true });
    expect(toast()).toBe('已设为常用');
    act('libTab', 'fav');
    expect(texts('#s-library .doc-row:not([hidden]) b')).toEqual(['资料a/1']);
    act('docMore', 'a/1');
    expect(texts('#moreMenu button')[0]).toBe('取消常用');
    fake.send.mockRejectedValueOnce(new Error(''));
    act('docPin', 'a/1');
    await flush();
    expect(toast()).toBe('操作失败，请重试');
    expect(Lib.L.docs![0].pinned).toBe(true);
  });

  it('replaces with a new key, keeping visibility, crops and citation', async () => {
    await openList('technology', [doc('a', { scope: 'internal', crops: ['玉米'], aiCite: true })]);
    push('doc', 'a');
    act('docUpdate', 'a');
    const picker = document.getElementById('docPicker') as HTMLInputElement;
    const pickNew = (): void => {
      Object.defineProperty(picker, 'files', { value: [new File(['x'], 'v2.pdf')], configurable: true });
      picker.dispatchEvent(new Event('change'));
    };
    pickNew();
    expect(toast()).toBe('正在上传新版本…');
    await flush();
    expect(toast()).toBe('已更新为新版本');
    expect(pushStack.at(-1)).toBe('s-library');
    await flush();
    push('doc', 'a');
    act('docUpdate', 'a');
    pickNew();
    await flush();
    const [first, second] = fake.upload.mock.calls;
    expect(first.slice(0, 3)).toEqual(['technology', '资料a', '']);
    expect(first[5]).toEqual({ replaces: 'a', crops: ['玉米'], scope: 'internal', aiCite: true });
    expect(first[4]).not.toBe(second[4]);
  });

  it('deletes once however often 确认删除 is tapped, closes the reader and drops the row', async () => {
    let finish!: () => void;
    fake.remove.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await openList('technology', [doc('a'), doc('b')]);
    push('doc', 'a');
    act('docDelete', 'a');
    timers.shift()!();
    expect($('#cfTitle')?.textContent).toBe('删除资料？');
    expect($('#cfBody')?.textContent).toContain('资料a');
    $('#cfOk')!.click();
    $('#cfOk')!.click();
    expect(fake.remove).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    expect(toast()).toBe('资料已删除');
    expect(pushStack.at(-1)).toBe('s-library');
    expect(texts('#s-library .doc-row:not([hidden]) b')).toEqual(['资料b']);
  });

  it('closes the sheet and says so when the deletion fails, keeping the row', async () => {
    fake.remove.mockRejectedValue(new Error(''));
    await openList('technology', [doc('a')]);
    act('docDelete', 'a');
    timers.shift()!();
    $('#cfOk')!.click();
    await flush();
    expect(toast()).toBe('删除失败，请重试');
    expect(texts('#s-library .doc-row:not([hidden]) b')).toEqual(['资料a']);
  });
});

describe('the case library', () => {
  const c = (id: string, over: Partial<CaseRecord> = {}): CaseRecord => ({
    id,
    source: null,
    kind: 'service',
    crop: '玉米',
    stage: '',
    title: `案例${id}`,
    text: '',
    situation: '',
    date: '2026-10-01',
    ...over,
  });

  async function caseTab(list: CaseRecord[]): Promise<void> {
    CASES.push(...list);
    await openList('technology', []);
    act('libTab', 'case');
  }

  it('offers crop chips only for more than one crop, in order of first appearance', async () => {
    await caseTab([c('1'), c('2')]);
    expect(texts('#s-library [data-act="caseCrop"]')).toEqual([]);
    CASES.push(c('3', { crop: '棉花' }), c('4', { crop: '' }));
    Lib.renderLibrary();
    expect(texts('#s-library [data-act="caseCrop"]')).toEqual(['全部作物', '玉米', '棉花']);
    act('caseCrop', '棉花');
    expect(texts('#s-library .card .ttl')).toEqual(['案例3']);
  });

  it.each([
    ['例1追', 1],
    ['abc', 0],
    ['ABC', 1],
    ['', 2],
  ])('searching %j across the joined fields, case-sensitive → %d', async (q, n) => {
    await caseTab([c('1', { text: '追肥ABC' }), c('2')]);
    Lib.L.q = q;
    Lib.renderLibrary();
    expect(document.querySelectorAll('#s-library .card').length).toBe(n);
  });

  it('lists newest first with kind labels, and a question card shows question and reply', async () => {
    await caseTab([
      c('old', { date: '2026-09-01', kind: 'trial', text: '增产' }),
      c('q', { date: '2026-11-08', kind: 'question', situation: '叶子黄？', text: '补氮。' }),
    ]);
    expect(texts('#s-library .card .ttl')).toEqual(['案例q', '案例old']);
    expect(texts('#s-library .card .meta-l')).toEqual(['问答 · 今天', '试验效果 · 9月1日']);
    expect($('#s-library .card .main')?.innerHTML).toBe('叶子黄？<br>补氮。');
  });

  it('says there are no cases also when the filter hides them', async () => {
    await caseTab([c('1')]);
    Lib.L.q = '没有';
    Lib.renderLibrary();
    expect(texts('#s-library .empty b, #s-library .empty p')).toEqual([
      '还没有案例',
      '主管在已发布的记录详情“更多”里点“收入案例”',
    ]);
  });

  it.each([
    ['question', { situation: '问', text: '答' }, ['提问', '回复']],
    ['service', { situation: '田里', text: '建议' }, ['定稿建议', '当时的情况']],
    ['trial', { text: '总结' }, ['试验效果总结']],
    ['other', { text: '文' }, ['内容']],
  ])('the page of a %s case', (kind, over, labels) => {
    CASES.push(c('x', { kind, ...over }));
    push('case', 'x');
    expect(texts('#s-case .dlab').filter((t) => t)).toEqual(labels);
  });

  it('shows 作物 未填 and no second line without crop and stage; a gone case is named', () => {
    CASES.push(c('x', { crop: '', stage: '' }));
    push('case', 'x');
    expect($('#s-case .nsub')).toBeNull();
    expect($('#s-case')?.textContent).toContain('未填');
    push('case', 'gone');
    expect(texts('#s-case .empty b')).toEqual(['案例不在当前列表']);
  });
});
