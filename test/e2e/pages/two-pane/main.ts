// The real page skeleton, style sheet, router and click dispatch, with stand-in screens drawn by the real builders,
// and the two-pane, keyboard, posture, glyph and text-box modules started as the entry module starts them.
// `?nofs` plays a web view without `field-sizing`, so the text-box growth is installed.
import '../../../../web/styles/app.css';
import skeleton from '../../../../web/index.html?raw';
import { registerActions } from '../../../../web/src/core/actions';
import { backKey, listen } from '../../../../web/src/core/dispatch';
import { esc, lookupFixed } from '../../../../web/src/core/dom';
import {
  push,
  pushStack,
  registerPush,
  registerTab,
  renderTab,
  showTab,
} from '../../../../web/src/core/router';
import { initWide, isWide } from '../../../../web/src/core/wide';
import { aux, metaLine, pill } from '../../../../web/src/data/model';
import { item, list, nav, ta } from '../../../../web/src/ui/components';
import { startAutosize } from '../../../../web/src/ui/autosize';
import {
  applyCjkShift,
  initCjk,
  measureCjkShift,
  remeasureOnFonts,
} from '../../../../web/src/ui/glyph-center';
import { initKeyboard } from '../../../../web/src/ui/keyboard';
import { lookupMotion } from '../../../../web/src/ui/motion';
import { initPanes, onlyDefaultOpen } from '../../../../web/src/ui/panes';
import { P } from '../../../../web/src/ui/patch';
import { initPosture } from '../../../../web/src/ui/posture';
import { lookupSheets } from '../../../../web/src/ui/sheets';

const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(skeleton)?.[1] ?? '';
document.body.insertAdjacentHTML('beforeend', body.replace(/<script\b[\s\S]*?<\/script>/gi, ''));
lookupFixed();
lookupSheets();
lookupMotion();

const params = new URLSearchParams(location.search);
const noFieldSizing = params.has('nofs');
if (noFieldSizing) {
  const style = document.createElement('style');
  style.textContent = 'textarea { field-sizing: fixed !important; }';
  document.head.append(style);
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---- Stand-in screens ----

const WHO = ['王建国', '李秀英', '赵丰收', '陈秀英', '刘大山', '周春生', '吴桂兰', '马德福'];
const PLOT = [
  '东坡玉米地',
  '河湾葡萄园',
  '南坡番茄',
  '北洼棉田',
  '西岗麦田',
  '村口辣椒地',
  '后山向日葵',
  '塘边甜菜',
];
let records = WHO.map((_, i) => `r${i + 1}`);

function recCard(id: string): string {
  const i = (Number(id.slice(1)) || 0) % WHO.length;
  return item({
    kind: i % 3 === 0 ? 'trial' : 'service',
    title: `${WHO[i]} · ${PLOT[i]}`,
    sub: `${20 + i * 5} 亩`,
    tag: pill(i % 2 ? 'ok' : 'wait', i % 2 ? '已发布' : '待审核'),
    main: '玉米抽雄期叶片出现少量锈斑，下部叶片发黄，田间湿度偏高。',
    aux: aux('建议', '每亩用戊唑醇 15 毫升兑水喷雾，七天后复查'),
    meta: metaLine(['农技服务', `11月${i + 1}日`, '李明']),
    go: 'detail',
    arg: id,
  });
}

registerTab('records', () => {
  P(byId('recWrap')).html = list(records.map(recCard).join(''));
});

registerTab('home', () => {
  // A hero card is never a default target; the list card after it is.
  P(byId('homeWrap')).html =
    `<div class="hero"><div class="card" data-go="detail" data-arg="hero">今天 3 件事</div></div>` +
    list(
      item({
        kind: 'plan',
        title: '本周回访计划',
        main: '回访东坡玉米地、河湾葡萄园',
        go: 'plan',
        arg: 'p1',
      }) + item({ kind: 'plan', title: '下周试验计划', main: '南坡番茄品种对比', go: 'plan', arg: 'p2' }),
    );
});

registerTab('customers', () => {
  P(byId('custWrap')).html = list(
    WHO.slice(0, 5)
      .map((who, i) =>
        item({
          kind: 'customer',
          title: who,
          sub: PLOT[i],
          main: '种植户 · 3 块田',
          go: 'customer',
          arg: `c${i + 1}`,
        }),
      )
      .join(''),
  );
});

registerTab('me', () => {});

function page(key: string, title: string, inner: string): void {
  P(byId(`s-${key}`)).html = nav(title) + `<div class="wrap">${inner}</div>`;
}

registerPush('detail', (arg) => {
  const id = String(arg);
  page(
    'detail',
    '服务详情',
    `<p class="shows" style="padding:16px">detail ${esc(id)}</p>` +
      list(item({ kind: 'customer', title: '王建国', main: '客户档案', go: 'customer', arg: `c-${id}` })) +
      `<p style="padding:16px">玉米抽雄期叶片出现少量锈斑，下部叶片发黄，田间湿度偏高。</p>`,
  );
});
registerPush('plan', (arg) =>
  page('plan', '计划', `<p class="shows" style="padding:16px">plan ${esc(arg)}</p>`),
);
registerPush('customer', (arg) =>
  page('customer', '客户', `<p class="shows" style="padding:16px">customer ${esc(arg)}</p>`),
);
registerPush('report', (arg) =>
  page('report', '汇报', `<p class="shows" style="padding:16px">report ${esc(arg)}</p>`),
);

let formNote = 'a';
function drawForm(): void {
  P(byId('s-form')).html =
    nav('服务记录') +
    `<div class="wrap" data-note="${formNote}">` +
    `<div style="height:${formGap}px"></div>${ta('fSit', formText, '田间情况')}` +
    `<div style="height:40px"></div></div>` +
    `<div class="bar"><button type="button" class="btn primary">提交</button></div>`;
}
let formGap = 40;
let formText = '';
registerPush('form', () => drawForm());

registerActions({ unitPick: () => {} });

// ---- The modules under test, started in the entry module's order ----

initCjk();
startAutosize(noFieldSizing ? { native: () => false } : {});
initPosture();
initWide();
initKeyboard();
listen(document);
window.__orvoBack = backKey;
initPanes();
showTab(params.get('tab') ?? 'records');

const kit = {
  stack: () => pushStack.slice(),
  isWide,
  onlyDefaultOpen,
  setRecords(next: string[]) {
    records = next;
    renderTab('records');
  },
  openForm(gap: number, text = '') {
    formGap = gap;
    formText = text;
    formNote = 'a';
    push('form');
  },
  /** Redraws the form with only an attribute changed, keeping the box's text. */
  redrawForm() {
    formNote = formNote === 'a' ? 'b' : 'a';
    formText = (byId('fSit') as HTMLTextAreaElement).value;
    drawForm();
  },
  applyCjkShift,
  measureCjkShift,
  remeasureOnFonts: () => remeasureOnFonts(document.fonts),
};
Object.assign(window, { twoPane: kit });
document.body.dataset.ready = '1';
