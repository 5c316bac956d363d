/*
 * Exercises the cooperative unit's screens: who may see, edit or delete a record, how cards and
 * task words read, which entries the lists hold, what the forms send, and how the relay sheets
 * act. The collections, the shared state S and the current day are module-level, so a test first
 * calls unit(), which sets the role, the day and the demo data, and then changes records in place.
 * The rule and form tests compare return values. The card, long-list and relay tests read HTML,
 * and the relay tests also click through the confirm sheet and wait for the status to change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setToday } from '../../../web/src/core/dates';
import { S } from '../../../web/src/core/state';
import {
  AUTHS,
  CUSTOMERS,
  RECORDS,
  TASKS,
  replaceAll,
  type FarmRecord,
  type ObservationRecord,
  type ServiceRecord,
  type UnitQuestion,
  type UnitTask,
  type WorkRecord,
} from '../../../web/src/data/collections';
import { coopDemoData } from '../../../web/src/data/demo-coop';
import { setQueued } from '../../../web/src/data/outbox/queued';
import { Source } from '../../../web/src/data/source';
import { cRecItem, dueTag, taskItem, timeWord } from '../../../web/src/screens/coop/cards';
import { cfBody, cfFromRec, cfRule, executor, newCf } from '../../../web/src/screens/coop/farm';
import {
  canDelete,
  canEdit,
  cut,
  eligible,
  qst,
  seeRec,
  seeSvc,
  seeTask,
} from '../../../web/src/screens/coop/rules';
import {
  doneBody,
  earliestDue,
  openDoneForm,
  taskBody,
  taskRule,
  type TaskForm,
} from '../../../web/src/screens/coop/tasks';
import { LATEST_MAX, mgrLists, questionItems, recordItems } from '../../../web/src/screens/coop/views';
import { authLine, md, names, requestBody } from '../../../web/src/screens/authorisations';
import { sheetDraftKey } from '../../../web/src/ui/sheet-drafts';
import { DAY, readCard, view, type Unit } from '../../data/view-fixture';

/**
 * Has to run before anything reads RECORDS, TASKS or CUSTOMERS, since it fills them for the given
 * unit. A second call inside one test switches the role and loads the demo data again, so records
 * taken earlier must be looked up anew.
 */
function unit(role: 'mgr' | 'grower', kind: Unit = 'coop'): void {
  view(role, kind);
  setToday(DAY);
  replaceAll(coopDemoData(kind));
}

/**
 * The cast hides a miss: with an unknown id this returns undefined at run time although the type
 * says T.
 */
const byId = <T extends WorkRecord>(id: string): T => RECORDS.find((r) => r.id === id) as T;
/**
 * Copies the first farm record and clears the two things that restrict it, the task link and the
 * read-only flag. Because over is spread last, a test can put either back. The copy is not in
 * RECORDS, so a test that searches or lists it must push it first.
 */
const farm = (over: Partial<FarmRecord> = {}): FarmRecord => ({
  ...(RECORDS.find((r) => r.kind === 'farm') as FarmRecord),
  taskId: null,
  historyReadOnly: false,
  ...over,
});
/**
 * Works like farm(), but leaves any task link as the demo record has it.
 */
const obs = (over: Partial<ObservationRecord> = {}): ObservationRecord => ({
  ...(RECORDS.find((r) => r.kind === 'observation') as ObservationRecord),
  historyReadOnly: false,
  ...over,
});

