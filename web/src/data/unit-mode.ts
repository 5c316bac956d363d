// The page marks and texts of partner-unit mode, read from the data facade. The model's `coop()` and
// `retail()` and the style sheet read the marks; the role switch re-applies them before anything draws.

import { app } from '../core/dom';
import { Source } from './source';

const HINTS = {
  recQ: { sl: '搜索客户、田块或记录', mgr: '搜索种植户、田块或记录', grower: '搜索田块或记录' },
  planQ: { sl: '搜索客户、田块或计划', mgr: '搜索任务、种植户或田块', grower: '搜索任务、种植户或田块' },
  custQ: { sl: '搜索姓名、手机号、田块', mgr: '搜索种植户或田块', grower: '搜索种植户或田块' },
} as const;

export function syncUnit(): void {
  if (typeof document === 'undefined') return;
  let unit = false;
  let kind = '';
  try {
    unit = Source.cooperative() === true;
    kind = unit ? Source.unitKind() : '';
  } catch (error) {
    // The role switch must go on drawing; an implementation that cannot tell is no unit.
    console.warn('unit mode unreadable', error);
  }
  const root = app ?? document.getElementById('app');
  root?.setAttribute('data-coop', unit ? '1' : '0');
  root?.setAttribute('data-unitkind', kind === 'retail' ? 'retail' : '');
  document.body?.setAttribute('data-unit', unit ? 'co' : 'sl');

  const who = root?.getAttribute('data-role') === 'grower' ? 'grower' : 'mgr';
  for (const [id, hint] of Object.entries(HINTS)) {
    const box = document.getElementById(id);
    if (box) box.setAttribute('placeholder', unit ? hint[who] : hint.sl);
  }
  document
    .querySelector('#s-customers [data-go="custform"]')
    ?.setAttribute('aria-label', unit ? '新建种植户' : '新建客户');
  const label = document.getElementById('unitNow');
  if (label) label.textContent = !unit ? '穗岭农业' : kind === 'retail' ? '零售商' : '合作社';
}
