/*
 * Checks the plot form from its small helpers up to saving: season labels and area totals, the
 * validation rule, the choice between editing a season and starting a new one, then submit,
 * archive and delete. Labels and totals need just today's date, while the other groups build on
 * fill, which switches Source to demo, draws the page and loads fresh collections. A submit takes
 * the inputs into the shared S.pl, validates, may ask for confirmation, and ends in a demo change
 * or a Source.commit call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { push, pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { CUSTOMERS, PLANS, RECORDS, replaceAll, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import {
  newSeason,
  plSubmit,
  plotBody,
  plotFormFrom,
  plotRule,
  renderPlotForm,
  seasonLabel,
  sumArea,
  type PlotForm,
} from '../../../web/src/screens/customers/plot-form';
import { lookupSheets } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import { DAY, customerOf, load, plotOf, view } from '../../data/view-fixture';

const SHEETS =
  '<div id="sheetBg"></div><section class="sheet" id="sheet-confirm"><h4 id="cfTitle"></h4><div id="cfBody"></div>' +
  '<button id="cfOk"></button><button id="cfCancel"></button></section>' +
  '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo"></button></div>';

const spring = plotOf({
  id: 'f-1',
  name: '东渠',
  crop: '玉米',
  cropRaw: '玉米',
  plantedOn: '2026-04-18',
  season: '2026 春播',
  version: 4,
});

/**
 * Order matters: the sheet and toast markup has to be in the page before the two lookups search
 * for it. The default customer gets a copy of spring, so a save that changes the plot's own fields
 * doesn't reach the shared constant.
 */
async function fill(
  customers = [customerOf({ id: 'c-1', name: '张大田', fields: [{ ...spring }] })],
): Promise<void> {
  await Source.use('demo');
  const app = view('mgr');
  app.innerHTML =
    '<section id="s-plotform"></section><section id="s-field"></section><section id="s-home"></section>' +
    SHEETS;
  lookupToast();
  lookupSheets();
  setToday(DAY);
  replaceAll({
    CUSTOMERS: customers,
    RECORDS: [],
    PLANS: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: 'u-grow-1' },
    PEOPLE: {},
  } as unknown as ViewData);
  pushStack.length = 0;
}

const toastText = () => document.getElementById('toastTxt')?.textContent;
const form = (over: Partial<PlotForm> = {}): PlotForm => ({
  ...plotFormFrom('new:c-1'),
  name: '田',
  ...over,
});
const broken = (over: Partial<PlotForm>) => {
  const r = plotRule(form(over));
  return 'broken' in r ? r.broken[0] : null;
};

afterEach(() => {
  vi.restoreAllMocks();
  pushStack.length = 0;
  S.pl = null;
});

describe('season label and area sum', () => {
  beforeEach(() => setToday(DAY));

  // The year is that of the day itself, so January 2027 is 2027 冬播 and not part of 2026. Without a
  // day the label has just today's year, which beforeEach sets.
  it.each([
    ['2026-03-01', '2026 春播'],
    ['2026-05-31', '2026 春播'],
    ['2026-06-01', '2026 夏播'],
    ['2026-09-30', '2026 秋播'],
    ['2026-12-01', '2026 冬播'],
    ['2027-01-15', '2027 冬播'],
    ['', '2026 年'],
  ])('seasonLabel(%j) → %j', (day, want) => expect(seasonLabel(day)).toBe(want));

  // Areas that are missing or not numbers count as nothing, and a total of zero reads as not
  // filled in. The total is rounded to two decimals: 1.005 + 0.5 = 1.505 gives 1.51, and 1.1 + 2.2
  // loses its floating point tail.
  it.each([
    [[{ area: 1.1 }, { area: 2.2 }], '3.3亩'],
    [[{ area: 80 }, { area: 'x' }, {}], '80亩'],
    [[{ area: 0 }], '面积未填'],
    [[], '面积未填'],
    [[{ area: 1.005 }, { area: 0.5 }], '1.51亩'],
  ])('sumArea(%j) → %j', (plots, want) => expect(sumArea(plots)).toBe(want));
});

