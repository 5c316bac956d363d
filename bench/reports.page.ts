// Page side of the reports benchmark: the supervisor's weekly section with the week's timeliness over a grown
// year of records and plans, and one person's work log, drawn by the real report screen.
import { setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { S } from '../web/src/core/state';
import { replaceAll, type PlanRecord, type ViewData, type WorkRecord } from '../web/src/data/collections';
import { renderLog, renderReport, reportContext, resetReports } from '../web/src/screens/reports';
import { growData } from './lists.page';
import { recItem } from '../web/src/ui/cards';
import { RECORDS } from '../web/src/data/collections';

const DAY = '2026-11-08';
const SKELETON =
  '<div id="app" data-role="mgr" data-coop="0"><section id="s-report"></section><main id="stage"><section class="screen is-on" id="s-logview"><div class="wrap" id="logBox"></div></section></main></div>';

let person = '';

export const reportsBench = {
  setup(): { records: number; plans: number; logRecords: number } {
    document.body.innerHTML = SKELETON;
    lookupFixed();
    setToday(DAY);
    const data = growData({ records: 20000, plans: 5000, customers: 400 });
    const records = data.RECORDS as WorkRecord[];
    // This week holds a share of the plans and records, so every figure has entries to count.
    records.forEach((r, i) => {
      if (i % 20 === 0) (r as { date: string }).date = `2026-11-0${2 + (i % 7)}`;
    });
    (data.PLANS as PlanRecord[]).forEach((p, i) => {
      if (i % 10 === 0) p.due = `2026-11-0${2 + (i % 7)}`;
    });
    // A person of their own with exactly 2,000 records spread over the year.
    person = 'bench-log';
    let given = 0;
    for (const r of records) {
      if (given >= 2000) break;
      if (r.kind === 'question') continue;
      (r as { by: string | null }).by = person;
      given++;
    }
    replaceAll({ ...data, REPORTS: [] } as ViewData);
    resetReports();
    reportContext().state = 'ok';
    S.repWeek = true;
    return {
      records: records.length,
      plans: (data.PLANS ?? []).length,
      logRecords: records.filter((r) => r.by === person && r.kind !== 'question').length,
    };
  },
  weekly(): number {
    document.getElementById('s-report')!.innerHTML = '';
    const t = performance.now();
    renderReport();
    void document.body.offsetHeight;
    return performance.now() - t;
  },
  cards(): number {
    const t = performance.now();
    RECORDS.filter((r) => r.by === person)
      .map((r) => recItem(r))
      .join('');
    return performance.now() - t;
  },
  log(): number {
    const box = document.getElementById('logBox')!;
    box.innerHTML = '';
    const t = performance.now();
    renderLog(box, person, { mine: false });
    void document.body.offsetHeight;
    return performance.now() - t;
  },
  /** Scrolls the log to its end until every slice is drawn; the number of record cards then in it. */
  async reveal(): Promise<number> {
    const box = document.getElementById('logBox')!;
    for (let i = 0; i < 500 && box.querySelector('.log-more'); i++) {
      const screen = box.closest('.screen')!;
      screen.scrollTop = screen.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
    return box.querySelectorAll('.card').length;
  },
};

(globalThis as unknown as { reportsBench: typeof reportsBench }).reportsBench = reportsBench;
