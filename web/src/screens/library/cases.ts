// The case library: the 案例 tab's content on the technical list and the case page.
import { fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerPush } from '../../core/router';
import { CASES, type CaseRecord } from '../../data/collections';
import { chips, dfacts, dpart, dsheet, empty, item, nav } from '../../ui/components';
import { P } from '../../ui/patch';
import { L } from './state';

// ---- Case library ----

const CASE_KIND: Record<string, { card: string; label: string; part: string }> = {
  service: { card: 'service', label: '定稿建议', part: '定稿建议' },
  trial: { card: 'trial', label: '试验效果', part: '试验效果总结' },
  question: { card: 'question', label: '问答', part: '回复' },
};
/**
 * The own-property test keeps a kind such as "constructor" from matching something inherited from
 * Object. A null result sends the callers to their fallbacks: the service card and the general
 * labels.
 */
const kindOf = (c: CaseRecord) => (c.kind && Object.hasOwn(CASE_KIND, c.kind) ? CASE_KIND[c.kind] : null);
const cropStage = (c: CaseRecord): string => [c.crop, c.stage].filter(Boolean).join(' · ');

/**
 * Collects the distinct crops in the order CASES first names them, skipping cases with an empty
 * crop.
 */
export function caseCrops(): string[] {
  const seen: string[] = [];
  for (const c of CASES) if (c.crop && !seen.includes(c.crop)) seen.push(c.crop);
  return seen;
}

/**
 * Applies the crop chip first, then the search over the joined text fields. The filters return new
 * arrays, so the sort leaves CASES in its own order. Dates are compared as they stand, newest
 * first, and equal dates keep their order from CASES.
 */
export function caseRows(): CaseRecord[] {
  const q = L.q.trim();
  return CASES.filter((c) => !L.ccrop || c.crop === L.ccrop)
    .filter((c) => !q || `${c.title}${c.text}${c.situation}${c.crop}${c.stage}`.includes(q))
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

export function caseCard(c: CaseRecord): string {
  const k = kindOf(c);
  // Each text is escaped before the join, because the br between a question's situation and its
  // answer has to stay markup.
  const main =
    c.kind === 'question'
      ? [c.situation, c.text]
          .filter(Boolean)
          .map((t) => esc(t))
          .join('<br>')
      : esc(c.text);
  return item({
    kind: k?.card ?? 'service',
    title: c.title,
    sub: cropStage(c),
    main: main ? ' ' : '',
    mainHtml: main,
    meta: esc(`${k?.label ?? '案例'} · ${fmt(c.date)}`),
    go: 'case',
    arg: c.id,
    attrs: `data-key="case-${esc(c.id)}"`,
  });
}

export function caseHtml(): string {
  const crops = caseCrops();
  // With fewer than two crops there is nothing to choose, so the row is left out. The empty value
  // of the first chip is the one caseRows reads as no crop filter.
  const chipRow =
    crops.length > 1
      ? chips([['', '全部作物'], ...crops.map((c): [string, string] => [c, c])], L.ccrop, 'caseCrop')
      : '';
  const rows = caseRows();
  return (
    chipRow +
    (rows.length
      ? `<div class="list">${rows.map(caseCard).join('')}</div>`
      : empty('还没有案例', '主管在已发布的记录详情“更多”里点“收入案例”'))
  );
}

const para = (text: string): string => `<p class="case-text">${esc(text)}</p>`;

export function renderCase(arg: unknown): void {
  const section = byId('s-case');
  if (!section) return;
  // The lookup goes through CASES and not caseRows, so a case still opens when the current crop or
  // search would leave it out.
  const c = CASES.find((x) => x.id === String(arg ?? ''));
  if (!c) {
    P(section).html = nav('案例') + `<div class="wrap">${empty('案例不在当前列表')}</div>`;
    return;
  }
  const k = kindOf(c);
  // A question shows its situation first, as what was asked. The other kinds show it after the
  // main text, as background.
  const parts = [
    c.kind === 'question' && c.situation ? dpart('提问', '', para(c.situation)) : '',
    dpart(k?.part ?? '内容', '', para(c.text), true),
    c.kind !== 'question' && c.situation ? dpart('当时的情况', '', para(c.situation)) : '',
    dpart(
      '',
      '',
      dfacts([['作物', esc(c.crop || '未填')], c.stage ? ['生育期', esc(c.stage)] : null, ['收入时间', esc(fmt(c.date))]]),
    ),
  ];
  P(section).html = nav('案例', cropStage(c)) + `<div class="wrap">${dsheet(parts)}</div>`;
}

registerPush('case', renderCase);
