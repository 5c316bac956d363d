// Entry module of the pickers test page: the real page skeleton, the real dispatch, sheets and pickers, and a
// small form on the home tab whose rows open each picker and show what was picked.
import { registerActions } from '../../../web/src/core/actions';
import { fmtLong, setToday, TODAY } from '../../../web/src/core/dates';
import { listen } from '../../../web/src/core/dispatch';
import { app, esc } from '../../../web/src/core/dom';
import { push, registerPush } from '../../../web/src/core/router';
import { replaceAll } from '../../../web/src/data/collections';
import { cust } from '../../../web/src/data/model';
import { openCalendar, shortDay, type CalendarRange } from '../../../web/src/ui/calendar';
import { assignRow, fieldsCell, openChoice, pickBox } from '../../../web/src/ui/choice';
import { btn, cg, col, kvBtn, nav } from '../../../web/src/ui/components';
import { backTo, openCreate, setCreateEnv, takeCtx, type CreateOrigin } from '../../../web/src/ui/create';
import { P } from '../../../web/src/ui/patch';
import { pickCustomers } from '../../../web/src/ui/pick-customer';
import { plan, record, unitData, WANG } from '../../ui/fixtures/pickers';

setToday('2026-11-08');
replaceAll({
  ...unitData(),
  PLANS: [plan('p1', 'c-zhao', '2026-11-06')],
  RECORDS: [record('r1', 'service', 'c-li', '2026-11-07')],
});
app.setAttribute('data-role', 'mgr');

interface Form {
  day: string;
  range: CalendarRange | null;
  stage: string;
  fields: string[];
  assignee: string | null;
  customer: string | null;
}

const form: Form = { day: TODAY, range: null, stage: '', fields: ['f1'], assignee: null, customer: null };

function drawHome(): void {
  const range = form.range ? `${shortDay(form.range.from)} 至 ${shortDay(form.range.to)}` : '';
  const grower = form.customer ? (cust(form.customer)?.name ?? '') : '';
  P(document.getElementById('homeWrap')).html = cg(
    kvBtn('服务日期', esc(fmtLong(form.day)), 'hxDate', '', false, 'rowDate') +
      kvBtn('按日期看', esc(range || '全部日期'), 'hxRange', '', !range, 'rowRange') +
      kvBtn('生育期', esc(form.stage || '选择生育期'), 'hxStage', '', !form.stage, 'rowStage') +
      fieldsCell('田块', WANG, form.fields, 'hxField', true, 'rowField', '') +
      assignRow(form.assignee, 'hxAssign', 'rowAssign') +
      col('种植户', pickBox(grower, '选择种植户', 'hxCust', '', 'rowCust')) +
      kvBtn('客户', esc(WANG.name), 'hxOpenCustomer', WANG.id, false, 'rowCustomer'),
  );
}

registerActions({
  hxDate: () =>
    openCalendar({
      title: '服务日期',
      value: form.day,
      max: TODAY,
      cb: (day) => {
        if (day) form.day = day;
        drawHome();
      },
    }),
  hxRange: () =>
    openCalendar({
      title: '按日期看',
      range: true,
      from: form.range?.from,
      to: form.range?.to,
      max: TODAY,
      clear: form.range ? '全部日期' : null,
      cb: (span) => {
        form.range = span;
        drawHome();
      },
    }),
  hxStage: () =>
    openChoice({
      title: '生育期',
      options: ['出苗期', '叶龄期', '抽雄期', '吐丝期'].map((s) => [s, s] as const),
      value: form.stage,
      custom: { placeholder: '写下生育期', what: '生育期' },
      onDone: (stage) => {
        form.stage = stage;
        drawHome();
      },
    }),
  hxField: (id: string) => {
    form.fields = form.fields.includes(id) ? form.fields.filter((f) => f !== id) : [...form.fields, id];
    drawHome();
  },
  hxAssign: (id: string) => {
    form.assignee = id;
    drawHome();
  },
  hxCust: () =>
    pickCustomers(
      '选择种植户',
      ['c-wang', 'c-li', 'c-zhao', 'c-dealer', 'c-case'].map((id) => ({
        id,
        name: cust(id)?.name ?? id,
        sub: `${cust(id)?.fields.length ?? 0} 块田`,
      })),
      (id) => {
        form.customer = id;
        drawHome();
      },
    ),
  hxOpenCustomer: (id: string) => push('customer', id),
  hxNew: (id: string) => openCreate({ customer: id, from: { k: 'customer', a: id } }),
  hxSubmit: (from: string) => {
    backTo(JSON.parse(from) as CreateOrigin | null, 'r-new');
  },
});

// Stand-ins for the customer page and the follow-up form, just enough to show the road there and back.
let flashNote = '';

function drawCustomer(id: string): void {
  const c = cust(id);
  P(document.getElementById('s-customer')).html =
    nav(c?.name ?? '') +
    `<div class="wrap"><p id="custFlash">${esc(flashNote)}</p>${btn('新建', 'hxNew', id)}</div>`;
}

registerPush('customer', (id: string) => {
  flashNote = '';
  drawCustomer(id);
});

registerPush('followup', () => {
  const ctx = takeCtx();
  const name = ctx ? (cust(ctx.customer)?.name ?? '') : '';
  P(document.getElementById('s-followup')).html =
    nav(name ? `客户跟进 · ${name}` : '客户跟进') +
    `<div class="wrap">${btn('提交', 'hxSubmit', JSON.stringify(ctx?.from ?? null))}</div>`;
});

setCreateEnv({
  loadDetails: async () => ({
    renderCustomer: (id: string) => {
      flashNote = '刚记的记录已标出';
      drawCustomer(id);
    },
  }),
});

drawHome();
listen();
document.body.dataset.ready = '1';
