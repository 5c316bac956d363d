// The summary page (staff and grower bodies, the planting summary, year chips, the resume banner) and the page
// of the records behind one figure.
import { TODAY, fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import type { AnnualSummary, StaffItem } from '../../data/extras/annual';
import { KIND, icon, rec, role } from '../../data/model';
import { recItem } from '../../ui/cards';
import { chips, empty, item, nav, sec } from '../../ui/components';
import { P } from '../../ui/patch';
import { groupByMonth } from '../lists';
import {
  FARM_CATS,
  byDateDesc,
  catOf,
  farmCounts,
  growerLines,
  growerSentence,
  num,
  plotLines,
  rows,
  seasonData,
  slServices,
  staffFigures,
  staffSentence,
  trialDay,
} from './figures';
import { A, readyData } from './state';

/**
 * Object.hasOwn keeps inherited property names, such as "constructor", from being read as labels.
 * An unknown kind gives '', which lets the callers put their own wording after ||.
 */
const kindLabel = (k: string): string => (Object.hasOwn(KIND, k) ? KIND[k] : '');

/**
 * One line of the records page. Several rows may share an openId, as when one trial has several
 * visits, until mergeRows folds them and raises visits above the 1 that row() sets.
 */
export interface RecRow {
  kind: string;
  openId: string;
  date: string;
  customerName: string;
  visits: number;
}

const row = (kind: string, openId: string, date: string, customerName = ''): RecRow => ({
  kind,
  openId,
  date,
  customerName,
  visits: 1,
});

/**
 * The crop's entries go in first, then its trials, with one set of seen ids across both. A trial
 * whose id already came as an entry is therefore skipped and keeps the entry's kind and date. A
 * crop the season data does not hold gives an empty list, and the page then shows its empty text.
 */
export function seasonRows(s: AnnualSummary, crop: string): RecRow[] {
  const c = seasonData(s).crops.find((x) => x.crop === crop);
  if (!c) return [];
  const seen = new Set<string>();
  const out: RecRow[] = [];
  for (const e of c.items) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(row(e.kind, e.id, e.date));
  }
  for (const t of c.trials) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    out.push(row('trial', t.id, t.date));
  }
  return out.sort(byDateDesc);
}

/**
 * Folds rows with the same kind and openId into one, counting them in visits and keeping the
 * latest date. Three rows of one trial dated 2025-03-01, 2025-06-10 and 2025-05-02 become one row
 * with visits 3 and date 2025-06-10. The merged row keeps the place of its first source row, so
 * the caller has to sort again.
 */
export function mergeRows(list: readonly RecRow[]): RecRow[] {
  const at = new Map<string, RecRow>();
  const out: RecRow[] = [];
  for (const r of list) {
    const key = `${r.kind}:${r.openId}`;
    const had = at.get(key);
    if (!had) {
      // A copy, because the visits and date are changed below and the caller still counts the
      // unmerged rows afterwards.
      const copy = { ...r, visits: 1 };
      at.set(key, copy);
      out.push(copy);
    } else {
      had.visits++;
      // Dates are compared as text, which picks the later one as long as they are written
      // year-month-day.
      if (r.date > had.date) had.date = r.date;
    }
  }
  return out;
}

/**
 * Turns a button's argument into a title and rows. The argument is one letter, a colon and a
 * value: "k:trial" gives key "k" and value "trial", while a bare "z" or "o" gives an empty value.
 * The letters must match those written by staffHtml, growerHtml and seasonHtml, so change both
 * sides together.
 */