describe('visibility and permission rules', () => {
  it('a grower sees only its own client records, tasks and sent services; the supervisor sees all', () => {
    // The grower's own customer is found through its account, as records carry a customer id while
    // tasks carry the account id.
    unit('grower');
    const own = CUSTOMERS.find((c) => c.accountId === 'g1')!.id;
    expect(RECORDS.filter(seeRec).every((r) => r.customer === own)).toBe(true);
    expect(TASKS.filter(seeTask).every((t) => t.assignee === 'g1')).toBe(true);
    const delivered = RECORDS.find(
      (r): r is ServiceRecord => r.kind === 'service' && r.deliveryStatus === 'delivered',
    )!;
    // Handing the service to the grower's own customer rules out ownership as the reason for
    // hiding it. What remains is the delivery status: delivered means it has reached the
    // supervisor and has not yet been sent on.
    delivered.customer = own;
    expect(seeSvc(delivered)).toBe(false);
    unit('mgr');
    expect(RECORDS.every(seeRec)).toBe(true);
    expect(TASKS.every(seeTask)).toBe(true);
  });

  // The supervisor sees the stored status. For a grower, delivered and servicing both read as new,
  // so the steps between supervisor and service provider do not show, while the final states
  // stopped and replied pass through unchanged.
  it.each([
    ['mgr', 'delivered', 'delivered'],
    ['mgr', 'servicing', 'servicing'],
    ['grower', 'delivered', 'new'],
    ['grower', 'servicing', 'new'],
    ['grower', 'stopped', 'stopped'],
    ['grower', 'replied', 'replied'],
  ] as const)('qst for %s of %s is %s', (role, status, want) => {
    unit(role);
    expect(qst({ status })).toBe(want);
  });

  // The records are given as functions because the table is built while tests are being collected,
  // before unit() has filled RECORDS. For the supervisor, read-only history blocks editing but not
  // deleting, and a task link or another organisation blocks deleting but not editing. A grower
  // must be the one who entered the record; read-only history then blocks both actions, and a task
  // link blocks only deletion.
  it.each([
    // role, record, canEdit, canDelete (the actor's organisation is co)
    ['mgr', () => farm({ by: 'g2' }), true, true],
    ['mgr', () => farm({ historyReadOnly: true, org: 'co' }), false, true],
    ['mgr', () => farm({ taskId: 't5' }), true, false],
    ['mgr', () => farm({ org: 'other' }), true, false],
    ['grower', () => farm({ by: 'g1' }), true, true],
    ['grower', () => farm({ by: 'g1', historyReadOnly: true }), false, false],
    ['grower', () => farm({ by: 'm1' }), false, false],
    ['grower', () => farm({ by: 'g1', taskId: 't1' }), true, false],
    ['mgr', () => obs({ historyReadOnly: true }), false, true],
    ['grower', () => obs({ by: 'g1' }), true, true],
    ['grower', () => obs({ by: 'm1' }), false, false],
  ] as const)('%s on row %#: edit %s, delete %s', (role, make, edit, del) => {
    unit(role);
    // Fixes the actor's organisation to co, so a row decides whether the organisations match
    // through the record's org alone.
    vi.spyOn(Source, 'actor').mockReturnValue({ id: '', orgId: 'co', role });
    const r = make();
    expect([canEdit(r), canDelete(r)]).toEqual([edit, del]);
  });

  // A farm record without an organisation can be deleted whatever the actor's organisation is.
  // Once the record names one, the actor must have the same: an actor with null is refused for co,
  // so a missing organisation does not act as a wildcard on the actor's side.
  it.each([
    // actor's organisation, record's org, canDelete
    [null, 'co', false],
    ['', 'co', false],
    [null, null, true],
    ['co', null, true],
  ] as const)(
    'the supervisor deletes a farm record: actor org %j, record org %j → %s',
    (actorOrg, org, del) => {
      unit('mgr');
      vi.spyOn(Source, 'actor').mockReturnValue({ id: '', orgId: actorOrg, role: 'mgr' });
      expect(canDelete(farm({ org }))).toBe(del);
    },
  );

  it('offers tasks only to registered growers whose relationship has not ended', () => {
    unit('mgr');
    // Ends the relationship of a customer in the demo data, so the list must drop it for that
    // reason; k4 is left out without any change because it has no registered account.
    CUSTOMERS[1].ended = true;
    const offered = eligible().map((c) => c.id);
    expect(offered).not.toContain(CUSTOMERS[1].id);
    expect(offered).not.toContain('k4');
    // An empty list would satisfy both checks above, so this one proves that some growers are
    // still offered.
    expect(offered.length).toBeGreaterThan(0);
  });
});

