// The real page skeleton and style sheet with the sheets and the motion kit, over a stand-in for the router
// and the click dispatch (their own modules are not part of this page), driven from the browser test.
import '../../../../web/styles/app.css';
import skeleton from '../../../../web/index.html?raw';
import { lookupFixed, stage } from '../../../../web/src/core/dom';
import { item, list, nav, skv } from '../../../../web/src/ui/components';
import {
  lookupMotion,
  placeDock,
  reduced,
  setMotionEnv,
  swapIn,
  syncSegs,
} from '../../../../web/src/ui/motion';
import {
  closeSheet,
  currentSheet,
  lookupSheets,
  openConfirm,
  openPick,
  pickSelected,
  sheet,
  type PickItem,
} from '../../../../web/src/ui/sheets';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(skeleton)?.[1] ?? '';
document.body.innerHTML = body.replace(/<script\b[\s\S]*?<\/script>/gi, '');
lookupFixed();
lookupSheets();
lookupMotion();

// ---- Stand-in router: the classes and timings the style sheet and the swipe expect of it ----

const stack: string[] = [];
const el = (id: string | undefined): HTMLElement | null => (id ? document.getElementById(id) : null);

function push(id: string): void {
  const page = el(id);
  if (!page) return;
  page.style.transform = '';
  page.classList.add('shown');
  el(stack.at(-1))?.classList.add('under');
  stack.push(id);
  page.dataset.depth = String(stack.length);
  page.style.zIndex = String(10 + stack.length);
  stage.classList.add('pushed');
  void page.offsetWidth;
  requestAnimationFrame(() => {
    page.classList.add('is-on');
    syncSegs();
  });
}

function pop(): void {
  const id = stack.pop();
  const page = el(id);
  if (!page) return;
  page.classList.add('leaving');
  page.classList.remove('is-on');
  setTimeout(() => {
    page.classList.remove('leaving');
    if (!stack.includes(id!)) {
      page.classList.remove('shown');
      page.style.zIndex = '';
      page.style.transform = '';
    }
  }, 320);
  const top = el(stack.at(-1));
  if (top) {
    top.classList.remove('under');
    top.style.transform = '';
    top.style.filter = '';
  }
  if (!stack.length) {
    stage.classList.remove('pushed');
    const tab = stage.querySelector<HTMLElement>('.screen.tab.is-on');
    if (tab) tab.style.transform = tab.style.filter = '';
  }
}

setMotionEnv({ pushStack: () => stack, pop });

// ---- Stand-in click dispatch for the sheet attributes ----

document.addEventListener('click', (e) => {
  const t = (e.target as Element).closest('[data-pick], [data-close], [data-sheet]');
  if (!t) return;
  if (t.hasAttribute('data-pick')) pickSelected(t.getAttribute('data-pick')!);
  else if (t.hasAttribute('data-close')) closeSheet();
  else sheet(t.getAttribute('data-sheet')!);
});

// ---- Content ----

const home = el('homeWrap')!;
home.innerHTML = list(
  ['王建国 · 东坡玉米地', '赵丰收 · 河湾葡萄园', '陈秀英 · 南坡番茄', '刘大山 · 北洼棉田']
    .map((title, i) =>
      item({
        kind: 'service',
        title,
        main: '玉米抽雄期叶片出现少量锈斑，下部叶片发黄。',
        go: 'detail',
        arg: `r${i}`,
      }),
    )
    .join(''),
);
el('s-detail')!.innerHTML =
  nav('服务详情') +
  '<div class="tab-body"><p style="padding:16px">玉米抽雄期叶片出现少量锈斑，下部叶片发黄，田间湿度偏高。</p></div>';

const CUSTOMERS: PickItem[] = [
  {
    id: 'c1',
    name: '王建国',
    sub: '种植户 · 3 块田',
    group: '今天计划',
    find: { contact: '王嫂', phone: '13812345678', fields: ['东坡玉米地', '北坡麦田'] },
  },
  {
    id: 'c2',
    name: '赵丰收',
    sub: '种植户 · 1 块田',
    group: '最近服务',
    find: { phone: '13900001111', fields: ['河湾葡萄园'] },
  },
  { id: 'c3', name: 'R&D 农资店', sub: '经销商', group: '其他', find: { phone: '13700002222', fields: [] } },
];

const out = (text: string): void => {
  document.body.dataset.out = text;
};

const kit = {
  push,
  stack: () => stack.slice(),
  reduced: () => reduced,
  currentSheet: () => currentSheet()?.id ?? null,
  openConfirm: () =>
    openConfirm('删除这条记录？', skv('客户', '王建国') + skv('田块', '东坡玉米地'), '删除', () => {
      closeSheet();
      out('deleted');
    }),
  openPick: () =>
    openPick('选择客户', CUSTOMERS, (id) => out(`picked:${id}`), {
      search: true,
      groups: ['今天计划', '最近服务', '其他'],
    }),
  swapHome: () => swapIn(Array.from(home.children)),
  placeDock,
};
(window as unknown as { motionKit: typeof kit }).motionKit = kit;
placeDock(false);
document.body.dataset.ready = '1';
