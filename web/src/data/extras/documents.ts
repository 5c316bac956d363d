// The document library: lists, uploads and removal, and the page images, the one thing kept here between reads.
import { request, uploadDocument } from '../../../../shared/formal-web/api';
import { mediaBlob } from '../../../../shared/formal-web/media';
import { TODAY, bjDay } from '../../core/dates';
import { Source } from '../source';
import { arr, demo, num, key, str, type Row } from './read';

export interface DocPage {
  width: number;
  height: number;
  sheet?: string;
}

/**
 * The optional fields may be absent on demo entries, while normDoc fills in every one of them.
 */
export interface Doc {
  id: string;
  kind: string;
  name: string;
  note: string;
  ext: string;
  pages: DocPage[];
  created: string;
  pinned?: boolean;
  crops?: string[];
  scope?: string;
  aiCite?: boolean;
}

export const DOC_ACCEPT = '.pdf,.doc,.docx,.xls,.xlsx,.png,.jpg,.jpeg,.webp';
/**
 * In bytes, as File.size counts: 20,971,520.
 */
export const DOC_MAX = 20 * 1024 * 1024;

/**
 * Only the ratio of the sides matters to demoPage, which scales each page to a width of 600.
 */
export const A4 = { width: 1240, height: 1754 } as const;
export const WIDE = { width: 1754, height: 1240 } as const;

export function pg(
  n: number,
  size: { width: number; height: number },
  sheets?: readonly string[],
): DocPage[] {
  return Array.from({ length: n }, (_, i) => {
    const page: DocPage = { width: size.width, height: size.height };
    // Pages beyond the last sheet name reuse it: four pages with sheets a and b get a, b, b, b.
    if (sheets?.length) page.sheet = sheets[Math.min(i, sheets.length - 1)];
    return page;
  });
}

/**
 * Gives the same shape for list rows and upload replies. Any scope other than 'internal' becomes
 * 'all', and either pinned or common marks the document as pinned.
 */
export function normDoc(row: Row): Doc {
  return {
    id: key(row.id),
    kind: str(row.kind),
    name: str(row.name),
    note: str(row.note),
    ext: str(row.ext).toUpperCase(),
    pages: arr(row.pages).map((p) => {
      const page: DocPage = { width: num(p.width), height: num(p.height) };
      // sheet is set only for text, so a page without one has no such property at all.
      if (typeof p.sheet === 'string') page.sheet = p.sheet;
      return page;
    }),
    created: bjDay(row.createdAt ?? row.created),
    pinned: !!(row.pinned || row.common),
    crops: Array.isArray(row.crops) ? row.crops.map(str).filter(Boolean) : [],
    scope: row.scope === 'internal' ? 'internal' : 'all',
    aiCite: !!row.aiCite,
  };
}

/**
 * This array is changed in place: uploadDoc adds and edits entries and removeDoc takes them out,
 * so demo changes last as long as the loaded module.
 */
export const DEMO_DOCS: Doc[] = [
  {
    id: 'doc-p1',
    kind: 'products',
    name: '穗岭玉米种子产品手册',
    note: '主推品种的特性与适种区域',
    ext: 'PDF',
    pages: pg(4, A4),
    created: '2026-03-02',
  },
  {
    id: 'doc-p2',
    kind: 'products',
    name: '水溶肥配比表',
    note: '',
    ext: 'XLSX',
    pages: pg(2, WIDE, ['滴灌', '喷施']),
    created: '2026-05-18',
  },
  {
    id: 'doc-p3',
    kind: 'products',
    name: '植保产品包装识别图',
    note: '常见包装正面',
    ext: 'JPG',
    pages: [{ width: 1600, height: 1200 }],
    created: '2026-07-09',
  },
  {
    id: 'doc-t1',
    kind: 'technology',
    name: '玉米水肥一体化技术要点',
    note: '抽雄灌浆期需水与滴灌追肥',
    ext: 'PDF',
    pages: pg(3, A4),
    created: '2026-06-20',
    pinned: true,
    crops: ['玉米'],
  },
  {
    id: 'doc-t2',
    kind: 'technology',
    name: '膜下滴灌水肥管理要点',
    note: '',
    ext: 'DOCX',
    pages: pg(6, A4),
    created: '2026-04-11',
  },
  {
    id: 'doc-t3',
    kind: 'technology',
    name: '向日葵列当防控技术',
    note: '轮作与药剂防控',
    ext: 'PDF',
    pages: pg(2, A4),
    created: '2026-08-03',
  },
];

