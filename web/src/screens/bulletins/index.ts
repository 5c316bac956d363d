// Agronomy bulletins: the supervisor's form and list, one bulletin's page, and the grower home's cards.
import { registerActions } from '../../core/actions';
import { TODAY, fmt, fmtLong } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { pop, popAll, pushStack, registerPush, showTab } from '../../core/router';
import { S } from '../../core/state';
import {
  BULLETINS,
  CUSTOMERS,
  type BulletinRecord,
  type CustomerRecord,
  type PlotRecord,
} from '../../data/collections';
import { me, metaLine, myClient, role, uid, who } from '../../data/model';
import { Source } from '../../data/source';
import { openChoice, joinNames, pickBox } from '../../ui/choice';
import {
  REQ,
  dpart,
  dphotos,
  dsheet,
  empty,
  item,
  list,
  nav,
  photosRow,
  ta,
  validate,
} from '../../ui/components';
import { syncSegs } from '../../ui/motion';
import { P } from '../../ui/patch';
import { MAX_PHOTOS, pickPhoto } from '../../ui/photo-pick';
import { closeSheet, openConfirm } from '../../ui/sheets';
import { FAILED, failToast, showToast } from '../../ui/toast';
import { renderHome } from '../home';
import { newestFirst, title } from './home-cards';

export { bulletinCards, homeBulletins } from './home-cards';

export type BulletinMode = 'crop' | 'stage' | 'pick';

/**
 * The open form. Each mode keeps its own list of choices, so switching between modes loses
 * nothing. busy is set while the bulletin is being sent and photoSaving while a photo is being
 * stored; either one blocks sending.
 */
export interface BulletinForm {
  by: BulletinMode;
  crops: string[];
  stages: string[];
  growers: string[];
  text: string;
  photos: string[];
  busy: boolean;
  photoSaving: boolean;
}

/**
 * The recipients as the request states them. The form's mode "pick" is called "grower" here.
 */
export interface BulletinTarget {
  by: 'crop' | 'stage' | 'grower';
  crops: string[];
  stages: string[];
  growers: string[];
}

// The form's state lives in the shared UI state, where the refresh and the wipe find every open form.
declare module '../../core/state' {
  interface SharedState {
    bul?: BulletinForm | null;
  }
}

const bul = (): BulletinForm | null => S.bul ?? null;

const MODES: readonly (readonly [BulletinMode, string])[] = [
  ['crop', '按作物'],
  ['stage', '按生育期'],
  ['pick', '勾选种植户'],
];
/**
 * The wording of each mode's sheet and box. Its keys also serve as the list of valid modes, which
 * bulBy and bulPick check their argument against.
 */
const PICK: Record<BulletinMode, { title: string; cols: number; unit: string; placeholder: string }> = {
  crop: { title: '按作物发', cols: 3, unit: '种', placeholder: '选择作物' },
  stage: { title: '按生育期发', cols: 3, unit: '个', placeholder: '选择生育期' },
  pick: { title: '选择种植户', cols: 2, unit: '位', placeholder: '选择种植户' },
};

/**
 * A function and not a constant, so that each form gets arrays of its own.
 */
export const blankForm = (): BulletinForm => ({
  by: 'crop',
  crops: [],
  stages: [],
  growers: [],
  text: '',
  photos: [],
  busy: false,
  photoSaving: false,
});

// ---------- Recipients ----------

/** The platform company's own active growers: not ended, not case-only, not served under a retailer's authorisation. */
export function growers(): CustomerRecord[] {
  return CUSTOMERS.filter((c) => c.kind === 'grower' && !c.ended && !c.caseOnly && !c.authUnit);
}

// Demo plots carry no entered crop of their own, so theirs is the crop shown.
export const registeredCrop = (p: PlotRecord): string => (p.cropRaw ?? p.crop ?? '').trim();

/**
 * Archived plots count neither for the recipients nor for the options.
 */
const currentPlots = (c: CustomerRecord): PlotRecord[] => (c.fields ?? []).filter((p) => !p.archived);

/**
 * Works out the recipients afresh from the current customers on each call. One matching plot is
 * enough, and a grower with two matching plots still appears once, because the filter runs over
 * growers. A picked id that is no longer among the reachable growers drops out.
 */
export function recipients(f: BulletinForm): CustomerRecord[] {
  const reach = growers();
  if (f.by === 'pick') {
    const picked = new Set(f.growers);
    return reach.filter((c) => picked.has(c.id));
  }
  const chosen = new Set(f.by === 'crop' ? f.crops : f.stages);
  // The value must be read the same way as in options(), trimming included, or a crop offered
  // there would match no plot here.
  const of = f.by === 'crop' ? registeredCrop : (p: PlotRecord) => (p.stage ?? '').trim();
  return reach.filter((c) => currentPlots(c).some((p) => chosen.has(of(p))));
}