export function recsOf(s: AnnualSummary, arg: string): { title: string; rows: RecRow[] } {
  const key = arg.charAt(0);
  const value = arg.slice(2);
  const fromItem = (i: StaffItem): RecRow => row(i.kind, i.openId, i.date, i.customerName);
  if (s.kind === 'staff') {
    const items = s.items ?? [];
    if (key === 'k')
      return {
        title: kindLabel(value) || '工作记录',
        rows: items.filter((i) => i.kind === value).map(fromItem),
      };
    // The name comes from the summary's people; an id not found there still lists its records
    // under the general title.
    if (key === 'p')
      return {
        title: s.people?.find((p) => p.id === value)?.name ?? '原记录人',
        rows: items.filter((i) => i.by === value).map(fromItem),
      };
    if (key === 'g') return { title: value, rows: seasonRows(s, value) };
    // The title is taken from the first matching item, so an empty list or an unnamed customer
    // falls back to the general word.
    if (key === 'c') {
      const list = items.filter((i) => i.customer === value).map(fromItem);
      return { title: list[0]?.customerName || '服务对象', rows: list };
    }
    return { title: '原记录', rows: [] };
  }
  if (key === 'z')
    return { title: '穗岭服务', rows: slServices(s).map((r) => row(r.kind, r.id, trialDay(r))) };
  if (key === 'g') return { title: value, rows: seasonRows(s, value) };
  if (key === 'o')
    return {
      title: '田间情况',
      rows: rows(s.observations).map((o) => row('observation', String(o.id ?? ''), String(o.date ?? ''))),
    };
  // A value outside FARM_CATS is cleared, which also switches the filter below off: the page then
  // lists every farm record under the general title.
  const cat = (FARM_CATS as readonly string[]).includes(value) ? value : '';
  return {
    title: cat || '农事活动',
    rows: rows(s.farms)
      .filter((f) => !cat || catOf(f.category) === cat)
      .map((f) => row('farm', String(f.id ?? ''), String(f.date ?? ''))),
  };
}

/**
 * The year counts as still running only if the summary's closing date lies in the current calendar
 * year and before 31 December of the summary's year. With today in 2025, year 2025 and asOf
 * 2025-06-30 show the cut-off date; asOf 2025-12-31, or year 2024 with asOf 2025-06-30, reads as a
 * full year. So does a summary without asOf.
 */
export function subOf(s: AnnualSummary): string {
  const open = !!s.asOf && s.asOf.slice(0, 4) === TODAY.slice(0, 4) && s.asOf < `${s.year}-12-31`;
  return open ? `${s.year} 年 · 截至${fmt(s.asOf)}` : `${s.year} 年全年`;
}

const chev = (): string => icon('i-chev');

/**
 * A zero figure stays a button and only gains a class; tapping it opens a records page with the
 * empty text.
 */
function stat(n: number, label: string, arg: string): string {
  return (
    `<button type="button" class="sum${n ? '' : ' zero'}" data-go="annualrecs" data-arg="${esc(arg)}">` +
    `<b>${esc(num(n))}</b><span>${esc(label)}</span></button>`
  );
}

function rowBtn(label: string, value: string, arg: string): string {
  return (
    `<button type="button" class="cell" data-go="annualrecs" data-arg="${esc(arg)}">` +
    `<span class="k">${esc(label)}</span><span class="v">${esc(value)}</span>${chev()}</button>`
  );
}

const plainRow = (label: string, value: string): string =>
  `<div class="cell"><span class="k">${esc(label)}</span><span class="v strong">${esc(value)}</span></div>`;

const group = (inner: string, attrs = ''): string =>
  `<div class="cg"${attrs ? ` ${attrs}` : ''}>${inner}</div>`;

function hero(total: number, unitWord: string, sentence: string, stats: string, four: boolean): string {
  return (
    `<div class="an-hero"><div class="an-total"><b>${esc(num(total))}</b><span>${esc(unitWord)}</span></div>` +
    (sentence ? `<p class="an-sent">${esc(sentence)}</p>` : '') +
    `<div class="kpi${four ? ' four' : ''}">${stats}</div></div>`
  );
}

/**
 * Number of customers listed before the rest are folded. With 11 customers the page shows 8 and a
 * button for the other 3.
 */
export const CLIENTS_FOLDED = 8;

/**
 * The figures are worked out once and handed to staffSentence too, so the sentence and the numbers
 * rest on the same count.
 */
