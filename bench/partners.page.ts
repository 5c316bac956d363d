// Page side of the partners benchmark: the real partner-unit page on a mapped 3,000-row view, its tab
// switches and the keystrokes of its search boxes.
import { act } from '../web/src/core/actions';
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { mapPartner } from '../web/src/data/extras/partners';
import { PU, renderPartner } from '../web/src/screens/partners';
import { reply } from './partners-data';

const SKELETON =
  '<div id="app" data-role="mgr" data-coop="0"><section class="screen push is-on shown" id="s-partner"></section></div>';

const nextPaint = (): Promise<void> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

const byDateDesc = (a: { date: string }, b: { date: string }): number =>
  a.date < b.date ? 1 : a.date > b.date ? -1 : 0;

export const partnersBench = {
  setup(): { rows: number; growers: number } {
    document.body.innerHTML = SKELETON;
    lookupFixed();
    setToday('2026-11-08');
    const view = mapPartner(reply(), 'u1');
    // As the page's own load leaves them: newest first.
    view.tasks.sort(byDateDesc);
    for (const list of Object.values(view.lists)) list.sort(byDateDesc);
    PU.id = 'u1';
    PU.data = view;
    renderPartner();
    const lists = Object.values(view.lists).reduce((n, l) => n + l.length, 0);
    return { rows: view.tasks.length + lists, growers: view.clients.length };
  },

  /** A tap on a tab of the unit's bottom bar, to the next paint. */
  async tab(name: string): Promise<number> {
    const t = performance.now();
    act('partnerTab', name);
    await nextPaint();
    return performance.now() - t;
  },

  /** One keystroke into a search box of the current tab, to the next paint. */
  async keystroke(id: string, text: string): Promise<number> {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (!box) throw new Error(`no search box ${id} on this tab`);
    box.focus();
    const t = performance.now();
    box.value = text;
    box.setSelectionRange(text.length, text.length);
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await nextPaint();
    return performance.now() - t;
  },
};

(globalThis as unknown as { partnersBench: typeof partnersBench }).partnersBench = partnersBench;