/** The sheet's options for a mode: [value, label] in the order first met. */
export function options(mode: BulletinMode): [string, string][] {
  const reach = growers();
  if (mode === 'pick') return reach.map((c) => [c.id, c.name]);
  const seen = new Set<string>();
  for (const c of reach) {
    for (const p of currentPlots(c)) {
      const v = mode === 'crop' ? registeredCrop(p) : (p.stage ?? '').trim();
      // Plots without a crop or stage add no option, so growers who have only such plots can be
      // reached by picking them by name.
      if (v) seen.add(v);
    }
  }
  return [...seen].map((v) => [v, v]);
}

export function pickText(f: BulletinForm): string {
  if (f.by === 'pick') {
    // Names come from the growers reachable now, so a picked grower who has since dropped out is
    // missing here just as in the count below the box.
    const reach = new Map(growers().map((c) => [c.id, c.name]));
    const names = f.growers.filter((id) => reach.has(id)).map((id) => reach.get(id)!);
    return joinNames(names, PICK.pick.unit);
  }
  return joinNames(f.by === 'crop' ? f.crops : f.stages, PICK[f.by].unit);
}

/**
 * Growers without an account are counted only when working against the server. With 12 recipients,
 * 2 of them without one, the line reads 共 12 位，其中 2 位还没注册收不到.
 */
export function countLine(f: BulletinForm): string {
  const to = recipients(f);
  if (!to.length) return '还没有选到种植户';
  const unregistered = Source.isServer ? to.filter((c) => !c.accountId).length : 0;
  return `共 ${to.length} 位${unregistered ? `，其中 ${unregistered} 位还没注册收不到` : ''}`;
}

/**
 * All three lists go along whatever the mode, and by tells which mode was on. The lists are
 * copied, so the request does not share arrays with the form.
 */
export function target(f: BulletinForm): BulletinTarget {
  return {
    by: f.by === 'pick' ? 'grower' : f.by,
    crops: f.crops.slice(),
    stages: f.stages.slice(),
    growers: f.growers.slice(),
  };
}

/** The first broken rule as [sentence, cell], or null. */
export function formRule(f: BulletinForm): readonly [string, string] | null {
  // Tests the recipients worked out and not the choices made: a crop that no longer matches anyone
  // is refused too.
  if (!recipients(f).length) return ['请选择发给哪些种植户。', '#cellBulTo'];
  if (!f.text.trim()) return ['请填写通报内容。', '#cellBulText'];
  return null;
}

// ---------- Grower home ----------

// ---------- Form ----------

export function currentForm(f: BulletinForm | null | undefined): boolean {
  // Both parts are needed: the same form object, and its page on top of the stack. An answer that
  // comes late must not redraw or close some other page.
  return !!f && S.bul === f && pushStack[pushStack.length - 1] === 's-bulletinform';
}

/**
 * Copies what was typed from the text box into the form. The form is redrawn from f.text, so a
 * handler that redraws must call this first or the latest typing is lost. While sending it does
 * nothing, which keeps f.text as it was sent.
 */
function syncBox(): void {
  const box = byId<HTMLTextAreaElement>('bulText');
  const f = bul();
  if (box && f && !f.busy) f.text = box.value;
}

export function renderForm(): void {
  const el = byId('s-bulletinform');
  const f = bul();
  if (!el || !f) return;
  el.classList.add('has-bar');
  const off = f.busy ? ' disabled' : '';
  const seg = MODES.map(
    ([mode, label]) =>
      `<button type="button" data-act="bulBy" data-arg="${mode}" aria-pressed="${f.by === mode}"${off}>${label}</button>`,
  ).join('');
  const to =
    `<div class="cell col" id="cellBulTo"><div class="lab">发给${REQ}</div>` +
    `<div class="seg" id="bulSeg" role="group" aria-label="发给">${seg}</div>` +
    pickBox(pickText(f), PICK[f.by].placeholder, 'bulPick', f.by, 'bulPickBox') +
    `<div class="note" id="bulCount">${esc(countLine(f))}</div></div>`;
  const text =
    `<div class="cell col" id="cellBulText"><div class="lab"><b>通报内容</b>${REQ}</div>` +
    `${ta('bulText', f.text, '写清作物、时间和要做的事', true)}</div>`;
  const photos = photosRow('照片', f.photos, 'bulPhoto', 'bulRmPhoto');
  P(el).html =
    nav('农技通报') +
    `<div class="wrap"><div class="cg">${to}</div><div class="cg">${text}${photos}</div></div>` +
    `<div class="bar"><button type="button" class="btn primary" id="bulSend" data-act="bulSend"` +
    `${f.busy || f.photoSaving ? ' disabled' : ''}>${f.busy ? '正在提交…' : '发布'}</button></div>`;
  // The controls built by the shared helpers are not given the disabled state above, so it is set
  // on the finished page. While a photo is being stored only the add button is blocked, and the
  // text can still be edited.
  if (f.busy) {
    for (const c of el.querySelectorAll<HTMLButtonElement | HTMLTextAreaElement>(
      '.wrap button, .wrap textarea',
    )) {
      c.disabled = true;
    }
  } else if (f.photoSaving) el.querySelector<HTMLButtonElement>('.photos .add')?.setAttribute('disabled', '');
  syncSegs();
}