describe('unit cards', () => {
  // The supervisor's title ends in the asker's name followed by 问, whereas a grower reads 我 in
  // place of its own name. The grower pattern is anchored at both ends, so no name may slip in.
  it.each([
    ['mgr', 'question', / 问$/],
    ['grower', 'question', /^我 问$/],
  ] as const)('%s question card title', (role, kind, title) => {
    unit(role);
    // Filtering by seeRec makes the grower row pick a question that this grower may see, which the
    // 我 wording depends on.
    const q = RECORDS.find((r) => r.kind === kind && seeRec(r))!;
    expect(readCard(cRecItem(q)!).title).toMatch(title);
  });

  it('a farm card shows the category pill and 完成任务; a service waits with 待发送 for the supervisor only', () => {
    unit('mgr');
    // The task link is what makes the card's meta line say 完成任务; farm() would otherwise have
    // cleared it.
    const f = farm({ taskId: 't5', category: '' });
    const card = readCard(cRecItem(f)!);
    expect(card.pill?.text).toBe('农事');
    expect(card.meta).toContain('完成任务');
    const svc = RECORDS.find(
      (r): r is ServiceRecord => r.kind === 'service' && r.deliveryStatus === 'delivered',
    )!;
    expect(readCard(cRecItem(svc)!).pill?.text).toBe('待发送');
    unit('grower');
    // Switching role reloaded the data, so the service is fetched again by id. The same delivered
    // service now carries no pill, since waiting to be sent is the supervisor's concern.
    expect(readCard(cRecItem(byId(svc.id))!).pill).toBeNull();
  });

  // Names, record texts and ids all end up in an HTML string, and each needs escaping for the
  // place it lands in.
  it('escapes grower names, texts and ids', () => {
    unit('mgr');
    CUSTOMERS[0].name = '<img src=x onerror=alert(1)>';
    // The id starts with a quote and a closing bracket, which would end the data-arg attribute and
    // open an element if it were written raw. The expected output keeps it inside the attribute as
    // entities.
    const f = farm({ customer: CUSTOMERS[0].id, content: '<u>x</u>', id: '"><i>' });
    const html = cRecItem(f)!;
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<u>');
    expect(html).toContain('data-arg="&quot;&gt;&lt;i&gt;"');
  });

  // Returning null lets a caller leave out a record whose kind it cannot draw. The double cast is
  // needed because trial is not part of the WorkRecord type.
  it('draws nothing for a kind the unit does not know', () => {
    unit('mgr');
    expect(cRecItem({ kind: 'trial', id: 'x' } as unknown as WorkRecord)).toBeNull();
  });
});

describe('task pill and time words', () => {
  // Reads TASKS[0] at call time, so unit() must have run. A completed task gets DAY as its
  // completion date, which is why the completed row expects 今天 完成 and not its due date.
  const t = (due: string, status: UnitTask['status'] = 'pending'): UnitTask => ({
    ...TASKS[0],
    due,
    status,
    recordId: null,
    completedAt: status === 'completed' ? DAY : null,
  });
  // DAY is 2026-11-08. A supervisor's pill gives the state, 已过 1 天 for a task due on the 7th and
  // 待执行 for one due on the 10th. A grower's pill gives the time itself: 今天 for the 8th, 明天 for the
  // 9th and a plain date for the 12th.
  it.each([
    ['mgr', '2026-11-07', 'pending', '已过 1 天', '11月7日到期'],
    ['mgr', '2026-11-10', 'pending', '待执行', '11月10日前'],
    ['grower', '2026-11-08', 'pending', '今天', '今天'],
    ['grower', '2026-11-09', 'pending', '明天', '明天'],
    ['grower', '2026-11-12', 'pending', '11月12日前', '11月12日前'],
    ['grower', '2026-11-01', 'completed', '已完成', '今天 完成'],
  ] as const)('%s, due %s, %s: pill %s, time %s', (role, due, status, pill, time) => {
    unit(role);
    const task = t(due, status);
    // The angle brackets pin the pill's entire text, so a longer label that merely contains the
    // expected words would fail.
    expect(dueTag(task)).toContain(`>${pill}<`);
    // The first row's date text is turned into 昨天到期, because the 7th is the day before DAY and is
    // worded relatively. The other rows do not contain that text, so replace leaves them as they
    // are.
    expect(timeWord(task, DAY)).toBe(time.replace('11月7日到期', '昨天到期'));
  });

  // A completion waiting in the outbox has not changed the task's own status, which is still
  // pending. The card must therefore look at the queued ids as well, or it would invite the grower
  // to complete the task twice.
  it('a queued completion shows 待发送 and offers no 完成任务', () => {
    unit('grower');
    const task = TASKS.find((x) => x.assignee === 'g1' && x.status === 'pending')!;
    expect(taskItem(task)).toContain('data-go="taskdone"');
    // The second argument holds the ids of tasks whose completion is queued; the first is left
    // empty here.
    setQueued([], [task.id]);
    const html = taskItem(task);
    expect(readCard(html).pill?.text).toBe('待发送');
    expect(html).not.toContain('data-go="taskdone"');
    // Takes the task out of the queue again, as unit() itself makes no call that would clear it.
    setQueued([], []);
  });
});

