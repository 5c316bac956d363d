// The me tab: who is signed in and the entries this account may use, and the grower's service team page
// with its call to a supervisor. Most of the tab is the page skeleton; this fills its values and hides
// what the role, the unit or the server's switches leave out.
import { registerActions } from '../../core/actions';
import { TODAY, fmtMD } from '../../core/dates';
import { byId, esc } from '../../core/dom';
import { registerPush, registerTab } from '../../core/router';
import { platform, plots, reports } from '../../core/services';
import { PEOPLE, RECORDS, TEAM, type TeamMember } from '../../data/collections';
import { coop, icon, me, myClient, role, who } from '../../data/model';
import { Source } from '../../data/source';
import { kv, nav, sec } from '../../ui/components';
import { dial } from '../../ui/dial';
import { P } from '../../ui/patch';
import { closeSheet, openConfirm } from '../../ui/sheets';

/**
 * Fills the me tab's existing elements by id and draws the service team page. renderMe first
 * handles the card when there is no server, then the cells that depend on role, unit and feature
 * switches, and last the card from server data. The partner count arrives later through
 * readPartners and is written only if no newer read has begun. The team page lists supervisors
 * from TEAM and the technicians servingTechs finds in RECORDS, and its supervisor rows lead to
 * callMgr.
 */
export const ROLE: Readonly<Record<string, string>> = {
  mgr: '穗岭主管',
  tech: '穗岭技术员',
  grower: '穗岭种植户',
};

const CARD = ['meAva', 'meName', 'meMeta'] as const;

/**
 * The card's markup as the page skeleton had it, captured once so that it can be put back after a
 * unit account has overwritten it.
 */
let demoCard: Record<string, string> | null = null;
let partnerRead = 0;

/**
 * Writes only on a difference, so a redraw leaves unchanged elements alone; an id that is not on
 * the page is skipped.
 */
function setText(id: string, text: string): void {
  const el = byId(id);
  if (el && el.textContent !== text) el.textContent = text;
}

function hide(id: string, hidden: boolean): void {
  const el = byId(id);
  if (el) el.hidden = hidden;
}

/**
 * Array.from splits by code point, so a rare character stored as two UTF-16 units is not cut in
 * half as s[0] would do. An empty string gives an empty string.
 */
const firstChar = (s: string): string => Array.from(s)[0] ?? '';

export const firstSupervisor = (): TeamMember | undefined => TEAM.find((m) => m.role === 'mgr');

const ownName = (): string => {
  const id = me();
  // Object.hasOwn keeps an id that matches an inherited property name from being taken for a
  // person.
  return id !== null && Object.hasOwn(PEOPLE, id) ? PEOPLE[id] : '';
};

const unitRole = (r: string): string => (r === 'mgr' ? '主管' : '种植户');

/**
 * Each call takes a new number, and a reply with an older one is ignored, so a slow early read
 * cannot overwrite a later one. An empty or non-array reply shows 暂无, while a failed read leaves
 * the value blank rather than claiming there are none.
 */
function readPartners(): void {
  const mine = ++partnerRead;
  if (Source.isServer) setText('mePartnersVal', '');
  platform.fetchPartners().then(
    (list) => {
      if (mine !== partnerRead) return;
      const n = Array.isArray(list) ? list.length : 0;
      setText('mePartnersVal', n ? `${n} 家` : '暂无');
    },
    () => {
      if (mine === partnerRead) setText('mePartnersVal', '');
    },
  );
}