describe('plot validation', () => {
  beforeEach(() => fill());

  // An area of 10000000 is still valid and one more is not. Variety areas may exceed the plot by a
  // small margin: 0.333 + 0.333 + 0.336 = 1.002 passes for a plot of 1, while 0.6 + 0.41 = 1.01 is
  // refused. With no plot area there is no total to compare with, so 999 passes.
  it.each([
    [{ name: ' ' }, '请填写田块名称。'],
    [{ area: '0' }, '请填写有效面积，或留空。'],
    [{ area: '10000000' }, null],
    [{ area: '10000001' }, '请填写有效面积，或留空。'],
    [{ area: 'abc' }, '请填写有效面积，或留空。'],
    [{ cycleDays: '0' }, '预计生育天数请填写正整数，或留空。'],
    [{ cycleDays: '1.5' }, '预计生育天数请填写正整数，或留空。'],
    [{ cycleDays: '-3' }, '预计生育天数请填写正整数，或留空。'],
    [{ cycleDays: '007' }, null],
    [{ vars: [{ name: '', area: '3' }] }, '请填写品种名称，且名称不得重复。'],
    [
      {
        vars: [
          { name: 'A', area: '' },
          { name: 'A', area: '' },
        ],
      },
      '请填写品种名称，且名称不得重复。',
    ],
    [{ vars: [{ name: '', area: '' }] }, null],
    [
      {
        area: '1',
        vars: [
          { name: 'A', area: '0.333' },
          { name: 'B', area: '0.333' },
          { name: 'C', area: '0.336' },
        ],
      },
      null,
    ],
    [
      {
        area: '1',
        vars: [
          { name: 'A', area: '0.6' },
          { name: 'B', area: '0.41' },
        ],
      },
      '请核对品种面积，不得超过田块总面积。',
    ],
    [{ vars: [{ name: 'A', area: '999' }] }, null],
    [{ vars: [{ name: 'A', area: '-1' }] }, '请核对品种面积，不得超过田块总面积。'],
  ])('%j → %j', (over, want) => expect(broken(over)).toBe(want));

  it('sends an empty area as "", "007" days as 7 and drops empty variety rows', () => {
    const r = plotRule(
      form({
        cycleDays: '007',
        vars: [
          { name: ' 先玉335 ', area: '' },
          { name: '', area: '' },
        ],
      }),
    );
    if (!('values' in r)) throw new Error('refused');
    // An empty plot area is sent as an empty string but an empty variety area as null; varieties
    // repeats the trimmed names as plain text.
    expect(plotBody('c-1', r.values, '2026 年')).toEqual({
      clientId: 'c-1',
      name: '田',
      area: '',
      crop: '',
      season: '2026 年',
      plantedOn: '',
      cycleDays: 7,
      varietyDetails: [{ name: '先玉335', area: null }],
      varieties: '先玉335',
    });
  });

  it('the 101st variety row is refused', () => {
    S.pl = form({ vars: Array.from({ length: 100 }, (_, i) => ({ name: `v${i}`, area: '' })) });
    renderPlotForm();
    act('plVarAdd');
    expect(S.pl?.vars).toHaveLength(100);
    expect(toastText()).toBe('品种太多了');
  });
});

describe('season decision', () => {
  // A new season starts when the crop text or the planting year differs. Moving the day within
  // 2026 or clearing it doesn't count, but the crop is compared as written, so a trailing blank is
  // enough.
  it.each([
    ['the same crop and year', '玉米', '2026-07-02', false],
    ['cleared planting day', '玉米', '', false],
    ['another crop', '大豆', '2026-04-18', true],
    ['only the wording of the crop', '玉米 ', '2026-04-18', true],
    ['another year', '玉米', '2025-04-18', true],
  ])('%s', (_label, crop, day, want) => expect(newSeason(spring, crop, day)).toBe(want));

  it('a plot without a year never turns a day into a new season', () => {
    // With no old year to differ from, filling in a first planting day stays an edit of the same
    // season.
    expect(
      newSeason(plotOf({ crop: '玉米', cropRaw: '玉米', plantedOn: null, season: '' }), '玉米', '2026-04-01'),
    ).toBe(false);
  });
});

describe('edit prefill', () => {
  it('a plot without crop or area opens with empty boxes and saves without a display text', async () => {
    await fill([]);
    load('platform-supervisor');
    const f = plotFormFrom('edit:f-8');
    expect(f).toMatchObject({ editId: 'f-8', crop: '', area: '', customer: 'c-1' });
    expect(plotRule(f)).toHaveProperty('values');
    const p = CUSTOMERS.find((c) => c.id === 'c-1')!.fields.find((x) => x.id === 'f-8')!;
    expect(newSeason(p, '', '')).toBe(false);
  });

  it('an edit of a plot that is not listed is empty and refuses to save', async () => {
    await fill();
    push('plotform', 'edit:f-gone');
    expect(S.pl).toMatchObject({ editId: 'f-gone', customer: null });
    await plSubmit();
    expect(toastText()).toBe('请先选择种植户。');
  });
});