describe('supervisor home lists', () => {
  beforeEach(() => unit('mgr'));

  it('to-do holds new then delivered questions by date; latest at most 12 without replied questions that led to a service', () => {
    const { todo, latest } = mgrLists();
    expect(todo.every((q) => q.status === 'new' || q.status === 'delivered')).toBe(true);
    const dates = todo.map((q) => q.date);
    // ISO dates sort correctly as plain strings, so sorting and reversing gives newest first
    // without parsing them.
    expect(dates).toEqual([...dates].sort().reverse());
    for (let i = 0; i < 20; i++) RECORDS.push({ ...farm(), id: `extra-${i}` });
    // Picks a question that already led to a service and marks it replied. Such a question must
    // leave the latest list.
    const led = RECORDS.find((r): r is UnitQuestion => r.kind === 'question' && !!r.serviceRecordId)!;
    led.status = 'replied';
    const again = mgrLists().latest;
    expect(again).not.toContain(led);
    expect(again.length).toBeGreaterThan(LATEST_MAX);
    expect(latest.length).toBeGreaterThan(0);
  });

  // The question set to delivered stands earlier in RECORDS than the one set to new. A sort by
  // date alone would keep them in that order, so the test passes only if status breaks the tie.
  it('keeps new before delivered on the same date', () => {
    const qs = RECORDS.filter((r): r is UnitQuestion => r.kind === 'question');
    qs[0].status = 'delivered';
    qs[1].status = 'new';
    qs[0].date = qs[1].date = '2026-11-08';
    const todo = mgrLists().todo;
    expect(todo.indexOf(qs[1])).toBeLessThan(todo.indexOf(qs[0]));
  });
});

describe('record search', () => {
  beforeEach(() => unit('mgr'));

  it('matches an exact substring of name, plots and texts, case as typed', () => {
    // The search covers the customer's name as well as the record's own text, so the record is
    // tied to a known customer to try both routes.
    const f = farm({ id: 'srch', content: 'Abc 喷药', customer: CUSTOMERS[0].id });
    RECORDS.push(f);
    expect(recordItems('Abc', 'all')).toContain(f);
    // No case folding takes place: Abc finds the record and abc does not.
    expect(recordItems('abc', 'all')).not.toContain(f);
    expect(recordItems(CUSTOMERS[0].name, 'farm')).toContain(f);
    // The type filter applies together with the text, so a farm record that matches the query
    // still drops out under observation.
    expect(recordItems('Abc', 'observation')).not.toContain(f);
  });

  it('the question pane chips group states', () => {
    const all = questionItems('', 'all');
    expect(questionItems('', 'todo').every((q) => ['new', 'delivered'].includes(q.status))).toBe(true);
    expect(questionItems('', 'done').every((q) => ['replied', 'stopped'].includes(q.status))).toBe(true);
    expect(all.length).toBeGreaterThan(0);
  });
});