/**
 * Opening starts from a blank form and drops whatever an earlier one held.
 */
function openForm(): void {
  S.bul = blankForm();
  renderForm();
}

function bulBy(mode: unknown): void {
  syncBox();
  const f = bul();
  if (!f || f.busy || !Object.hasOwn(PICK, String(mode))) return;
  f.by = mode as BulletinMode;
  renderForm();
}

function bulPick(mode: unknown): void {
  syncBox();
  const f = bul();
  if (!f || f.busy || !Object.hasOwn(PICK, String(mode))) return;
  const m = mode as BulletinMode;
  // Each mode writes to its own list of the form; "stage" opens the sheet on f.stages and stores
  // the result there.
  const key = m === 'crop' ? 'crops' : m === 'stage' ? 'stages' : 'growers';
  openChoice({
    title: PICK[m].title,
    cols: PICK[m].cols,
    multi: true,
    options: options(m),
    value: f[key],
    onDone: (values) => {
      // The choice is stored as long as the form is the same one, even with another page on top;
      // the redraw waits for the form's page to be the top one.
      if (S.bul !== f) return;
      f[key] = values;
      if (currentForm(f)) renderForm();
    },
  });
}

function bulPhoto(): void {
  const f = bul();
  if (!f || f.busy || f.photoSaving) return;
  syncBox();
  const current = (): boolean => currentForm(f);
  // Runs while the user may still be typing, so the text is saved before the page is rebuilt.
  const redraw = (): void => {
    if (!current() || f.busy) return;
    syncBox();
    renderForm();
  };
  void pickPhoto(f.photos, redraw, MAX_PHOTOS, {
    current,
    // The flag is set on the form itself even when its page is not on top, because bulSend reads
    // it from there.
    saving: (on) => {
      f.photoSaving = on;
      redraw();
    },
  });
}

function bulRmPhoto(index: unknown): void {
  syncBox();
  const f = bul();
  if (!f || f.busy) return;
  f.photos.splice(Number(index), 1);
  renderForm();
}

/**
 * Ends a successful send. If the user has left the form, nothing is closed or shown. The check
 * comes first because clearing S.bul would make it fail.
 */
function sent(f: BulletinForm, n: number): void {
  if (!currentForm(f)) return;
  S.bul = null;
  popAll();
  showTab('home');
  renderHome();
  showToast(`已发布 · 发给 ${n} 位种植户`);
}

export async function bulSend(): Promise<void> {
  const f = bul();
  if (!f || f.busy || f.photoSaving) return;
  // The text must be fetched before the rules run, since formRule reads f.text.
  syncBox();
  const to = recipients(f);
  const broken = formRule(f);
  if (broken) return void validate([{ ok: false, msg: broken[0], cell: broken[1] }]);
  const text = f.text.trim();
  if (!Source.isServer) {
    // Put at the front because newestFirst keeps the list's order among equal dates, so the latest
    // of two bulletins from one day comes first.
    BULLETINS.unshift({
      id: uid('b'),
      date: TODAY,
      by: me(),
      text,
      photos: f.photos.slice(),
      to: to.map((c) => c.id),
      viewed: [],
      hidden: [],
      unregistered: 0,
    });
    return sent(f, to.length);
  }
  // Set before the wait, so a second tap returns at the top of this function.
  f.busy = true;
  renderForm();
  try {
    await Source.commit('bulletin.create', { target: target(f), text, photoIds: f.photos.slice() }, null, {
      sharePending: true,
    });
    f.busy = false;
    sent(f, to.length);
  } catch (error) {
    // The form is freed for another try in either case, but the failure is shown only to a user
    // who is still on it.
    f.busy = false;
    if (currentForm(f)) {
      renderForm();
      failToast(error);
    }
  }
}

// ---------- One bulletin ----------

const bulletin = (id: unknown): BulletinRecord | undefined => BULLETINS.find((b) => b.id === id);

/**
 * The bulletin last shown, so that renderView called without an argument redraws the same one.
 */
let viewing: string | null = null;

