// The page on which a technician corrects a service record a supervisor returned and sends it for review
// again. The record's own photos stay on it; only photos added here can be removed.
import { registerActions } from '../../core/actions';
import { TODAY, fmt } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { currentPage, popAll, push, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import { NOTICES, PLANS, TEAM, type ServiceRecord } from '../../data/collections';
import { fieldsOf, icon, me, rec, recordField, returnedBy, stageHtml, titleOf, uid, who } from '../../data/model';
import { Source } from '../../data/source';
import { REQ, dfacts, dpart, dphotosAdd, fsheet, nav, tlHtml, validate, type FactRow } from '../../ui/components';
import { registerDraft } from '../../ui/drafts';
import { P } from '../../ui/patch';
import { PHOTO_BUSY, pickFormPhotos } from '../../ui/photo-pick';
import { failToast, showToast } from '../../ui/toast';
import { evRows, plantRow } from '../details';
import { renderHome } from '../home';

/**
 * What is edited here, kept apart from the record until it is sent. photos holds only the
 * additions; version is the record's version when editing began and goes out with the request.
 */
export interface ResubmitForm {
  id: string;
  edit: true;
  version: number;
  sit: string;
  adv: string;
  photos: string[];
  photoSaving?: boolean;
  photoDraft?: string;
}

declare module '../../core/state' {
  interface SharedState {
    rs?: ResubmitForm | null;
  }
}

const SECTION = 's-resubmit';
const MAX = 9;

const returned = (id: unknown): ServiceRecord | null => {
  const r = rec(id);
  return r && r.kind === 'service' ? r : null;
};

/**
 * The limit covers the record's own photos and the added ones together: 7 on the record leave room
 * for 2, and 9 or more leave 0, never a negative number.
 */
const room = (r: ServiceRecord): number => Math.max(0, MAX - r.photos.length);

function stateOf(r: ServiceRecord): ResubmitForm {
  return { id: r.id, edit: true, version: r.version ?? 0, sit: r.situation ?? '', adv: r.advice ?? '', photos: [] };
}

/** The body of record.resubmit; photoIds only when photos were added, the record's own first. */
export function resubmitBody(f: ResubmitForm, r: ServiceRecord): Record<string, unknown> {
  const body: Record<string, unknown> = {
    id: f.id,
    version: f.version,
    situation: f.sit.trim(),
    advice: f.adv.trim(),
  };
  // Own photos a and b plus an added c send a, b, c, the full list and not just the addition.
  // Leaving the key out says nothing about photos, so the request then carries texts only.
  if (f.photos.length) body.photoIds = [...r.photos, ...f.photos];
  return body;
}

function origFacts(r: ServiceRecord): FactRow[] {
  // Turning the parts into numbers drops leading zeros, so 2024-05-03 reads 2024年5月3日.
  const d = r.date.split('-').map(Number);
  const rows: FactRow[] = [['服务日期', esc(`${d[0]}年${d[1]}月${d[2]}日`)]];
  const plot = recordField(r);
  rows.push(plot ? plantRow(plot, fieldsOf(r).length > 1) : ['田块', '<span class="meta">田块已不在当前列表</span>']);
  const perPlot = stageHtml(r);
  // Stages per plot take precedence; the record's single stage is shown only when there are none.
  if (perPlot) rows.push(['生育期', perPlot]);
  else if (r.stage) rows.push(['生育期', esc(r.stage)]);
  return rows;
}

function banner(r: ServiceRecord): string {
  // The date in the heading comes from the last event, and is left out when there are no events or
  // that one has no date.
  const last = r.events?.length ? r.events[r.events.length - 1] : null;
  const head = `修改意见 · ${returnedBy(r)}${last?.t ? ` · ${fmt(last.t)}` : ''}`;
  return (
    `<div class="dbanner back">${icon('i-info')}<b>${esc(head)}</b>` +
    `${r.reason ? `<p>${esc(r.reason)}</p>` : ''}</div>`
  );
}

/**
 * Draws from S.rs, not from the record, so unsent edits survive a redraw. The record supplies its
 * own photos, the original facts and the review history.
 */
export function renderResubmit(id: unknown): void {
  const el = byId(SECTION);
  const r = returned(id);
  S.rsId = typeof id === 'string' ? id : null;
  if (!el) return;
  if (!r) {
    P(el).html = nav('编辑农技服务') + '<div class="wrap"></div>';
    return;
  }
  // State is built afresh only for a different record. Rebuilding it on each redraw would throw
  // away the text just synced.
  if (!S.rs || S.rs.id !== r.id) S.rs = stateOf(r);
  const f = S.rs;
  // The record may have gained photos since these were added. Shortening the array cuts the latest
  // additions until the total fits the limit again.
  if (f.photos.length > room(r)) f.photos.length = room(r);
  const parts = [
    dpart(
      '',
      '',
      `<div class="cell col" id="cellRsSit"><div class="lab"><b>田间情况</b>${REQ}</div>` +
        `<div class="ta"><textarea id="rsSit" rows="4" placeholder="填写本次现场查看的情况">${esc(f.sit)}</textarea></div></div>` +
        `<div class="cell col"><div class="lab">现场照片</div>${dphotosAdd(r.photos, f.photos, 'rsAddPhoto', 'rsRmPhoto')}</div>`,
    ),
    dpart(
      '田间建议',
      '',
      `<div class="ta"><textarea id="rsAdv" rows="4" placeholder="填写田间建议">${esc(f.adv)}</textarea></div>`,
      true,
    ),
    dpart('原记录', '', dfacts(origFacts(r))),
    r.events?.length ? dpart('审核过程', '', tlHtml(evRows(r))) : '',
  ];
  P(el).html =
    nav('编辑农技服务', titleOf(r)) +
    `<div class="wrap">${banner(r)}${fsheet(parts)}</div>` +
    `<div class="bar"><button type="button" class="btn primary" data-act="resubmitOk">确认提交</button></div>`;
}

/**
 * A box missing from the page leaves its text as it was, so a sync while the page isn't drawn
 * can't empty the form.
 */
export function syncRs(): void {
  const f = S.rs;
  if (!f) return;
  const sit = byId<HTMLTextAreaElement>('rsSit');
  const adv = byId<HTMLTextAreaElement>('rsAdv');
  if (sit) f.sit = sit.value;
  if (adv) f.adv = adv.value;
}

const redraw = (): void => {
  if (S.rs) renderResubmit(S.rs.id);
};

function rsAddPhoto(): void {
  syncRs();
  const f = S.rs;
  const r = f ? returned(f.id) : null;
  if (!f || !r) return;
  const page = currentPage('resubmit');
  void pickFormPhotos(
    f,
    () => page() && S.rs === f,
    () => {
      // Picking takes time in which the user may type on, so the texts are read once more before
      // the redraw replaces the boxes.
      syncRs();
      redraw();
    },
    room(r),
    true,
  );
}

function rsRmPhoto(arg: unknown): void {
  syncRs();
  const f = S.rs;
  const i = Number(arg);
  // Indexes count the added photos only, so the record's own can't be reached from here.
  if (!f || !Number.isInteger(i) || i < 0 || i >= f.photos.length) return;
  f.photos.splice(i, 1);
  redraw();
}

/**
 * Makes the change of a resubmission directly in the local data: record back to pending, an event
 * added, a notice to the first manager in the team, and a linked plan set to review.
 */
function demoResubmit(f: ResubmitForm, r: ServiceRecord): void {
  const user = me();
  r.situation = f.sit.trim();
  r.advice = f.adv.trim();
  // New arrays are assigned for photos and events instead of pushing into the old ones, so
  // anything holding the former arrays doesn't see them change.
  r.photos = [...r.photos, ...f.photos];
  r.status = 'pending';
  r.events = [...(r.events ?? []), { t: TODAY, who: user, what: '修改后重新提交，等待审核', k: 'wait' }];
  const lead = TEAM.find((m) => m.role === 'mgr');
  NOTICES.push({
    id: uid('n'),
    version: 1,
    to: lead?.id ?? null,
    t: TODAY,
    kind: 'record',
    text: `有农技服务待审核：${who(user)}修改后重新提交 · ${titleOf(r)}`,
    target: r.id,
    read: false,
  });
  const p = PLANS.find((x) => x.recordId === r.id);
  if (p) p.status = 'review';
  r.version = (r.version ?? 0) + 1;
}

export async function resubmitOk(): Promise<void> {
  const f = S.rs;
  if (!f) return;
  // While photos are still being stored their ids may not all be in the list, so sending has to
  // wait.
  if (f.photoSaving) {
    showToast(PHOTO_BUSY);
    return;
  }
  syncRs();
  // Blank space alone doesn't count as a situation. Advice may stay empty.
  if (!validate([{ ok: f.sit.trim(), msg: '请填写田间情况。', cell: '#cellRsSit' }])) return;
  const r = returned(f.id);
  if (!r) return;
  const page = currentPage('resubmit');
  try {
    await Source.commit('record.resubmit', resubmitBody(f, r), () => demoResubmit(f, r));
  } catch (err) {
    failToast(err);
    // S.rs is left in place after a failure, so the user can try again with texts and photos
    // intact.
    return;
  }
  // If the user left the page or began another edit during the request, the jump to the home tab
  // must not pull them away from it.
  if (S.rs !== f || !page()) return;
  S.rs = null;
  popAll();
  S.homeTab = 'wait';
  // The tab is set before the home page is drawn, so it comes up on the waiting list with this
  // record's id at hand.
  renderHome(r.id);
  showTab('home');
  showToast('已保存');
}

registerPush('resubmit', (arg) => {
  // Dropping the old state first makes each fresh opening start from the record, even for the one
  // edited last.
  S.rs = null;
  renderResubmit(arg);
});

registerDraft<ResubmitForm>('resubmit', {
  get: () => S.rs,
  set: (state) => {
    S.rs = state;
  },
  render: () => {
    if (S.rs) renderResubmit(S.rs.id);
  },
  sync: syncRs,
  // Before any state exists the id comes from the page argument, so a draft for record r1 has the
  // key edit:r1 either way.
  ctx: (arg, state) => `edit:${state?.id ?? String(arg ?? '')}`,
});

registerActions({
  resubmit: (arg: unknown) => push('resubmit', arg),
  rsAddPhoto,
  rsRmPhoto,
  resubmitOk: () => void resubmitOk(),
});