describe('task form', () => {
  beforeEach(() => unit('mgr'));
  // A complete, valid new task, so that each test breaks or adds just the members it names.
  const form = (over: Partial<TaskForm> = {}): TaskForm => ({
    editId: null,
    customer: 'k1',
    fields: ['h1'],
    due: '2026-11-09',
    category: '打药除草',
    content: ' 打药 ',
    photos: [],
    ...over,
  });

  // Rules are checked in form order and the first failure wins: with both customer and content
  // missing, the message is about the customer. Content made only of spaces counts as missing.
  it.each([
    [{ customer: null }, '请选择种植户。'],
    [{ fields: [] }, '请选择田块。'],
    [{ category: null }, '请选择农事类型。'],
    [{ content: '  ' }, '请填写任务内容。'],
    [{ customer: null, content: '' }, '请选择种植户。'],
  ] as const)('%j → %s', (over, msg) => {
    expect(taskRule(form(over as Partial<TaskForm>))?.[0]).toBe(msg);
  });

  // The form holds a customer id and plot ids only. The assignee comes from the customer's
  // account, k1 giving g1, and each plot is paired with its current season, h1 giving h1-s1. The
  // id and version go along because this is an edit.
  it('builds the body with the account, current seasons, trimmed content and the edit version', () => {
    expect(taskBody(form({ editId: 't1', version: 3 }))).toEqual({
      clientId: 'k1',
      assigneeId: 'g1',
      category: '打药除草',
      plots: [{ id: 'h1', seasonId: 'h1-s1' }],
      due: '2026-11-09',
      content: '打药',
      photoIds: [],
      id: 't1',
      version: 3,
    });
  });

  // A new task cannot be due before today. When editing, due0 holds the stored due date, and
  // 2026-11-05 stays allowed although it is before DAY; otherwise an overdue task could not be
  // saved without moving its date.
  it('keeps an overdue due date selectable when editing, never for a new task', () => {
    expect(earliestDue(form())).toBe(DAY);
    expect(earliestDue(form({ due0: '2026-11-05' }))).toBe('2026-11-05');
  });

  // The version goes from 4 to 9 after the form has opened, and the body must still carry 4.
  // Sending 9 would claim that the user had seen a change they never saw.
  it('a completion sends the version read when the form opened', () => {
    const t = TASKS.find((x) => x.status === 'pending')!;
    t.version = 4;
    openDoneForm(t.id);
    t.version = 9;
    // openDoneForm leaves its draft in S.td, which is where the typed content goes and what
    // doneBody reads.
    S.td!.content = ' 完成了 ';
    expect(doneBody(S.td!)).toEqual({ id: t.id, version: 4, date: DAY, content: '完成了', photoIds: [] });
  });
});

describe('unit farm form', () => {
  it('a grower with one plot finds it chosen; validation order', () => {
    unit('grower');
    // Cuts the grower's plots down to one, the case in which there is nothing to choose.
    CUSTOMERS.find((c) => c.accountId === 'g1')!.fields.splice(1);
    const f = newCf('');
    expect(f.fields).toHaveLength(1);
    // Category and content are both missing, and the category is reported first.
    expect(cfRule({ ...f, category: null, content: '' })?.[0]).toBe('请选择农事类型。');
    // An observation form is not asked for a category, so blank text is its first failure, with
    // wording of its own.
    expect(cfRule({ ...newCf('obs'), content: ' ' })?.[0]).toBe('请填写田间情况。');
  });

  // Stored plots carry the season they were recorded in. Editing something else on the form must
  // not move an old record to the current season, so the body reuses the stored pairs as long as
  // the selection is unchanged.
  it('sends plots unchanged when locked or the same ids in the same order, rebuilt otherwise', () => {
    unit('mgr');
    const r = farm({
      by: 'm1',
      customer: 'k1',
      fields: ['h1', 'h2'],
      plots: [
        { id: 'h1', seasonId: 'old-1' },
        { id: 'h2', seasonId: 'old-2' },
      ],
    });
    const same = cfFromRec(r);
    expect(same.lockFields).toBe(false);
    expect(cfBody(same).plots).toEqual(r.plots);
    // The same two plots in another order count as a changed selection, so the seasons are looked
    // up afresh: h2 gets h2-s1 in place of old-2.
    const swapped = { ...same, fields: ['h2', 'h1'] };
    expect(cfBody(swapped).plots).toEqual([
      { id: 'h2', seasonId: 'h2-s1' },
      { id: 'h1', seasonId: 'h1-s1' },
    ]);
    // The record now comes from the grower while the supervisor edits it, which locks the plots.
    const locked = cfFromRec({ ...r, by: 'g1' });
    expect(locked.lockFields).toBe(true);
    // A locked form ignores its own field list: with only h2 selected, both stored plots are still
    // sent.
    expect(cfBody({ ...locked, fields: ['h2'] }).plots).toEqual(r.plots);
    expect(cfFromRec(obs()).lockFields).toBe(true);
  });

  // An explicit executedBy comes first, then the account of the chosen customer. Customer k4 has
  // no account, so the work falls to the supervisor, m1.
  it('the executor defaults to the grower account, the supervisor for an unregistered grower', () => {
    unit('mgr');
    expect(executor({ ...newCf(''), customer: 'k1' })).toBe('g1');
    expect(executor({ ...newCf(''), customer: 'k1', executedBy: 'm1' })).toBe('m1');
    expect(executor({ ...newCf(''), customer: 'k4' })).toBe('m1');
    const body = cfBody({ ...newCf(''), customer: 'k1', fields: ['h1'], category: '其他事项', content: 'x' });
    // The form set no executor, yet the body names g1: the default is worked out when the body is
    // built.
    expect(body).toMatchObject({
      executedBy: 'g1',
      category: '其他事项',
      plots: [{ id: 'h1', seasonId: 'h1-s1' }],
    });
  });
});

