/*
 * Checks the farm-work form: which plot seasons an edit sends, how far back its calendar reaches,
 * and how a staff member's entry for several plots is saved. fill loads demo data and the elements
 * the form needs; push then creates S.fm, the form state that fmSubmit reads together with the
 * text area. A batch sends one command per plot and keeps its progress in savedFids and
 * pendingSave, so a second submit continues where the first one stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { popAll, push, pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { RECORDS, replaceAll, type FarmRecord, type ViewData } from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import {
  editPlots,
  farmMinDay,
  fmFromRec,
  fmSubmit,
  renderFarm,
  type FarmForm,
} from '../../../web/src/screens/farm-work';
import '../../../web/src/ui/drafts';
import { lookupToast } from '../../../web/src/ui/toast';
import { DAY, customerOf, plotOf, view } from '../../data/view-fixture';

const grower = () =>
  customerOf({
    id: 'c-1',
    name: '张大田',
    fields: [
      plotOf({ id: 'f-1', name: '一号', seasonId: 's-1' }),
      plotOf({ id: 'f-2', name: '二号', seasonId: 's-2' }),
      plotOf({ id: 'f-3', name: '三号', seasonId: 's-3' }),
    ],
  });

/**
 * The stored season of f-1 is s-old-1 while the customer's plot now has s-1, so a test can see
 * whether a stored or a current reference was sent. For f-2 both are s-2.
 */
const farmRec = (over: Partial<FarmRecord> = {}): FarmRecord =>
  ({
    id: 'r-9',
    version: 3,
    kind: 'farm',
    status: 'recorded',
    customer: 'c-1',
    field: 'f-1',
    fields: ['f-1', 'f-2'],
    plots: [
      { id: 'f-1', seasonId: 's-old-1' },
      { id: 'f-2', seasonId: 's-2' },
    ],
    plotFacts: [],
    pnames: [],
    date: '2026-08-01',
    modified: null,
    by: 'u-tech-1',
    category: '水肥作业',
    content: '滴灌',
    photos: [],
    wx: null,
    events: [],
    planId: null,
    executedBy: null,
    taskId: null,
    historyReadOnly: false,
    org: null,
    ...over,
  }) as FarmRecord;

/**
 * The markup has to exist before lookupToast searches for the toast. Local storage is cleared
 * because a draft left by an earlier test could be picked up when the form opens.
 */
async function fill(role = 'tech'): Promise<void> {
  await Source.use('demo');
  const app = view(role);
  app.innerHTML =
    '<section id="s-farm"></section><section id="s-field"></section><section id="s-customers"></section>' +
    '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo"></button></div>';
  lookupToast();
  setToday(DAY);
  localStorage.clear();
  replaceAll({
    CUSTOMERS: [grower()],
    RECORDS: [farmRec()],
    PLANS: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: 'u-grow-1' },
    PEOPLE: {},
  } as unknown as ViewData);
  pushStack.length = 0;
}

const toastText = () => document.getElementById('toastTxt')?.textContent;
const fm = () => S.fm as FarmForm;

/**
 * push creates the form state, so the values can be assigned only afterwards. The redraw then puts
 * the content into the text area, from which fmSubmit takes the text.
 */
function staffForm(content = '浇水'): void {
  push('farm');
  Object.assign(fm(), { customer: 'c-1', fields: ['f-1', 'f-2', 'f-3'], category: '水肥作业', content });
  renderFarm();
}

afterEach(() => {
  vi.restoreAllMocks();
  popAll();
  S.fm = null;
});

describe('edits', () => {
  beforeEach(() => fill());

  // Correcting the text of an old record must not move it to another season. Once the choice of
  // plots changes, the references are rebuilt in the chosen order, and f-1 goes from s-old-1 to
  // s-1.
  it('unchanged plots send the stored references; a changed choice sends the current seasons', () => {
    const f = fmFromRec(farmRec());
    expect(editPlots(f)).toEqual([
      { id: 'f-1', seasonId: 's-old-1' },
      { id: 'f-2', seasonId: 's-2' },
    ]);
    f.fields = ['f-2', 'f-1', 'f-3'];
    expect(editPlots(f)).toEqual([
      { id: 'f-2', seasonId: 's-2' },
      { id: 'f-1', seasonId: 's-1' },
      { id: 'f-3', seasonId: 's-3' },
    ]);
  });

  // The calendar starts 60 days before today, which is 9 September for 8 November. An older record
  // extends it back to its own date, since its day could not be shown otherwise; a newer one
  // leaves the limit alone.
  it.each([
    ['a new record', null, '2026-09-09'],
    ['an edit of a 90-day-old record', '2026-08-10', '2026-08-10'],
    ['an edit of a recent record', '2026-11-01', '2026-09-09'],
  ])('the calendar of %s starts at %s', (_label, date0, want) => {
    const f = date0 ? { ...fmFromRec(farmRec({ date: date0 })) } : ({ editId: null } as unknown as FarmForm);
    expect(farmMinDay(f)).toBe(want);
  });

  it('demo: the staff prefix is hidden in the form and put back on save', async () => {
    RECORDS.splice(0, 1, farmRec({ content: '代记：滴灌' }));
    push('farm', 'edit:r-9');
    expect(fm()).toMatchObject({ content: '滴灌', pre: true, own: true });
    // Only the text area is changed, not the form state, so the save must read the field itself.
    (document.getElementById('fmC') as HTMLTextAreaElement).value = '滴灌两小时';
    await fmSubmit();
    expect(RECORDS[0]).toMatchObject({ content: '代记：滴灌两小时', version: 4 });
  });
});