export function renderView(id: unknown = viewing): void {
  const el = byId('s-bulletin');
  if (!el) return;
  viewing = typeof id === 'string' ? id : null;
  const b = bulletin(viewing);
  // Reached with an id that is not in the list, or with none at all; the page then shows a notice
  // and no delete bar.
  if (!b) {
    P(el).html = nav('农技通报') + `<div class="wrap">${empty('通报不在当前列表')}</div>`;
    return;
  }
  const c = role() === 'grower' ? myClient() : null;
  // A grower's first look is recorded at once in the local list, and the check keeps later redraws
  // from adding or sending it again. A supervisor has no client here, so his reading is not
  // counted.
  if (c && !b.viewed.includes(c.id)) {
    b.viewed.push(c.id);
    // The home's card loses its "新" now, not only at the next load.
    renderHome();
    // A failed report stays silent, and the local mark is kept.
    if (Source.isServer) void Source.commit('bulletin.view', { id: b.id }).catch(() => {});
  }
  const content = dpart(
    '通报内容',
    esc(who(b.by)),
    `<div class="bul-text">${esc(b.text)}</div>${dphotos(b.photos)}`,
    true,
  );
  const counts =
    role() === 'mgr'
      ? dpart(
          '',
          '',
          `<p class="bul-count">发给 ${b.to.length} 位 · 已查看 ${b.viewed.length} 位` +
            `${b.unregistered > 0 ? ` · ${b.unregistered} 位还没注册收不到` : ''}</p>`,
        )
      : '';
  const bar = c
    ? `<div class="bar"><button type="button" class="btn ghost" data-act="bulDelete" data-arg="${esc(b.id)}">删除这条通报</button></div>`
    : '';
  // Toggled and not just added, because the same section serves growers, who get the delete bar,
  // and staff, who do not.
  el.classList.toggle('has-bar', !!c);
  // The pattern cuts a weekday such as " 星期三" from the end of the long date.
  P(el).html =
    nav('农技通报', fmtLong(b.date).replace(/ 星期.$/, '')) +
    `<div class="wrap">${dsheet([content, counts])}</div>` +
    bar;
}

/**
 * True while a deletion is on its way to the server, so a second tap on the confirm button sends
 * nothing.
 */
let dismissing = false;

function bulDelete(id: unknown): void {
  const b = bulletin(id);
  const c = myClient();
  if (!b || !c || role() !== 'grower') return;
  openConfirm(
    '删除通报',
    '<p class="note">删除后首页不再显示这条通报。</p>',
    '确认删除',
    () => {
      if (dismissing) return;
      if (!Source.isServer) {
        // The bulletin itself stays; the grower's id in hidden is what makes homeBulletins pass
        // over it.
        if (!b.hidden.includes(c.id)) b.hidden.push(c.id);
        return dismissed();
      }
      // Must be reset on success and on failure alike, or later deletions would be ignored until
      // the page is reloaded.
      dismissing = true;
      Source.commit('bulletin.dismiss', { id: b.id }).then(
        () => {
          dismissing = false;
          dismissed();
        },
        (error: unknown) => {
          dismissing = false;
          closeSheet();
          failToast(error ?? new Error(FAILED));
        },
      );
    },
    '取消',
  );
}

/**
 * The page is popped only if the bulletin is still on top, since the grower may have moved on
 * during the wait and would otherwise lose another page.
 */
function dismissed(): void {
  closeSheet();
  if (pushStack[pushStack.length - 1] === 's-bulletin') pop();
  renderHome();
  showToast('已删除');
}

// ---------- The supervisor's list ----------

export function renderList(): void {
  const el = byId('s-bulletins');
  if (!el) return;
  // A sorted copy, so the order of BULLETINS itself is left alone. Each line shows readers against
  // recipients: 3 views of 12 sent read 已查看 3 / 12.
  const all = newestFirst(BULLETINS);
  const plus =
    '<button class="ib" data-go="bulletinform" data-arg="" aria-label="发通报"><svg class="i" aria-hidden="true"><use href="#i-plus"></use></svg></button>';
  const body = all.length
    ? list(
        all
          .map((b) =>
            item({
              kind: 'bell',
              title: title(b),
              meta: metaLine(['通报', fmt(b.date), `已查看 ${b.viewed.length} / ${b.to.length}`]),
              compact: true,
              go: 'bulletin',
              arg: b.id,
            }),
          )
          .join(''),
      )
    : empty('还没有发过通报', '点右上角加号发一条');
  P(el).html =
    nav('农技通报', all.length ? `${all.length} 条` : '', plus) + `<div class="wrap">${body}</div>`;
}

// ---------- Wiring ----------

registerPush('bulletinform', openForm);
// Passes on the id alone; with none given, the default brings back the bulletin last viewed.
registerPush('bulletin', (id) => renderView(id));
registerPush('bulletins', renderList);
registerActions({
  bulBy,
  bulPick,
  bulPhoto,
  bulRmPhoto,
  // The promise is dropped here, as bulSend handles a failed commit itself.
  bulSend: () => void bulSend(),
  bulDelete,
});