/**
 * Newest first, comparing dates as text; documents of the same day keep the order they came in,
 * since sort is stable.
 */
const byCreatedDesc = (a: Doc, b: Doc): number =>
  a.created < b.created ? 1 : a.created > b.created ? -1 : 0;

export async function fetchDocs(kind: string): Promise<Doc[]> {
  // Demo entries come in array order, unsorted, and are the shared objects themselves, not copies.
  if (demo()) return DEMO_DOCS.filter((d) => d.kind === kind);
  const reply = await request<unknown>(`/documents?kind=${encodeURIComponent(kind)}`);
  return arr(reply)
    .map(normDoc)
    .filter((d) => d.kind === kind)
    .sort(byCreatedDesc);
}

export interface UploadOptions {
  replaces?: string;
  crops?: string[];
  scope?: string;
  aiCite?: boolean;
}

/**
 * Takes what follows the last dot: 'a.tar.gz' gives GZ. A name with no dot is returned whole, in
 * capitals.
 */
const extOf = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toUpperCase();
};

export async function uploadDoc(
  kind: string,
  name: string,
  note: string,
  file: File,
  key: string,
  options: UploadOptions = {},
): Promise<Doc> {
  if (demo()) {
    // An id that is not found falls through and a new entry is added.
    const old = options.replaces ? DEMO_DOCS.find((d) => d.id === options.replaces) : undefined;
    if (old) {
      // The entry keeps its id, name, note and pages, so existing references to it still hold;
      // only the extension and the date change.
      old.ext = extOf(file.name);
      old.created = TODAY;
      return old;
    }
    // crops is copied so that a later change to the caller's array does not reach the stored
    // entry.
    const doc: Doc = {
      id: `doc-new-${Date.now()}`,
      kind,
      name,
      note,
      ext: extOf(file.name),
      pages: pg(1, A4),
      created: TODAY,
      crops: options.crops ? [...options.crops] : [],
      scope: options.scope || 'all',
    };
    DEMO_DOCS.push(doc);
    return doc;
  }
  const meta: Record<string, unknown> = {
    kind,
    name,
    note,
    filename: file.name,
    crops: (options.crops ?? []).join(','),
    scope: options.scope || 'all',
  };
  // replaces and aiCite are sent only when set; an absent key stands for no replacement and no
  // citing.
  if (options.replaces) meta.replaces = options.replaces;
  if (options.aiCite) meta.aiCite = '1';
  const actor = Source.actor();
  return normDoc((await uploadDocument<Row>(meta, file, key, undefined, actor)) ?? {});
}

