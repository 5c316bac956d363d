// Stand-in screens for the navigation browser test. The dev server loads this module into the real page after
// the app has started; it shares the app's module instances, so what it registers is what the dispatcher and the
// router reach. It draws with the app's own morph and writes the same attributes the screens will write.

import { registerActions } from '../../../web/src/core/actions';
import { esc } from '../../../web/src/core/dom';
import { pushStack, registerPush, registerTab, rendered } from '../../../web/src/core/router';
import { create, entry, forms, lists, theme } from '../../../web/src/core/services';
import { S } from '../../../web/src/core/state';
import { P } from '../../../web/src/ui/patch';
import { openPick, sheet } from '../../../web/src/ui/sheets';
import { FAMILIES } from '../../../web/src/families';

// The app loads most families on demand; the stand-ins go in over the real ones, as they did over eager ones.
await Promise.all(FAMILIES.map((f) => f.load()));

export interface NavigationKit {
  log: string[];
  filt: Record<string, unknown>;
  homeTab: () => string | null;
  stack: () => string[];
}

declare global {
  interface Window {
    kit?: NavigationKit;
  }
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const log: string[] = [];
const filt: Record<string, unknown> = { rec: 'all' };

const RECORDS = Array.from({ length: 30 }, (_, i) => ({
  id: `r${i + 1}`,
  who: ['王建国', '李秀英', '赵丰收'][i % 3],
  mine: i % 2 === 0,
}));

const CHIPS: readonly (readonly [string, string])[] = [
  ['all', '全部'],
  ['mine', '我的'],
];

function card(r: (typeof RECORDS)[number]): string {
  return (
    `<div class="card tap" role="button" tabindex="0" data-go="detail" data-arg="${esc(r.id)}">` +
    `<div class="top"><div class="tt"><span class="ttl">${esc(r.who)} · ${esc(r.id)}</span></div></div>` +
    `<div class="bd"><div class="in"><div class="main only">玉米抽雄期叶片出现少量锈斑。</div></div></div>` +
    `<div class="foot"><div class="meta-l">农技服务</div>` +
    `<button type="button" class="btn sm primary" data-act="probe" data-arg="${esc(r.id)}">开始</button></div></div>`
  );
}

registerTab('records', () => {
  const q = (byId('recQ') as HTMLInputElement | null)?.value.trim() ?? '';
  const rows = RECORDS.filter((r) => (filt.rec !== 'mine' || r.mine) && (!q || r.who.includes(q)));
  P(byId('recChips')).html = CHIPS.map(
    ([v, label]) =>
      `<button type="button" class="chip" data-chip="recChips" data-val="${v}" aria-pressed="${filt.rec === v}">${label}</button>`,
  ).join('');
  P(byId('recWrap')).html = `<div class="list">${rows.map(card).join('')}</div>`;
  log.push(`records ${String(filt.rec)} ${q}`);
});

registerTab('home', () => {
  const views = ['todo', 'review']
    .map(
      (v) =>
        `<button type="button" class="chip" data-hometab="${v}" aria-pressed="${S.homeTab === v}">${v}</button>`,
    )
    .join('');
  const fields = [1, 2, 3]
    .map(
      (n) =>
        `<div class="fc" data-go="field" data-arg="f${n}" style="flex:0 0 300px;height:120px">田块 ${n}</div>`,
    )
    .join('');
  const dots = [0, 1, 2]
    .map((i) => `<button type="button" data-dot="${i}" aria-current="false">${i}</button>`)
    .join('');
  P(byId('homeWrap')).html =
    `<div class="chips" id="ctSeg">${views}</div><div class="kpi"></div><p id="homeView">${esc(S.homeTab ?? '')}</p>` +
    `<div id="fields" style="display:flex;gap:12px;overflow-x:auto;width:100%">${fields}</div><div id="dots">${dots}</div>`;
  log.push(`home ${S.homeTab ?? ''}`);
});

registerPush('detail', (id) => {
  P(byId('s-detail')).html =
    `<header class="nav"><button type="button" class="ib" data-back aria-label="返回">返回</button>` +
    `<div class="nt"><h1>记录详情</h1></div><span></span></header>` +
    `<div class="wrap"><p id="detailId">${esc(id)}</p>` +
    `<button type="button" class="btn" id="toHome" data-home>回首页</button>` +
    `<button type="button" class="btn" id="toReason" data-sheet="reason">退回修改</button>` +
    `<button type="button" class="btn" id="toPick" data-act="pickOne">选客户</button>` +
    `<button type="button" class="btn" id="toPlan" data-go="plan" data-arg="p1">看计划</button></div>`;
  log.push(`detail ${String(id)}`);
});

registerPush('plan', (id) => {
  P(byId('s-plan')).html =
    `<header class="nav"><button type="button" class="ib" data-back aria-label="返回">返回</button>` +
    `<div class="nt"><h1>计划</h1></div><span></span></header><div class="wrap"><p>${esc(id)}</p></div>`;
});

registerActions({
  probe: (arg) => log.push(`probe ${String(arg)}`),
  pickOne: () =>
    openPick('选择客户', [{ id: 'c1', name: '王建国', sub: '东坡玉米地' }], (id) => log.push(`picked ${id}`)),
  logout: () => log.push('logout'),
});

lists.filt = filt;
Object.assign(entry, {
  setRole: (role: string) => {
    byId('app')?.setAttribute('data-role', role);
    log.push(`role ${role}`);
  },
});
Object.assign(theme, { chooseTheme: (mode: string) => log.push(`theme ${mode}`) });
Object.assign(create, {
  openCreate: (ctx: unknown) => {
    log.push(`create ${JSON.stringify(ctx)}`);
    sheet('create');
  },
});
Object.assign(forms, { syncForm: () => log.push('syncForm') });

// The app drew its real tabs before this module came; the stand-ins draw them afresh from here on.
for (const tab of Object.keys(rendered)) delete rendered[tab];

window.kit = { log, filt, homeTab: () => S.homeTab, stack: () => pushStack.slice() };
