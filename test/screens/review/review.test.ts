/*
 * Drives the review screen against a small hand-built page and in-memory collections, and checks
 * what reaches the page, the collections and Source.commit. A test starts with fill, which builds
 * page and data, then renders a record or opens a sheet, edits its text box and calls the decision
 * function. With the isServer getter spied to true, decisions go out as a commit carrying the
 * version bound to the box; with it false they change the collections directly and can be undone
 * from the toast. The navigation stack, the open sheet and the draft store are module state shared
 * between tests, so the hooks reset them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import {
  NOTICES,
  PLANS,
  RECORDS,
  replaceAll,
  type NoticeRecord,
  type PlatformQuestion,
  type ViewData,
  type WorkRecord,
} from '../../../web/src/data/collections';
import { Source } from '../../../web/src/data/source';
import { configureSheetDrafts } from '../../../web/src/ui/sheet-drafts';
import { closeSheet } from '../../../web/src/ui/sheets';
import { lookupToast } from '../../../web/src/ui/toast';
import {
  formVersion,
  positionText,
  questionLine,
  replyOk,
  reviewPublish,
  reviewQueue,
  reviewReturn,
  reviewReturnOk,
  renderReview,
  rv,
  waitPill,
} from '../../../web/src/screens/review';
import { act } from '../../../web/src/core/actions';
import { memoryStore } from '../../helpers/stores';
import { DAY, customerOf, planOf, plotOf, serviceOf, view } from '../../data/view-fixture';

/**
 * The same id has to appear as ME.mgr, as a key of PEOPLE and as the receiver of the manager's own
 * notice, or names and notices stop matching.
 */
const MGR = 'u-sup-1';
/**
 * Expected word for word when a text box is asked for the version of a record it isn't bound to.
 */
const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';

/**
 * Questions below refer to this customer by c-1 and to its plot by f-1; the plot and customer
 * names return in the expected sentences, so a change here breaks those strings.
 */
const customer = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张大田',
  accountId: 'u-grow-1',
  fields: [plotOf({ id: 'f-1', name: '东渠一号地', seasonId: 's-f1-2026' })],
});

/**
 * Overrides are spread last and shallowly. A test that moves a question to another plot must
 * therefore replace field, fields and pnames together, or the leftovers still point at f-1.
 */
function questionOf(over: Partial<PlatformQuestion> = {}): PlatformQuestion {
  return {
    id: 'q-1',
    version: 2,
    kind: 'question',
    customer: 'c-1',
    field: 'f-1',
    fields: ['f-1'],
    plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
    plotFacts: [],
    pnames: ['东渠一号地'],
    date: DAY,
    by: 'u-grow-1',
    content: '叶子发黄',
    photos: [],
    status: 'new',
    serverStatus: 'new',
    reply: '',
    repliedBy: null,
    replyDate: null,
    servicePlanId: null,
    serviceRecordId: null,
    events: [],
    types: [],
    support: false,
    supportUnit: null,
    ...over,
  };
}

/**
 * Holds the elements the screens and sheets look up by id: the review section, both sheets with
 * their text boxes, and the toast with its undo button. Removing an id makes a lookup fail in a
 * test that may seem unrelated.
 */
const MARKUP =
  '<span class="bellBadge" hidden></span><div id="homeWrap"></div><section id="s-review"></section>' +
  '<section class="sheet" id="sheet-reason"><div id="reasonChips"></div><textarea id="reasonTxt"></textarea></section>' +
  '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo" hidden></button></div>' +
  '<section class="sheet" id="sheet-reply"><p id="replyQ"></p><textarea id="replyTxt"></textarea><div id="replyTypes"></div></section>';

/**
 * Replaced before each test. The getter given to configureSheetDrafts reads this variable when
 * called, so it hands out the current store and drafts from one test don't show up in the next.
 */
let store: ReturnType<typeof memoryStore>;

/**
 * The markup goes in before lookupToast, which needs the toast elements of the new page. Each
 * entry in more replaces a whole collection instead of adding to it. A test may call this twice to
 * start again with a clean page and other records.
 */