describe('relay texts and drafts', () => {
  // The limit applies to the text before the ellipsis. Exactly 24 characters stay whole, while 25
  // are cut to 24 plus the ellipsis, so a shortened text is one character longer than n.
  it.each([
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四',
      24,
      '一二三四五六七八九十一二三四五六七八九十一二三四',
    ],
    [
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      24,
      '一二三四五六七八九十一二三四五六七八九十一二三四…',
    ],
    ['', 40, ''],
  ])('cut(%j, %i)', (text, n, want) => expect(cut(text, n)).toBe(want));

  // Without the unit in the key, a reply typed in one unit could turn up as the draft of a
  // question with the same id in another.
  it('the unit reply draft key carries the unit', async () => {
    unit('mgr');
    const { Source } = await import('../../../web/src/data/source');
    const demo = await import('../../../web/src/data/demo-source');
    // The demo source must be active first, since the key is expected to follow the unit chosen
    // through setDemoUnit.
    await Source.use('demo');
    demo.setDemoUnit('retail');
    // The key uses the unit's type word and not the demo switch value: retail stays retail, but
    // coop below becomes cooperative.
    expect(sheetDraftKey('reply', 'q1')).toMatch(/:retail:reply:q1$/);
    demo.setDemoUnit('coop');
    expect(sheetDraftKey('reply', 'q1')).toMatch(/:cooperative:reply:q1$/);
    demo.setDemoUnit('sl');
    expect(sheetDraftKey('reply', 'q1')).not.toMatch(/(retail|cooperative):reply/);
  });
});

describe('authorisations', () => {
  beforeEach(() => unit('mgr', 'retail'));

  it('writes the long date and joins kept names, else the customer name', () => {
    expect(md('2027-06-30')).toBe('2027年6月30日');
    // The name kept in the authorisation is used where there is one, as for k3. For k2 the
    // customer list supplies it, and zz, which yields no name either way, is dropped instead of
    // leaving a gap.
    expect(
      names({
        growers: [
          { id: 'k2', name: '' },
          { id: 'k3', name: '冯' },
          { id: 'zz', name: '' },
        ],
      }),
    ).toEqual(['白文军', '冯']);
  });

  it('the customer line shows the first active authorisation', () => {
    const active = AUTHS.find((a) => a.status === 'active')!;
    expect(authLine(CUSTOMERS.find((c) => c.id === active.growers[0].id))).toContain('授权到 2027年6月30日');
    // A customer without an active authorisation gives an empty line, so the caller has nothing to
    // show.
    expect(authLine({ id: 'k4' })).toBe('');
  });

  // The growers were ticked as c then a, but the body lists a then c: the ids follow the offered
  // clients, whatever the order of ticking.
  it('requests the chosen growers in the order they were offered', () => {
    const body = requestBody({
      unitId: 'u-r',
      unitName: '店',
      clients: [
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
        { id: 'c', name: 'C' },
      ],
      growers: ['c', 'a'],
      until: '2027-05-01',
    });
    expect(body).toEqual({ unitId: 'u-r', clientIds: ['a', 'c'], until: '2027-05-01' });
  });
});