export async function removeDoc(id: string): Promise<void> {
  if (demo()) {
    const at = DEMO_DOCS.findIndex((d) => d.id === id);
    // Removed with splice because the array is a shared constant; an unknown id changes nothing.
    if (at >= 0) DEMO_DOCS.splice(at, 1);
    return;
  }
  await request(`/documents/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

/**
 * Both parts must hold, so a mgr within a cooperative gets false.
 */
export const canManageDocs = (): boolean => Source.role() === 'mgr' && !Source.cooperative();

/**
 * Keyed by document id and page number, as in doc-p1/2. Holds data addresses in the demo and blob
 * addresses otherwise; the latter keep their image in memory until releasePages revokes them.
 */
const pageUrls = new Map<string, string>();

/**
 * The ampersand must go first; done last, it would turn the &lt; made from < into &amp;lt;.
 */
const svgText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * n counts from 1, hence the n - 1 below; a page number outside the list is drawn at A4 size.
 */
export function demoPage(doc: Doc, n: number): string {
  const size = doc.pages[n - 1] ?? A4;
  const w = 600;
  // Keeps the page's proportions at width 600: A4 gives 849 and WIDE gives 424.
  const h = Math.round((600 * size.height) / size.width);
  const sheet = doc.pages[n - 1]?.sheet;
  const line = `${sheet ? `工作表 ${sheet} · ` : ''}第 ${n} 页，共 ${doc.pages.length} 页`;
  let bars = '';
  // Bars stop 70 above the bottom edge to leave room for the footer text. A height of 424 gives 8
  // bars, the fifth of them short.
  for (let y = 150, i = 1; y < h - 70; y += 26, i++) {
    bars += `<rect x="48" y="${y}" width="${i % 5 === 0 ? 300 : 504}" height="9" rx="4" fill="#e3e6e8"/>`;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<rect width="100%" height="100%" fill="#fff"/>` +
    `<text x="48" y="74" font-size="24" font-weight="bold" fill="#222">${svgText(doc.name)}</text>` +
    `<text x="48" y="110" font-size="15" fill="#666">${svgText(line)}</text>${bars}` +
    `<text x="${w / 2}" y="${h - 30}" font-size="14" fill="#2f8f5b" text-anchor="middle">演示页，不是真实文件</text></svg>`;
  // The encoding is needed because a bare # in the colours would start the address's fragment and
  // cut the image off.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

// Reads in flight, one per page, so that two tiles asking at once make one blob address, not an orphan.
const pageReads = new Map<string, Promise<string>>();
/**
 * Goes up with each release. A read compares it with the value it started from to learn whether
 * its maps were cleared meanwhile.
 */
let pagesReleased = 0;

/**
 * Tries the finished address, then the demo drawing, then a read in flight, and only then asks the
 * server. The address serves until releasePages is called.
 */
export function docPageUrl(doc: Doc, n: number): Promise<string> {
  const key = `${doc.id}/${n}`;
  const cached = pageUrls.get(key);
  if (cached) return Promise.resolve(cached);
  if (demo()) {
    const url = demoPage(doc, n);
    pageUrls.set(key, url);
    return Promise.resolve(url);
  }
  const flying = pageReads.get(key);
  if (flying) return flying;
  const since = pagesReleased;
  const read = mediaBlob(`/documents/${encodeURIComponent(doc.id)}/pages/${n}`).then(
    (blob) => {
      const url = URL.createObjectURL(blob);
      // The reader that asked has been left; a cached address would outlive every page that could revoke it.
      if (since !== pagesReleased) {
        // Throwing here rejects the caller's promise without running the error handler below,
        // which covers only a failed mediaBlob, so neither map is touched.
        URL.revokeObjectURL(url);
        throw new Error('资料页面已关闭，请重新打开。');
      }
      pageReads.delete(key);
      pageUrls.set(key, url);
      return url;
    },
    (error: unknown) => {
      // After a release the key may already belong to a newer read, which a late failure of this
      // one must not remove. Within the same period, removing it lets the next call try again.
      if (since === pagesReleased) pageReads.delete(key);
      throw error;
    },
  );
  // The handlers above run only after this code has finished, so the entry is in place before
  // either of them deletes it.
  pageReads.set(key, read);
  return read;
}

export function releasePages(): void {
  // Only blob addresses hold something to free; the demo's data addresses are just dropped with
  // the map.
  for (const url of pageUrls.values()) if (url.startsWith('blob:')) URL.revokeObjectURL(url);
  pageUrls.clear();
  pageReads.clear();
  // Tells reads still in flight to revoke their address on arrival instead of caching it.
  pagesReleased++;
}