function fill(records: WorkRecord[], more: Partial<ViewData> = {}): void {
  const app = view('mgr');
  app.innerHTML = MARKUP;
  lookupToast();
  setToday(DAY);
  replaceAll({
    CUSTOMERS: [customer],
    RECORDS: records,
    PLANS: [],
    NOTICES: [],
    TEAM: [],
    ME: { tech: 'u-tech-1', mgr: MGR, grower: 'u-grow-1' },
    PEOPLE: { 'u-tech-1': '王建农', [MGR]: '李督导' },
    ...more,
  } as ViewData);
}

const toastText = () => document.getElementById('toastTxt')?.textContent;
/**
 * The cast hides a null: when the box isn't on the page, the failure appears at the first use of
 * the result.
 */
const box = (id: string) => document.getElementById(id) as HTMLTextAreaElement;
/**
 * Empties the imported array in place, since other modules hold the same array, and leaves the
 * review screen as its single entry. Tests that edit the advice box need this so that the box
 * counts as active.
 */
const onReview = () => {
  pushStack.length = 0;
  pushStack.push('s-review');
};
/**
 * Replaces the getter alone, without loading a server implementation. Tests in this mode therefore
 * stub Source.commit as well.
 */
const serverMode = (on: boolean) => vi.spyOn(Source, 'isServer', 'get').mockReturnValue(on);

// The timer stubs return 0 and drop their callback, so no delayed draft write can run during or
// after a test. Closing the sheet clears the binding a previous test may have left open.
beforeEach(() => {
  store = memoryStore();
  configureSheetDrafts({
    store: () => store as unknown as Storage,
    setTimeout: () => 0,
    clearTimeout: () => {},
  });
  pushStack.length = 0;
  closeSheet();
});

// Puts the real isServer getter and commit back, so a test that doesn't choose a mode isn't left
// with the mode of the one before.
afterEach(() => {
  vi.restoreAllMocks();
  pushStack.length = 0;
});

describe('review queue and page', () => {
  // Deliberately out of date order, with two equal dates and with the published record as the
  // earliest, so that sorting, tie order and filtering each show in the result.
  const records = [
    serviceOf({ id: 'r-b', date: '2026-11-06' }),
    serviceOf({ id: 'r-pub', status: 'published', date: '2026-11-01' }),
    serviceOf({ id: 'r-a', date: '2026-11-05' }),
    serviceOf({ id: 'r-c', date: '2026-11-06' }),
  ];

  // 2026-11-05 comes first; r-b and r-c share 2026-11-06 and stay in the order of the array. The
  // published record is left out although its date would put it in front.
  it('orders pending services by date, keeping collection order among equal dates', () => {
    fill(records);
    expect(reviewQueue()).toEqual(['r-a', 'r-b', 'r-c']);
  });

  // The position is index plus one over the queue length. From r-c, index 2 of 3, the next step
  // wraps to index 0, r-a. An id that isn't pending, whether published or unknown, falls back to
  // index 0 and so continues to r-b.
  it.each([
    ['r-b', '2 / 3', 'r-c'],
    ['r-c', '3 / 3', 'r-a'],
    ['r-pub', '1 / 3', 'r-b'],
    ['gone', '1 / 3', 'r-b'],
  ])('opened at %s shows %s and 下一条 goes to %s', (start, position, next) => {
    fill(records);
    renderReview(start);
    expect(positionText()).toBe(position);
    expect(document.querySelector('#s-review .nsub')?.textContent).toBe(position);
    act('rvNext', null);
    expect(rv.queue[rv.i]).toBe(next);
  });

  it('a queue of one shows 1 / 1 without 下一条; an empty queue the done state', () => {
    fill([serviceOf({ id: 'r-1' })]);
    renderReview('r-1');
    expect(document.querySelector('#s-review .nsub')?.textContent).toBe('1 / 1');
    expect(document.querySelector('[data-act="rvNext"]')).toBeNull();
    // Refilling builds a new page and empties the queue, so the same id now leads to the done
    // state instead of a position.
    fill([]);
    renderReview('r-1');
    expect(document.querySelector('#s-review .nsub')?.textContent).toBe('全部审完');
    expect(document.getElementById('s-review')?.textContent).toContain('今天的都审完了');
  });

  // Waiting time is counted in whole days up to the fixed today: 8 November minus 5 November gives
  // 3. On the day itself the count is dropped.
  it.each([
    [DAY, '待审核'],
    ['2026-11-05', '待审核 · 3 天'],
  ])('a service dated %s has the pill %s', (date, text) => {
    expect(waitPill(date)).toBe(text);
  });

  // One event is just the submission, which is no history worth a section of its own.
  it('shows 未记录 weather and no 审核过程 for a single event', () => {
    fill([
      serviceOf({ id: 'r-1', events: [{ t: DAY, who: 'u-tech-1', what: '确认提交，等待审核', k: 'wait' }] }),
    ]);
    renderReview('r-1');
    const text = document.getElementById('s-review')!.textContent!;
    expect(text).toContain('天气未记录');
    expect(text).not.toContain('审核过程');
  });
});