describe('long unit lists', () => {
  it('draw the first page of cards with every month count, and the next page as the end comes near', async () => {
    // Stays null until the code under test creates an observer, so it can be called only after
    // records() has drawn the list.
    let near: (() => void) | null = null;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(fn: IntersectionObserverCallback) {
          // Lets the test report that the end of the list is near by hand, without any layout or
          // scrolling.
          near = () => fn([{ isIntersecting: true } as IntersectionObserverEntry], this as never);
        }
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    unit('mgr');
    document.getElementById('app')!.innerHTML =
      '<div id="recLogPane"></div><div id="recAllPane"><input id="recQ"><div id="recChips"></div><div id="recTypes"></div><div id="recWrap"></div></div>';
    const base = farm({ customer: 'k1' });
    // Adds 45 records on one October day, enough to need more than one page.
    for (let i = 0; i < 45; i++) RECORDS.push({ ...base, id: `many-${i}`, date: '2026-10-01' });
    const { records } = await import('../../../web/src/screens/coop/views');
    const { MORE, PAGE } = await import('../../../web/src/ui/long-list');
    records();
    const wrap = document.getElementById('recWrap')!;
    expect(wrap.querySelectorAll('.card')).toHaveLength(PAGE);
    const october = recordItems('', 'all').filter((r) => r.date.startsWith('2026-10')).length;
    // More than 45 shows that the demo data adds October records of its own, so the expected count
    // is computed and not written in.
    expect(october).toBeGreaterThan(45);
    // The month heading must count all of its records, including those whose cards have not been
    // drawn yet.
    expect(wrap.textContent).toContain(`${october} 条`);
    near!();
    // The next step adds at most MORE cards, and the list may end before that, hence the smaller
    // of the two numbers.
    expect(wrap.querySelectorAll('.card')).toHaveLength(Math.min(PAGE + MORE, recordItems('', 'all').length));
    vi.unstubAllGlobals();
    // A query that looks like a tag must appear as text in the empty message and must not create
    // an element.
    (document.getElementById('recQ') as HTMLInputElement).value = '<i>';
    records();
    expect(wrap.querySelector('.empty b')?.textContent).toBe('没有找到"<i>"');
    expect(wrap.querySelector('i')).toBeNull();
  });
});

describe('relay sheets in demo mode', () => {
  const SHEETS =
    '<section id="s-detail"></section><div id="homeWrap"></div><div id="planWrap"></div><div id="planChips"></div><div id="qWrap"></div><div id="qChips"></div>' +
    '<section class="sheet" id="sheet-confirm"><h4 id="cfTitle"></h4><div id="cfBody"></div><button id="cfCancel"></button><button id="cfOk"></button></section>' +
    '<div id="toast" hidden><span id="toastTxt"></span><button id="toastUndo"></button></div>';

  // The sheet and toast elements have to be in the page before the two lookup calls, which take no
  // arguments and so can only find them in the document. The relay module comes last, once
  // everything it acts on is in place.
  async function setup() {
    await Source.use('demo');
    unit('mgr');
    document.getElementById('app')!.insertAdjacentHTML('beforeend', SHEETS);
    const { lookupSheets } = await import('../../../web/src/ui/sheets');
    const { lookupToast } = await import('../../../web/src/ui/toast');
    lookupSheets();
    lookupToast();
    return import('../../../web/src/screens/coop/relay');
  }

  it('cuts the question at 24 and the reply at 40 characters, and sends on with the service', async () => {
    const relay = await setup();
    const q = RECORDS.find((r): r is UnitQuestion => r.kind === 'question' && r.status === 'new')!;
    // Thirty characters exceed the limit of 24 for a question, so the sheet must show 24 and an
    // ellipsis.
    q.content = '甲'.repeat(30);
    relay.cqSupport(q.id);
    expect(document.getElementById('cfBody')!.textContent).toContain(`${'甲'.repeat(24)}…`);
    document.getElementById('cfOk')!.click();
    // The click does not hand back a promise, so the test polls until the status has changed.
    await expect.poll(() => q.status).toBe('servicing');

    const d = RECORDS.find((r): r is UnitQuestion => r.kind === 'question' && r.status === 'delivered')!;
    // One character over the limit of 40 that applies to replies.
    d.reply = '乙'.repeat(41);
    relay.cqSend(d.id);
    expect(document.getElementById('cfBody')!.textContent).toContain(`${'乙'.repeat(40)}…`);
    document.getElementById('cfOk')!.click();
    await expect.poll(() => d.status).toBe('replied');
    // Sending the answer on must also move the linked service from delivered to sent, which is the
    // state that lets the grower see it.
    const svc = RECORDS.find((r) => r.id === d.serviceRecordId) as ServiceRecord | undefined;
    expect(svc?.deliveryStatus).toBe('sent');
    await expect.poll(() => document.getElementById('toastTxt')!.textContent).toMatch(/^已发送给 /);
  });
});
