// The plan page: one planned visit with its customer, plots, requirements, result and source question, and the
// steps the signed-in person may take on it.
import { fmtLong } from '../../core/dates';
import { esc } from '../../core/dom';
import type { PlanRecord, ServiceRecord } from '../../data/collections';
import {
  KI,
  PLAN_BTN,
  cust,
  fieldLabel,
  fieldsOf,
  pill,
  plan,
  planReturnedRec,
  rec,
  recordField,
  role,
  tag,
  who,
  aux,
  icon,
  type ShownPlot,
} from '../../data/model';
import { recItem } from '../../ui/cards';
import { dfacts, dpart, dsheet, item, nav, type FactRow } from '../../ui/components';
import { bar, drawGone, drawPage, isId, isMe, type BarItem } from './common';
import { plantRow } from './facts';

const SECTION = 's-plan';

const isTrialVisit = (p: PlanRecord): boolean => isId(p.trialId);

/**
 * Only a pending plan can be edited. A manager may edit any of those, and a trial visit belongs to
 * its assignee alone. Any other plan needs author and assignee to be the same person: if A plans a
 * visit for B, neither may edit it.
 */
export function canEditPlan(p: PlanRecord): boolean {
  if (p.status !== 'pending') return false;
  if (role() === 'mgr') return true;
  if (isTrialVisit(p)) return isMe(p.assignee);
  return isMe(p.by) && isMe(p.assignee);
}

/**
 * A plan tied to a running trial cannot be deleted, not even by a manager. Status is not tested
 * here; planBar has already returned for plans that are not pending.
 */
export function canDeletePlan(p: PlanRecord): boolean {
  if (isTrialVisit(p)) return false;
  return role() === 'mgr' || isMe(p.by);
}

/**
 * A trial plan without a trialId starts a new trial; one with a trialId takes its label from
 * PLAN_BTN. Types with no entry there get the service label.
 */
function startLabel(p: PlanRecord): string {
  if (p.type === 'trial' && !isTrialVisit(p)) return '新建试验';
  return PLAN_BTN[p.type] ?? PLAN_BTN.service;
}

/** The first matching row wins. */
export function planBar(p: PlanRecord): string {
  // The returned record is tested before the stopped and status checks, so it decides the bar
  // alone: its responsible person, or its author when none is set, gets the edit button and
  // everyone else gets no bar.
  const returned = planReturnedRec(p) as ServiceRecord | null;
  if (returned) {
    const owner = isId(returned.responsible) ? returned.responsible : returned.by;
    return isMe(owner) ? bar([['编辑', { act: 'resubmit', arg: returned.id }]]) : '';
  }
  if (p.stopped) return '';
  if (p.status !== 'pending') return '';
  const items: BarItem[] = [];
  if (canDeletePlan(p)) items.push(['删除', { act: 'planDelete', arg: p.id }]);
  if (canEditPlan(p)) items.push(['编辑', { act: 'planEdit', arg: p.id }]);
  if (isMe(p.assignee)) {
    items.push([startLabel(p), { act: 'startPlan', arg: p.id }]);
    return bar(items);
  }
  // Someone who is neither assignee nor manager gets no bar, and items already collected for them
  // are dropped.
  if (role() === 'mgr') return bar(items);
  return '';
}

export function renderPlanDetail(id: string): void {
  const p = plan(id);
  if (!p) {
    drawGone(SECTION, '计划详情', '这条计划已不存在');
    return;
  }
  const c = cust(p.customer);
  const name = c?.name || p.plotName || '合作单位种植户';
  // Plots that cannot be resolved are filtered out, so first is null when none is left and the
  // customer name becomes the card title.
  const plots = fieldsOf(p)
    .map((fid) => recordField(p, fid))
    .filter((x): x is ShownPlot => !!x);
  const first = plots[0] ?? null;

  // Object.hasOwn keeps inherited names such as toString from passing as a known badge.
  const badge = Object.hasOwn(KI, p.type) ? p.type : 'plan';
  const pillHtml = p.stopped
    ? pill('muted', '对方已中止')
    : p.status === 'pending'
      ? pill('todo', '待执行')
      : tag(p.status);
  let body = item({
    kind: badge,
    title: first ? fieldLabel(p, first) : name,
    sub: first ? name : '',
    tag: pillHtml,
    aux: aux('日期', `${p.due ? fmtLong(p.due) : ''} · ${who(p.assignee)} 执行`),
    foot: false,
  });

  let customerRow: FactRow | null = null;
  if (c) {
    // The card above already shows the name, so a contact equal to it is replaced by a generic
    // word. A caseOnly customer gets plain text, with no link or call button.
    const contact = c.contact && c.contact !== c.name ? c.contact : '联系人';
    customerRow = c.caseOnly
      ? ['客户', esc(contact)]
      : [
          '客户',
          `<a class="link" data-go="customer" data-arg="${esc(c.id)}">${esc(contact)}</a>` +
            `<button type="button" class="ib call" data-act="callCust" data-arg="${esc(c.id)}" aria-label="拨打电话">${icon('i-phone')}</button>`,
        ];
  }
  let plotRow: FactRow | null = null;
  if (plots.length > 1) plotRow = ['服务田块', esc(plots.map((x) => x.name).join('、'))];
  else if (first) plotRow = plantRow(first, false);
  body += dsheet([
    dpart(
      '计划内容',
      '',
      p.req ? `<p class="dtext">${esc(p.req)}</p>` : '<p class="dtext meta">没有补充要求</p>',
      true,
    ),
    dpart('', '', dfacts([customerRow, plotRow, isId(p.by) ? ['安排人', esc(who(p.by))] : null])),
  ]);
  const done = rec(p.recordId);
  if (done)
    body += `<div class="dsec"><div class="gh"><b>执行结果</b></div><div class="list">${recItem(done)}</div></div>`;
  // The source question is drawn only for technicians and managers, even when the plan has one.
  const asked = rec(p.questionId);
  if (asked && (role() === 'tech' || role() === 'mgr')) {
    body += `<div class="dsec"><div class="gh"><b>原问题</b></div><div class="list">${recItem(asked)}</div></div>`;
  }
  drawPage(SECTION, nav('计划详情'), body, planBar(p));
}