describe('staff batch', () => {
  // The data stays local while isServer answers true, which sends fmSubmit down the server path;
  // the reload calls are stubbed so that nothing reaches a network.
  beforeEach(async () => {
    await fill();
    vi.spyOn(Source, 'isServer', 'get').mockReturnValue(true);
    vi.spyOn(Source, 'refreshAfterWrite').mockResolvedValue(true);
    vi.spyOn(Source, 'load').mockResolvedValue({});
  });

  // Each command of a batch carries a single plot, so the first entry identifies it.
  const sent = (command: { mock: { calls: unknown[][] } }) =>
    command.mock.calls.map(([, body, opts]) => ({
      plot: (body as { plots: { id: string }[] }).plots[0].id,
      content: (body as { content: string }).content,
      key: (opts as { submissionKey: string }).submissionKey,
    }));

  // A status in the 400 range is a definite refusal: nothing was stored, so f-2 is free to go out
  // again under a new key. The batch stops there, which is why f-3 is counted as unsaved without
  // having been tried.
  it('a 4xx on the second plot releases its key; the resubmit skips the saved plot and sends the rest', async () => {
    const command = vi
      .spyOn(Source, 'command')
      .mockResolvedValueOnce({ ok: true })
      .mockRejectedValueOnce(Object.assign(new Error('田块已归档'), { status: 400 }))
      .mockResolvedValue({ ok: true });
    staffForm();
    await fmSubmit();
    expect(toastText()).toBe('已保存 1 块田，2 块未保存，请重新提交');
    expect(fm()).toMatchObject({ savedFids: ['f-1'], pendingSave: null, saving: false });
    const first = sent(command);
    await fmSubmit();
    const all = sent(command);
    expect(all.map((x) => x.plot)).toEqual(['f-1', 'f-2', 'f-2', 'f-3']);
    expect(all[2].key).not.toBe(first[1].key);
    // With plots still to come, the first command must not mark the draft as complete.
    expect(command.mock.calls[0][2]).toMatchObject({ completeDraft: false });
    expect(toastText()).toBe('已保存 · 共 3 块田');
    expect(S.fm).toBeNull();
  });

  // Without a status nobody knows whether f-2 was stored. Sending the same key and the same body
  // again lets the server recognise a repeat; the edited text applies from f-3 onwards.
  it('a lost reply keeps the pending plot, which is resent with its key and first body', async () => {
    const command = vi
      .spyOn(Source, 'command')
      .mockResolvedValueOnce({ ok: true })
      .mockRejectedValueOnce(new Error('暂时连接不上服务'))
      .mockResolvedValue({ ok: true });
    staffForm('浇水');
    await fmSubmit();
    expect(fm().pendingSave).toMatchObject({ fid: 'f-2' });
    // The pending plot is written to the draft as well, so it also survives a reload of the page.
    const stored = JSON.parse(
      localStorage.getItem(Object.keys(localStorage).find((k) => k.includes(':farm:'))!)!,
    );
    expect(stored.state.pendingSave.fid).toBe('f-2');
    fm().content = '浇水施肥';
    (document.getElementById('fmC') as HTMLTextAreaElement).value = '浇水施肥';
    await fmSubmit();
    const all = sent(command);
    expect(all.map((x) => [x.plot, x.content])).toEqual([
      ['f-1', '浇水'],
      ['f-2', '浇水'],
      ['f-2', '浇水'],
      ['f-3', '浇水施肥'],
    ]);
    expect(all[2].key).toBe(all[1].key);
  });

  it('a pending plot that is no longer the next one stops with the conflict', async () => {
    vi.spyOn(Source, 'command').mockResolvedValueOnce({ ok: true }).mockRejectedValueOnce(new Error('断网'));
    staffForm();
    await fmSubmit();
    // f-1 is saved, so f-3 would be next while f-2 is still pending. The submit stops, but with
    // one plot saved the toast gives the partial count.
    fm().fields = ['f-1', 'f-3', 'f-2'];
    await fmSubmit();
    expect(toastText()).toBe('已保存 1 块田，2 块未保存，请重新提交');
    // With no saved plot left to count, the same mismatch shows the conflict sentence itself.
    fm().savedFids = [];
    fm().fields = ['f-3', 'f-2'];
    await fmSubmit();
    expect(toastText()).toBe('内容已更新，请重新读取后核对；当前草稿仍保留。');
  });

  // The command is waiting to be sent, so the form can close, while a reload would only fetch data
  // that does not contain it yet.
  it('a queued plot counts as saved and skips the reload', async () => {
    vi.spyOn(Source, 'command').mockResolvedValue({ queued: true });
    staffForm();
    await fmSubmit();
    expect(Source.refreshAfterWrite).not.toHaveBeenCalled();
    expect(S.fm).toBeNull();
  });
});