describe('saving', () => {
  beforeEach(() => fill());

  it('a crop change asks to start a new season; the demo archives the old one', async () => {
    // The plot page goes on the stack first, so the save can be seen to close the form and return
    // to that page.
    push('field', 'f-1');
    push('plotform', 'edit:f-1');
    (document.getElementById('plCrop') as HTMLInputElement).value = '大豆';
    await plSubmit();
    expect(document.getElementById('cfTitle')?.textContent).toBe('开始新一季？');
    expect(document.getElementById('cfBody')?.textContent).toContain('玉米 · 2026 春播');
    document.getElementById('cfOk')?.click();
    // The submit goes on in a microtask after the click, so the test gives way once before it
    // looks at the collections.
    await Promise.resolve();
    const c = CUSTOMERS[0];
    expect(c.historyFields[0]).toMatchObject({ id: 'f-1', crop: '玉米', archived: true });
    // The version goes from 4 to 5. The planting day was left at 2026-04-18, so the new season has
    // the same label as the archived one.
    expect(c.fields[0]).toMatchObject({ crop: '大豆', cropRaw: '大豆', version: 5, season: '2026 春播' });
    expect(toastText()).toBe('已开始新一季');
    expect(pushStack).toEqual(['s-field']);
  });

  it('server: a kept season sends plot.update with the opening version and the old label', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true, id: 'f-1' });
    push('plotform', 'edit:f-1');
    (document.getElementById('plName') as HTMLInputElement).value = '东渠一号';
    await plSubmit();
    // Changing the name alone is not a new season, so the existing label is sent. Version 4 is the
    // one the form was opened with, and the area goes out as a number, not as the text of its box.
    expect(commit).toHaveBeenCalledWith(
      'plot.update',
      expect.objectContaining({
        id: 'f-1',
        version: 4,
        name: '东渠一号',
        crop: '玉米',
        season: '2026 春播',
        area: 10,
      }),
      null,
      { sharePending: true },
    );
    expect(toastText()).toBe('田块已保存');
  });

  it('server: a refusal keeps the form with the message', async () => {
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'commit').mockRejectedValue(new Error('内容已更新'));
    push('plotform', 'new:c-1');
    (document.getElementById('plName') as HTMLInputElement).value = '新地';
    await plSubmit();
    expect(toastText()).toBe('内容已更新');
    // The typed name survives the refusal, and saving is back to false so the form can be
    // submitted again.
    expect(S.pl).toMatchObject({ name: '新地', saving: false });
    expect(pushStack).toEqual(['s-plotform']);
  });
});

describe('archive and delete', () => {
  beforeEach(() => fill());

  // A record blocks deletion, while a pending plan blocks both actions. The record refers to the
  // plot through plots alone, with field null and fields empty, so that list has to be searched
  // too.
  it.each([
    ['plotDelete', 'record', '这块田已有记录，请使用归档保留历史。'],
    ['plotArchive', 'plan', '仍有关联的未完成任务，请先处理。'],
    ['plotDelete', 'plan', '仍有关联的未完成任务，请先处理。'],
  ])('demo: %s with a %s on the plot is refused', async (action, what, sentence) => {
    // Fake timers have to be on before the action, because the confirm sheet appears after a
    // delay, which the 250 ms step skips.
    vi.useFakeTimers();
    try {
      if (what === 'record')
        RECORDS.push({
          id: 'r-1',
          kind: 'farm',
          field: null,
          fields: [],
          plots: [{ id: 'f-1', seasonId: null }],
        } as never);
      else PLANS.push({ id: 'p-1', status: 'pending', field: 'f-1', fields: ['f-1'] } as never);
      act(action, 'f-1');
      vi.advanceTimersByTime(250);
      expect(document.getElementById('cfTitle')?.textContent).toBe(
        action === 'plotDelete' ? '删除田块' : '归档本季',
      );
      document.getElementById('cfOk')?.click();
      expect(toastText()).toBe(sentence);
      expect(CUSTOMERS[0].fields.map((p) => p.id)).toEqual(['f-1']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('demo: archiving moves the plot to the archived seasons', () => {
    vi.useFakeTimers();
    try {
      act('plotArchive', 'f-1');
      vi.advanceTimersByTime(250);
      document.getElementById('cfOk')?.click();
      expect(CUSTOMERS[0].fields).toHaveLength(0);
      expect(CUSTOMERS[0].historyFields[0]).toMatchObject({ id: 'f-1', archived: true });
      expect(toastText()).toBe('已归档');
    } finally {
      vi.useRealTimers();
    }
  });
});