describe('formVersion', () => {
  // Rendering r-1 binds the advice box to that record at version 4. Asking the same box for r-2
  // yields no version and shows the stale sentence, which keeps text written for one record from
  // being sent with another. The reason box has no binding here because no return sheet was
  // opened.
  it('gives the bound version only for the bound record', () => {
    fill([serviceOf({ id: 'r-1', version: 4 }), serviceOf({ id: 'r-2' })]);
    renderReview('r-1');
    expect(formVersion(box('rvAdv'), 'r-1')).toBe(4);
    expect(formVersion(box('rvAdv'), 'r-2')).toBeUndefined();
    expect(toastText()).toBe(STALE);
    expect(formVersion(box('reasonTxt'), 'r-1')).toBeUndefined();
  });
});

describe('publish and return against the server', () => {
  it('sends the bound version and trimmed advice, even after the collections moved on', async () => {
    fill([serviceOf({ id: 'r-1', version: 2 })]);
    onReview();
    renderReview('r-1');
    box('rvAdv').value = '  新建议 ';
    // Raised in place after rendering, without a redraw, so the box keeps its binding to version
    // 2. Sending 2 rather than 3 lets the server notice that the reviewer decided on older
    // content.
    (RECORDS[0] as { version: number }).version = 3;
    serverMode(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    await reviewPublish('r-1');
    expect(commit).toHaveBeenCalledWith('record.review', {
      id: 'r-1',
      version: 2,
      action: 'publish',
      advice: '新建议',
    });
  });

  // Nothing was rendered, so there is no advice box to read. Version and advice then come from the
  // record itself.
  it('without an active box sends the record version and advice', async () => {
    fill([serviceOf({ id: 'r-1', version: 5, advice: '原建议' })]);
    serverMode(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    await reviewPublish('r-1');
    expect(commit).toHaveBeenCalledWith('record.review', {
      id: 'r-1',
      version: 5,
      action: 'publish',
      advice: '原建议',
    });
  });

  // The first publish is left pending on purpose. The repeated call returns without a commit,
  // while an input event on the advice box opens the way for another. The count of 2 is checked
  // straight after the call, so the commit has to be reached before the function first waits.
  it('a second tap while in flight sends nothing; typing takes the right away so a new tap sends again', async () => {
    fill([serviceOf({ id: 'r-1' })]);
    onReview();
    renderReview('r-1');
    serverMode(true);
    // Collects the resolve callback of each pending commit, so the test decides when the answers
    // arrive. Both are released at the end to let the two publishes finish inside the test.
    const finish: (() => void)[] = [];
    const commit = vi
      .spyOn(Source, 'commit')
      .mockImplementation(() => new Promise((resolve) => finish.push(() => resolve({ ok: true }))));
    const first = reviewPublish('r-1');
    await reviewPublish('r-1');
    expect(commit).toHaveBeenCalledTimes(1);
    box('rvAdv').dispatchEvent(new Event('input'));
    const second = reviewPublish('r-1');
    expect(commit).toHaveBeenCalledTimes(2);
    for (const f of finish) f();
    await Promise.all([first, second]);
  });

  // The message of the rejected commit is shown as it is, and the page isn't redrawn over the
  // unsent text.
  it('a failure keeps the advice and shows the server sentence', async () => {
    fill([serviceOf({ id: 'r-1' })]);
    onReview();
    renderReview('r-1');
    box('rvAdv').value = '留着';
    serverMode(true);
    vi.spyOn(Source, 'commit').mockRejectedValue(new Error('这条记录已处理，请刷新后查看。'));
    await reviewPublish('r-1');
    expect(box('rvAdv').value).toBe('留着');
    expect(toastText()).toBe('这条记录已处理，请刷新后查看。');
  });

  // Opening the sheet binds the reason box to version 7. Spaces count as empty after trimming, and
  // that refusal leaves sheet and binding intact, so the second attempt works without reopening.
  // The commit isn't called until then.
  it('a return refuses an empty reason and sends the reason bound version', async () => {
    fill([serviceOf({ id: 'r-1', version: 7 })]);
    serverMode(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    reviewReturn('r-1');
    box('reasonTxt').value = '   ';
    await reviewReturnOk();
    expect(toastText()).toBe('请填写修改意见。');
    box('reasonTxt').value = ' 补拍照片 ';
    await reviewReturnOk();
    expect(commit).toHaveBeenCalledWith('record.review', {
      id: 'r-1',
      version: 7,
      action: 'return',
      reason: '补拍照片',
    });
    expect(toastText()).toBe('已退回给王建农');
  });
});

describe('demo decisions', () => {
  // Present before the decision, so after undo a list holding just n3 proves that the added
  // notices are gone and the older one has survived.
  const ownNotice: NoticeRecord = {
    id: 'n3',
    version: 1,
    to: MGR,
    t: DAY,
    kind: 'record',
    text: '有农技服务待审核',
    target: 'r-1',
    read: false,
  };

  it('a publish with a next visit adds one plan and notices; undo removes exactly those', () => {
    fill([serviceOf({ id: 'r-1', followupDate: '2026-11-20', stage: '拔节期' })], {
      PLANS: [planOf({ id: 'pl-1', recordId: 'r-1', status: 'review' })],
      NOTICES: [ownNotice],
    });
    serverMode(false);
    onReview();
    renderReview('r-1');
    box('rvAdv').value = '改过的建议';
    // Not awaited: the assertions follow at once, so in demo mode the changes must be made before
    // the function first yields.
    void reviewPublish('r-1');
    // Undo is checked through this same reference, which works because the record is changed in
    // place rather than replaced.
    const r = RECORDS[0] as { status: string; finalAdvice: string; events: { what: string }[] };
    expect(r.status).toBe('published');
    expect(r.finalAdvice).toBe('改过的建议');
    expect(r.events.at(-1)?.what).toBe('审核发布，修改了田间建议');
    // The follow-up plan is found by its source record. It starts pending, goes to the technician
    // and is due on the next visit, 2026-11-20, while the reviewed plan pl-1 becomes completed.
    const follow = PLANS.filter((p) => p.sourceRecordId === 'r-1');
    expect(follow).toHaveLength(1);
    expect(follow[0]).toMatchObject({ status: 'pending', assignee: 'u-tech-1', due: '2026-11-20' });
    expect(PLANS.find((p) => p.id === 'pl-1')?.status).toBe('completed');
    expect(NOTICES.map((n) => n.text)).toContain('有新的农技服务结果，请查看：东渠一号地 拔节期巡查');
    expect(S.homeTab).toBe('review');
    // Undo removes the follow-up plan instead of cancelling it, and moves pl-1 from completed back
    // to review.
    document.getElementById('toastUndo')!.click();
    expect(r.status).toBe('pending');
    expect(PLANS.map((p) => [p.id, p.status])).toEqual([['pl-1', 'review']]);
    expect(NOTICES.map((n) => n.id)).toEqual(['n3']);
  });

  // Two plans are in review but just pl-1 is tied to the record. It goes back to pending for the
  // technician while pl-2 doesn't move, and undo restores the status pl-1 had before.
  it('a return sets the reason and the bound plan back to pending; undo puts both back', async () => {
    fill([serviceOf({ id: 'r-1' })], {
      NOTICES: [ownNotice],
      PLANS: [
        planOf({ id: 'pl-1', recordId: 'r-1', status: 'review' }),
        planOf({ id: 'pl-2', status: 'review' }),
      ],
    });
    serverMode(false);
    reviewReturn('r-1');
    box('reasonTxt').value = '请补拍';
    await reviewReturnOk();
    expect(RECORDS[0]).toMatchObject({ status: 'returned', reason: '请补拍' });
    expect(PLANS.map((p) => [p.id, p.status])).toEqual([
      ['pl-1', 'pending'],
      ['pl-2', 'review'],
    ]);
    document.getElementById('toastUndo')!.click();
    expect(RECORDS[0]).toMatchObject({ status: 'pending', reason: '' });
    expect(PLANS.map((p) => [p.id, p.status])).toEqual([
      ['pl-1', 'review'],
      ['pl-2', 'review'],
    ]);
    expect(NOTICES.map((n) => n.id)).toEqual(['n3']);
  });
});

describe('reply sheet', () => {
  // A plot the customer no longer lists still gets a name from the question's own pnames; with no
  // plot at all the line says the plot is unknown.
  it.each([
    [questionOf(), '张大田 · 东渠一号地：叶子发黄'],
    [questionOf({ field: 'f-old', fields: ['f-old'], pnames: ['老地'] }), '张大田 · 老地：叶子发黄'],
    [questionOf({ field: null, fields: [], pnames: [] }), '张大田 · 田块未知：叶子发黄'],
  ])('question line %#', (q, line) => {
    fill([q]);
    expect(questionLine(q)).toBe(line);
  });

  // The sheet opens with the type already on the question selected, and taps add to it. Although
  // 其他 was tapped before 病害, the body lists 病害, 药害, 其他, so the order doesn't depend on tapping.
  it('sends the kept types in fixed order with the bound version', async () => {
    fill([questionOf({ types: ['药害'] })]);
    serverMode(true);
    const commit = vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    act('reply', 'q-1');
    act('pickReplyType', '其他');
    act('pickReplyType', '病害');
    box('replyTxt').value = ' 不用打药 ';
    await replyOk();
    expect(commit).toHaveBeenCalledWith(
      'question.reply',
      { id: 'q-1', version: 2, text: '不用打药', problemTypes: ['病害', '药害', '其他'] },
      null,
      { sharePending: true },
    );
    expect(toastText()).toBe('已回复 张大田');
  });

  // For a supported question the answer goes to the partner unit for confirmation, so the toast
  // names that unit, or a general term, instead of the customer.
  it.each([
    ['', '已交合作单位确认发送'],
    ['红星合作社', '已交红星合作社确认发送'],
  ])('an escalated question of unit %j toasts %s', async (unit, text) => {
    fill([questionOf({ support: true, supportUnit: unit })]);
    serverMode(true);
    vi.spyOn(Source, 'commit').mockResolvedValue({ ok: true });
    act('reply', 'q-1');
    box('replyTxt').value = '答复';
    await replyOk();
    expect(toastText()).toBe(text);
  });

  // The commit for q-1 is still open when the sheet is bound to q-2. Its completion has to compare
  // the binding in data-q before it closes or clears anything; otherwise it would wipe the second
  // answer while it is being typed.
  it('a late reply after the sheet was reopened for another question leaves the new sheet alone', async () => {
    fill([questionOf(), questionOf({ id: 'q-2', content: '第二个' })]);
    serverMode(true);
    let finish!: () => void;
    vi.spyOn(Source, 'commit').mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({ ok: true }))),
    );
    act('reply', 'q-1');
    box('replyTxt').value = '答一';
    const sent = replyOk();
    act('reply', 'q-2');
    box('replyTxt').value = '正在写';
    finish();
    await sent;
    expect(document.getElementById('sheet-reply')?.classList.contains('is-on')).toBe(true);
    expect(box('replyTxt').value).toBe('正在写');
    expect(box('replyTxt').getAttribute('data-q')).toBe('q-2');
  });

  it('an empty answer is refused', async () => {
    fill([questionOf()]);
    // Spied without a stub, so a commit would run for real. The refusal has to come first.
    const commit = vi.spyOn(Source, 'commit');
    act('reply', 'q-1');
    await replyOk();
    expect(toastText()).toBe('请填写回复内容。');
    expect(commit).not.toHaveBeenCalled();
  });
});
