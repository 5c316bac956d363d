// Page side of the library benchmark: the real library screen in demo mode, a 300-page document in its
// reader and a technical list of 500 documents under a search box.
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { A4, DEMO_DOCS, WIDE, pg, type Doc } from '../web/src/data/extras/documents';
import { Source } from '../web/src/data/source';
import { L, load, renderDoc, renderLibrary } from '../web/src/screens/library';

const SKELETON =
  '<div id="app" data-role="tech" data-coop="0"><section class="screen push is-on" id="s-library"></section>' +
  '<section class="screen push" id="s-doc"></section></div>';
const BIG = 'bench-300';
const CROPS = ['玉米', '棉花', '番茄', '小麦', '向日葵'];

/**
 * An animation frame callback runs before its frame is painted; the timer set inside it fires
 * after that, so the wait includes the drawing.
 */
const nextPaint = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/**
 * Hides the other section with `display: none`, so only the shown one takes part in layout.
 */
function show(id: string): HTMLElement {
  for (const s of document.querySelectorAll<HTMLElement>('section')) {
    s.classList.toggle('is-on', s.id === id);
    s.classList.toggle('shown', s.id === id);
    s.style.display = s.id === id ? '' : 'none';
  }
  return document.getElementById(id)!;
}

export const libraryBench = {
  async setup(): Promise<{ docs: number; pages: number }> {
    document.body.innerHTML = SKELETON;
    // Gives each section a fixed height and its own scrolling, so the section's rectangle is the
    // view that `openBig` measures against.
    document.head.insertAdjacentHTML(
      'beforeend',
      '<style>section{position:absolute;inset:0;overflow-y:auto;height:844px}</style>',
    );
    lookupFixed();
    await Source.use('demo');
    setToday('2026-11-08');
    // The remainders vary the documents predictably. For i = 30 the extension is XLSX with two
    // wide pages, the note is empty, and the date is 2026-09-04. Days stop at 27, so every month
    // accepts them.
    const extra: Doc[] = Array.from({ length: 499 }, (_, i) => ({
      id: `bench-${i}`,
      kind: 'technology',
      name: `${CROPS[i % 5]}技术资料 ${i}`,
      note: i % 3 ? `第 ${i} 份说明，含 PDF 与表格` : '',
      ext: ['PDF', 'DOCX', 'XLSX', 'JPG'][i % 4],
      pages: i % 4 === 2 ? pg(2, WIDE, ['一', '二']) : pg(1 + (i % 9), A4),
      created: `2026-${String((i % 11) + 1).padStart(2, '0')}-${String((i % 27) + 1).padStart(2, '0')}`,
      crops: [CROPS[(i + 1) % 5]],
    }));
    // Appends to the shared demo array in place, 499 documents plus the big one, before the list
    // is loaded. A second `setup` in the same page would add them all again.
    DEMO_DOCS.push(...extra, {
      id: BIG,
      kind: 'technology',
      name: '三百页的技术手册',
      note: '',
      ext: 'PDF',
      pages: pg(300, A4),
      created: '2026-11-01',
    });
    await load('technology');
    return { docs: L.docs?.length ?? 0, pages: 300 };
  },

  /** From the reader's drawing to the next paint; then which tiles began loading, against those near the view. */
  async openBig(): Promise<{ ms: number; started: number; near: number; far: number }> {
    const section = show('s-doc');
    // The same section is reused for each run, so the scroll position goes back to the top before
    // the clock starts.
    section.scrollTop = 0;
    const t = performance.now();
    renderDoc(BIG);
    await nextPaint();
    const ms = performance.now() - t;
    // A missing or zero-height tile would make the near and far counts meaningless, so the run
    // stops instead.
    if (!section.querySelector('.doc-pg')?.getBoundingClientRect().height) throw new Error('the reader was not laid out');
    // Two more frames, outside the timing, let tiles that start loading after the first paint be
    // counted too.
    await nextPaint();
    await nextPaint();
    const view = section.getBoundingClientRect();
    let started = 0;
    let near = 0;
    let far = 0;
    for (const tile of section.querySelectorAll('.doc-pg')) {
      const r = tile.getBoundingClientRect();
      // A tile is near when it overlaps the view stretched by 600 px at both ends. With a view
      // from 0 to 844, a tile whose top is at 1,400 is near and one at 1,500 is not.
      const isNear = r.top < view.bottom + 600 && r.bottom > view.top - 600;
      // A tile still carrying the `wait` class has not been requested.
      const loading = !tile.classList.contains('wait');
      if (isNear) near++;
      if (loading) started++;
      if (loading && !isNear) far++;
    }
    return { ms, started, near, far };
  },

  /** One keystroke into the search box of the 500-document list, to the next paint. */
  async keystroke(text: string): Promise<number> {
    show('s-library');
    const box = document.getElementById('libQ') as HTMLInputElement;
    // Focus is set before the clock starts, so its cost is not part of the keystroke.
    box.focus();
    const t = performance.now();
    box.value = text;
    box.setSelectionRange(text.length, text.length);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await nextPaint();
    return performance.now() - t;
  },

  // Clears the query first, so the count covers the unfiltered list. The bench calls this before
  // the keystrokes, which need `#libQ`; the skeleton itself does not contain it.
  drawList(): number {
    show('s-library');
    L.q = '';
    renderLibrary();
    return document.querySelectorAll('#s-library .doc-row').length;
  },
};

(globalThis as unknown as { libraryBench: typeof libraryBench }).libraryBench = libraryBench;