export function renderMe(): void {
  const r = role();
  const unit = coop();
  const lead = firstSupervisor();
  const server = Source.isServer;

  if (!server) {
    // Must run before the unit branch below writes into these elements, or the changed texts would
    // be kept as the original.
    if (!demoCard) demoCard = Object.fromEntries(CARD.map((id) => [id, byId(id)?.innerHTML ?? '']));
    if (unit) {
      const name = ownName();
      setText('meName', name);
      setText('meAva', firstChar(name));
      setText('meMeta', `${Source.unitName()} · ${unitRole(r)}`);
      if (lead) setText('meMgrVal', lead.name);
    } else {
      for (const id of CARD) {
        const el = byId(id);
        if (el && el.innerHTML !== demoCard[id]) el.innerHTML = demoCard[id];
      }
    }
    hide('meMgrCell', r === 'grower' && !unit);
  }

  hide('meBulletinCell', !Source.feature('bulletins'));
  hide('meAuthCell', !Source.feature('auths'));

  if (r === 'grower') {
    hide('meTeamCell', unit);
    setText('meTeamVal', lead ? `主管 ${lead.name}` : '');
    plots.updateMyFieldsCount();
  }
  setText('meYear', TODAY.slice(0, 4));
  if ((r === 'tech' || r === 'mgr') && !unit) {
    // Starting from a resolved promise turns even a synchronous throw of updateRepCell into a
    // rejection, which is swallowed, so the rest of the tab is still drawn.
    Promise.resolve()
      .then(() => reports.updateRepCell())
      .catch(() => undefined);
  }
  hide('mePlatformCell', !platform.canPlatform());
  if (r === 'mgr' && !unit) readPartners();

  // What follows overwrites the card from server data and gives a missing name or unit its own
  // fallback.
  if (!server) return;
  const name = ownName();
  setText('meName', name || '未命名');
  setText('meAva', name ? firstChar(name) : '我');
  const unitName = Source.unitName();
  setText('meMeta', `${unitName ? `${unitName} · ` : ''}${unit ? unitRole(r) : (ROLE[r] ?? '')}`);
  hide('meMgrCell', !lead || (r === 'grower' && !unit));
  if (lead) setText('meMgrVal', lead.name);
}

function callMgr(arg: unknown): void {
  const id = typeof arg === 'string' && arg ? arg : null;
  // An id counts only if it belongs to a supervisor; a missing or unknown one falls back to the
  // first supervisor, and with none at all nothing opens.
  const chosen = (id && TEAM.find((m) => m.role === 'mgr' && m.id === id)) || firstSupervisor();
  if (!chosen) return;
  openConfirm(
    '联系主管',
    kv(chosen.name, esc(chosen.phone || '没有留电话')),
    '拨打电话',
    () => {
      closeSheet();
      dial(chosen.phone);
    },
    '取消',
  );
}

const ava = (name: string): string => `<span class="ava sm">${esc(firstChar(name))}</span>`;
const muted = (text: string): string => `<div class="cell muted"><span class="k">${esc(text)}</span></div>`;

/** Authors of the customer's published services, newest service first. */
export function servingTechs(customerId: string | null): { id: string; date: string }[] {
  if (!customerId) return [];
  // Supervisors have their own section on the team page, so services they wrote do not list them
  // again as technicians.
  const leads = new Set(TEAM.filter((m) => m.role === 'mgr').map((m) => m.id));
  const seen = new Map<string, { id: string; date: string; at: number }>();
  RECORDS.forEach((r, at) => {
    if (r.kind !== 'service' || r.status !== 'published' || r.customer !== customerId) return;
    const id = r.by;
    if (!id || leads.has(id)) return;
    const was = seen.get(id);
    // Keeps each author's latest service. On equal dates the later record wins, so with the same
    // day at positions 3 and 7, at ends as 7, and the sort below uses it to order authors who
    // share a date.
    if (!was || r.date >= was.date) seen.set(id, { id, date: r.date, at });
  });
  return [...seen.values()]
    .sort((a, b) => (a.date === b.date ? b.at - a.at : a.date < b.date ? 1 : -1))
    .map(({ id, date }) => ({ id, date }));
}

export function renderTeam(): void {
  const leads = TEAM.filter((m) => m.role === 'mgr');
  const leadRows = leads.length
    ? leads
        .map(
          (m) =>
            `<button type="button" class="cell" data-act="callMgr" data-arg="${esc(m.id)}"><span class="k">${ava(m.name)}${esc(m.name)}</span>${m.phone ? icon('i-phone') : ''}</button>`,
        )
        .join('')
    : muted('暂无');
  // Without a client the id is null, servingTechs returns an empty list and the placeholder row is
  // shown.
  const techs = servingTechs(myClient()?.id ?? null);
  const techRows = techs.length
    ? techs
        .map(({ id, date }) => {
          const name = who(id);
          const day = fmtMD(date).split(' ')[0];
          return `<div class="cell" data-key="t-${esc(id)}"><span class="k">${ava(name)}${esc(name)}</span><span class="v">最近服务 ${esc(day)}</span></div>`;
        })
        .join('')
    : muted('还没有技术员来服务过');
  P(byId('s-team')).html =
    nav('服务团队') +
    `<div class="wrap">${sec('主管', '', `<div class="cg">${leadRows}</div>`)}${sec('技术员', '', `<div class="cg">${techRows}</div>`)}</div>`;
}

registerTab('me', renderMe);
registerPush('team', renderTeam);
registerActions({ callMgr });