function staffHtml(s: AnnualSummary): string {
  const f = staffFigures(s);
  let out = hero(
    f.total,
    '项工作',
    staffSentence(s, false, f),
    stat(f.service, '农技服务', 'k:service') +
      stat(f.trial, '试验示范', 'k:trial') +
      stat(f.followup, '客户跟进', 'k:followup'),
    false,
  );
  if (role() === 'mgr') {
    const inner = f.people.length
      ? f.people.map((p) => rowBtn(p.name, `${p.count} 项`, `p:${p.id}`)).join('')
      : '<div class="cell"><span class="k an-none">这一年还没有人有记录</span></div>';
    // The idle count is given only beside a list of people; when nobody has records the line above
    // already says so.
    const hint = f.people.length && f.idle ? `<p class="an-hint">另有 ${f.idle} 人这一年没有记录。</p>` : '';
    out += sec('人员', '', group(inner) + hint);
  }
  if (f.customers.length) {
    const shown = A.allClients ? f.customers : f.customers.slice(0, CLIENTS_FOLDED);
    const rest = f.customers.length - shown.length;
    const more = rest
      ? `<button type="button" class="sec-more an-more" data-act="annualAllClients">展开其余 ${rest} 位${chev()}</button>`
      : '';
    // The id anClients is what the annualAllClients action looks up to unfold the list, so it must
    // stay on this group.
    out += sec(
      '服务对象',
      `${f.customers.length} 位`,
      group(shown.map((c) => rowBtn(c.name, `${c.count} 项`, `c:${c.id}`)).join(''), 'id="anClients"') + more,
    );
  }
  return out + seasonHtml(s);
}

function growerHtml(s: AnnualSummary): string {
  const counts = farmCounts(s);
  // This local flag hides the imported empty() inside the function. It is true only when farms,
  // questions and observations are all missing, and only then does the hero carry a sentence.
  const empty = !rows(s.farms).length && !rows(s.questions).length && !rows(s.observations).length;
  let out = hero(
    rows(s.farms).length,
    '次农事',
    empty ? growerSentence(s) : '',
    FARM_CATS.map((c, i) => stat(counts[i], c, `f:${c}`)).join(''),
    true,
  );
  const sl = slServices(s);
  if (sl.length) out += sec('穗岭服务', '', group(rowBtn('穗岭技术服务', `${sl.length} 次`, 'z')));
  const obs = rows(s.observations).length;
  if (s.coop && obs) out += sec('田间情况', '', group(rowBtn('这一年记的田间情况', `${obs} 次`, 'o')));
  out += seasonHtml(s);
  // A unit's summary lists its growers, each opening the customer page; any other lists plots,
  // each opening the field page. Either section is left out when it has no lines.
  if (s.unit) {
    const lines = growerLines(s);
    if (lines.length)
      out += sec(
        '种植户',
        `${lines.length} 位`,
        group(
          lines
            .map(
              (g) =>
                `<button type="button" class="cell" data-go="customer" data-arg="${esc(g.id)}"><span class="k"><b>${esc(g.name)}</b><small>${g.plots} 块田</small></span>` +
                `<span class="v">${esc(g.value)}</span>${chev()}</button>`,
            )
            .join(''),
        ),
      );
  } else {
    const lines = plotLines(s);
    if (lines.length)
      out += sec(
        '田块',
        `${lines.length} 块`,
        group(
          lines
            .map(
              (p) =>
                `<button type="button" class="cell" data-go="field" data-arg="${esc(p.id)}"><span class="k"><b>${esc(p.name)}</b>${p.desc ? `<small>${esc(p.desc)}</small>` : ''}</span>` +
                `<span class="v">${esc(p.value)}</span>${chev()}</button>`,
            )
            .join(''),
        ),
      );
  }
  return out;
}

function seasonHtml(s: AnnualSummary): string {
  const d = seasonData(s);
  let out = '';
  if (d.crops.length) {
    const lines = (l: string[]): string => l.map((x) => `<span class="an-line">${esc(x)}</span>`).join('');
    out += sec(
      '种植总结',
      '',
      d.crops
        .map((c) => {
          const facts = [
            c.met.length ? `<dt>遇到</dt><dd>${lines(c.met)}</dd>` : '',
            c.notes.length ? `<dt>注意</dt><dd>${lines(c.notes)}</dd>` : '',
            c.next.length ? `<dt>明年</dt><dd>${lines(c.next)}</dd>` : '',
          ].join('');
          return group(
            rowBtn(c.crop, `${c.total} 条记录`, `g:${c.crop}`) + `<dl class="dfacts an-facts">${facts}</dl>`,
            `data-key="crop-${esc(c.crop)}"`,
          );
        })
        .join(''),
    );
  }
  // These two are plain rows and not buttons, since recsOf has no key that would list their
  // records. A count of zero drops its row, and two zeros drop the section.
  if (d.open || d.late) {
    out += sec(
      '还没解决',
      '',
      group(
        (d.open ? plainRow('没回复的提问', `${d.open} 个`) : '') +
          (d.late ? plainRow('过期还没做的计划', `${d.late} 项`) : ''),
      ),
    );
  }
  return out;
}

/**
 * The year asked for comes before the year held, so a tapped chip is marked at once while its
 * summary is still being read.
 */
function yearChips(s: AnnualSummary): string {
  if (s.years.length <= 1) return '';
  return chips(
    s.years.map((y) => [String(y), `${y} 年`] as const),
    String(A.want ?? A.year ?? s.year),
    'annualYear',
  );
}

/**
 * Offers to resume an image save that stopped partway. It is hidden while a save runs, when the
 * button in the header shows the progress.
 */
function banner(): string {
  if (!A.left.length || A.saving) return '';
  return (
    `<button type="button" class="banner an-resume" data-act="annualSaveMore">${icon('i-info')}` +
    `<span class="bn-t">已保存 ${A.saved.length} 张，还差 ${A.left.length} 张</span>` +
    `<span class="bn-go">继续保存${chev()}</span></button>`
  );
}

/**
 * Draws one of three states: the failure with a retry button, the wait, or the summary. readyData
 * gives null while another year is being read, even though A.data still holds the old one; that
 * old summary is used here only to keep the year chips on screen during the wait.
 */
export function render(): void {
  const el = byId('s-annual');
  if (!el) return;
  const d = readyData();
  let right = '';
  if (d) {
    const label = A.saving ? (A.progress ? `保存 ${A.progress}` : '保存中') : '保存';
    right = `<button type="button" class="nav-act" id="anSave" data-act="annualSave" aria-label="把年度总结保存成图片"${A.saving ? ' disabled' : ''}>${esc(label)}</button>`;
  }
  let body: string;
  if (A.err) body = empty('年度总结暂时无法读取', A.err, { label: '重新读取', act: 'annualReload' });
  else if (!d) body = (A.data ? yearChips(A.data) : '') + empty('正在汇总…');
  else body = banner() + yearChips(d) + (d.kind === 'staff' ? staffHtml(d) : growerHtml(d));
  P(el).html = nav('年度总结', d ? subOf(d) : '', right) + `<div class="wrap an">${body}</div>`;
}

/**
 * A record held in the model gets its usual card. Otherwise a compact card is built from the row
 * alone, without a page to open.
 */
function recCard(r: RecRow): string {
  const held = rec(r.openId);
  if (held) return recItem(held);
  const meta = [fmt(r.date), r.visits > 1 ? `${r.visits} 次回访` : ''].filter(Boolean).map(esc).join(' · ');
  return item({ kind: r.kind, compact: true, title: kindLabel(r.kind) || '记录', sub: r.customerName, meta });
}

export function renderRecs(arg?: unknown): void {
  const el = byId('s-annualrecs');
  if (!el) return;
  const d = readyData();
  if (!d) {
    P(el).html = nav('年度总结') + `<div class="wrap">${empty('请先回到年度总结')}</div>`;
    return;
  }
  const { title, rows: raw } = recsOf(d, String(arg ?? ''));
  const merged = mergeRows(raw).sort(byDateDesc);
  // Trial rows are counted before and after merging, and the visits are named only if the two
  // differ. Five visits to three trials plus two services read as 5 项 · 5 次回访; three trials with
  // one visit each read as 3 项 alone.
  const v = raw.filter((r) => r.kind === 'trial').length;
  const after = merged.filter((r) => r.kind === 'trial').length;
  const sub = `${d.year} 年 · ${merged.length} 项${v > after ? ` · ${v} 次回访` : ''}`;
  const body = merged.length ? groupByMonth(merged, recCard) : empty('这一年没有这类记录');
  P(el).html = nav(title, sub) + `<div class="wrap">${body}</div>`;
}
