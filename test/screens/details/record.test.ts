/*
 * Checks the record detail page for services, trials, questions, follow-ups and farm records. Most
 * tests load records with setup for a role, open the page and read back its bar, facts or text;
 * the rights and fact builders are also called directly. RECORDS, PLANS and pushStack are live
 * arrays shared with the screen, so tests change or inspect them to imitate a new snapshot or to
 * see what a deletion left behind. Deletion is covered in both server and demo mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushRenderers, pushStack } from '../../../web/src/core/router';
import { PLANS, RECORDS, type WorkRecord } from '../../../web/src/data/collections';
import { canDeleteRec, canEditRec, fieldFacts, plantRow, svcFacts } from '../../../web/src/screens/details';
import { customerOf, planOf, plotOf, serviceOf } from '../../data/view-fixture';
import {
  barLabels,
  confirmOk,
  facts,
  farmOf,
  flush,
  followupOf,
  open,
  questionOf,
  section,
  setup,
  text,
  toastText,
  trialOf,
  type Setup,
} from './details-kit';

let placing = false;
vi.mock('../../../web/src/ui/panes', async (orig) => ({
  ...(await orig<object>()),
  autoPlacing: () => placing,
}));

await import('../../../web/src/screens/details');

/**
 * Belongs to the grower below and is also passed straight to svcFacts, where a resolved plot gives
 * a planting row instead of the 田块 row.
 */
const plot = plotOf({ id: 'f-1', seasonId: 's-1', name: '东渠一号地', crop: '玉米', area: 80 });
const grower = customerOf({
  id: 'c-1',
  name: '张大田',
  contact: '张大田',
  accountId: 'u-grow-1',
  fields: [plot],
});
/**
 * Trials of a dealer differ from those of a grower in one way tested here: the supervisor is not
 * offered 内部留存 for them.
 */
const dealer = customerOf({ id: 'c-2', name: '丰源农资', kind: 'dealer', fields: [] });

/**
 * Every id used as an author or reviewer has a name here; the returned banner, for example, turns
 * u-sup-1 into 李督导.
 */
const dataWith = (...records: WorkRecord[]): Setup['data'] => ({
  CUSTOMERS: [grower, dealer],
  RECORDS: records,
  PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导', 'u-tech-2': '陈晓峰' },
});

/**
 * Unhandled by default; the table spreads it with handled set to true for the opposite case.
 */
const bad = { v: 'bad', firstAt: '2026-11-08T02:00:00Z', at: '2026-11-08T02:00:00Z', handled: false };

beforeEach(() => {
  placing = false;
});

afterEach(() => {
  vi.useRealTimers();
});

// The expected arrays fix the order of the buttons as well as their presence. A returned service
// can be edited by the technician responsible for it even when a colleague wrote it, while another
// technician gets no bar at all.
describe('bottom bars by kind, role and state', () => {
  // For trials the status chooses the bar and the conclusion refines it: an auto-closed trial with
  // a blank conclusion (a single space counts as blank) can be deleted but not published, and one
  // with text the other way round. Confirming the end of a closed trial removes the last buttons.
  // A unit supervisor may send a delivered service but not end a trial. Replies block a technician
  // from deleting a follow-up, but not the supervisor. An earlier season takes the farm record's
  // buttons from its grower and leaves the supervisor the deletion.
  it.each<[string, Setup['role'], Setup['unit'], WorkRecord, string[]]>([
    ['pending service, technician', 'tech', 'sl', serviceOf(), []],
    [
      'returned service, responsible technician not the author',
      'tech',
      'sl',
      serviceOf({ status: 'returned', by: 'u-tech-2', responsible: 'u-tech-1' }),
      ['编辑'],
    ],
    ['returned service of someone else', 'tech', 'sl', serviceOf({ status: 'returned', by: 'u-tech-2' }), []],
    ['pending service, supervisor', 'mgr', 'sl', serviceOf(), ['退回修改', '审核发布']],
    [
      'published service, unhandled bad rating',
      'mgr',
      'sl',
      serviceOf({ status: 'published', rating: bad }),
      ['标为已处理'],
    ],
    [
      'published service, handled bad rating',
      'mgr',
      'sl',
      serviceOf({ status: 'published', rating: { ...bad, handled: true } }),
      [],
    ],
    [
      'delivered service, unit supervisor',
      'mgr',
      'coop',
      serviceOf({ status: 'published', deliveryStatus: 'delivered', sourceQuestionId: 'q-9' }),
      ['确认发送'],
    ],
    ['active own trial, technician', 'tech', 'sl', trialOf(), ['继续回访']],
    ['returned own trial, technician', 'tech', 'sl', trialOf({ status: 'returned' }), ['编辑']],
    [
      'reported grower trial, supervisor',
      'mgr',
      'sl',
      trialOf({ status: 'reported' }),
      ['退回修改', '内部留存', '确认发布'],
    ],
    [
      'reported dealer trial, supervisor',
      'mgr',
      'sl',
      trialOf({ status: 'reported', customer: 'c-2' }),
      ['退回修改', '确认发布'],
    ],
    ['active trial, supervisor', 'mgr', 'sl', trialOf(), ['结束试验']],
    ['active trial, unit supervisor', 'mgr', 'coop', trialOf(), []],
    [
      'auto-closed trial, blank conclusion',
      'mgr',
      'sl',
      trialOf({ status: 'auto_closed', conclusion: ' ' }),
      ['内部留存', '删除试验'],
    ],
    [
      'auto-closed trial with conclusion',
      'mgr',
      'sl',
      trialOf({ status: 'auto_closed', conclusion: '增产一成' }),
      ['内部留存', '确认发布'],
    ],
    [
      'auto-closed dealer trial with conclusion',
      'mgr',
      'sl',
      trialOf({ status: 'auto_closed', conclusion: '增产', customer: 'c-2' }),
      ['确认发布'],
    ],
    [
      'closed trial, end not confirmed',
      'mgr',
      'sl',
      trialOf({ status: 'closed', confirmed: false, conclusion: '好' }),
      ['内部留存', '确认发布'],
    ],
    ['closed trial, end confirmed', 'mgr', 'sl', trialOf({ status: 'closed', conclusion: '好' }), []],
    ['new question, supervisor', 'mgr', 'sl', questionOf(), ['安排服务', '回复问题']],
    [
      'replied question, grower',
      'grower',
      'sl',
      questionOf({ status: 'replied', reply: '打药' }),
      ['再问一个'],
    ],
    ['own follow-up with replies', 'tech', 'sl', followupOf({ replies: 2 }), ['编辑']],
    ['own follow-up without replies', 'tech', 'sl', followupOf(), ['删除', '编辑']],
    ['follow-up with replies, supervisor', 'mgr', 'sl', followupOf({ replies: 2 }), ['删除这条记录']],
    ['farm record of an earlier season, its grower', 'grower', 'sl', farmOf({ historyReadOnly: true }), []],
    [
      'farm record of an earlier season, supervisor',
      'mgr',
      'sl',
      farmOf({ historyReadOnly: true }),
      ['删除这条记录'],
    ],
    [
      'farm record written for the grower by a technician',
      'grower',
      'sl',
      farmOf({ by: 'u-tech-1' }),
      ['编辑'],
    ],
  ])('%s', async (_name, role, unit, record, want) => {
    await setup({ role, unit, data: dataWith(record) });
    open('detail', record.id);
    expect(barLabels('detail')).toEqual(want);
    // The class has to follow the bar exactly: present when there is at least one button, absent
    // when the bar is empty.
    expect(section('detail').classList.contains('has-bar')).toBe(want.length > 0);
  });

  it('a grower question opened from an archived season has no 再问一个', async () => {
    const q = questionOf({ status: 'replied', reply: '打药' });
    await setup({ role: 'grower', data: dataWith(q) });
    // Opening by an object instead of a plain id carries the archive flag. The same question
    // opened by id offers 再问一个, as the table above shows, so the flag alone removes it.
    open('detail', { id: q.id, archive: true });
    expect(barLabels('detail')).toEqual([]);
  });

  // 标为已处理 takes over the bottom bar, so the other service actions must stay reachable from the
  // navigation bar.
  it('a supervisor with an unhandled bad rating also keeps the 更多操作 menu', async () => {
    const r = serviceOf({ status: 'published', rating: bad });
    await setup({ role: 'mgr', data: dataWith(r) });
    open('detail', r.id);
    expect(section('detail').querySelector('.nav [data-act="svcMore"]')).not.toBeNull();
  });
});

describe('edit and delete rights', () => {
  // The two booleans are the right to edit and the right to delete. Both depend on who is signed
  // in, so setup has to run first even though no page is opened. The last case is authored by the
  // customer id c-1 rather than the account id u-grow-1 and still counts as the grower's own.
  it.each<[string, Setup['role'], WorkRecord, boolean, boolean]>([
    ['service', 'mgr', serviceOf(), false, false],
    ['follow-up of another technician', 'tech', followupOf({ by: 'u-tech-2' }), false, false],
    ['farm record of the grower, supervisor', 'mgr', farmOf(), true, true],
    ['own farm record, grower', 'grower', farmOf({ by: 'c-1' }), true, true],
  ])('%s', async (_name, role, record, edit, del) => {
    await setup({ role, data: dataWith(record) });
    expect([canEditRec(record), canDeleteRec(record)]).toEqual([edit, del]);
  });
});

describe('fact builders', () => {
  // A row is the label, the main line and an optional line below it. Zero is a real area and is
  // written out, while a null area drops its part together with the separator. A variety without
  // an area shows just its name.
  it('plantRow writes an area of 0 as 0亩, the name only for several plots, and the varieties below', () => {
    const p = plotOf({
      name: '北地',
      crop: '',
      area: 0,
      season: '2026',
      varieties: [{ name: '先玉335', area: 3 }, { name: '郑单958' }],
    });
    expect(plantRow(p, true)).toEqual(['种植', '北地 · 作物未填 · 0亩 · 2026', '先玉335 3亩、郑单958']);
    // With false the plot name is left out, so the line starts with the crop.
    expect(plantRow({ ...p, area: null }, false)[1]).toBe('作物未填 · 2026');
  });

  // Null stands for a plot that can no longer be found. The service facts must not stop there,
  // because stages and problem types are stored on the record itself and need no plot.
  it('an unresolved plot shows only 田块, and per-plot stages and problem types still follow', () => {
    const r = serviceOf({
      field: 'gone-1',
      fields: ['gone-1', 'gone-2'],
      plots: [
        { id: 'gone-1', seasonId: 'x' },
        { id: 'gone-2', seasonId: 'x' },
      ],
      stages: { 'gone-1': '苗期', 'gone-2': '' },
      types: ['病害', '虫害'],
    });
    const rows = svcFacts(null, r).map((row) => row[0]);
    expect(rows).toEqual(['田块', '生育期', '问题类型']);
    // Row 1 is 生育期; a plot whose stage was not given is still listed as 未填 instead of being
    // skipped.
    expect(svcFacts(null, r)[1][1]).toContain('未填');
    expect(fieldFacts(null)[0][1]).toContain('田块已不在当前列表');
  });

  it('a single stage follows the planting row and problem types come after it', () => {
    const rows = svcFacts(plot, serviceOf({ stage: '抽雄期', types: ['缺素'] }));
    expect(rows.map((r) => r[0])).toEqual(['种植', '生育期', '问题类型']);
  });
});

describe('drawing', () => {
  // The page must not fall back to the technician's original advice as if it had been published.
  // That text may appear only as the original, which staff can compare in the review.
  it('a published service with an empty final advice shows no 田间建议, staff see 原田间建议 in the review', async () => {
    const r = serviceOf({
      status: 'published',
      finalAdvice: '',
      advice: '追施尿素',
      events: [{ t: '2026-11-08', who: 'u-sup-1', what: '审核发布', k: 'ok' }],
    });
    await setup({ role: 'mgr', data: dataWith(r) });
    open('detail', r.id);
    // Array matching compares whole labels, so a label reading 原田间建议 would not be mistaken for
    // 田间建议.
    const labels = Array.from(section('detail').querySelectorAll('.dlab')).map((l) => l.textContent);
    expect(labels).not.toContain('田间建议');
    expect(section('detail').querySelector('.orig')?.textContent).toContain('追施尿素');
  });

  // The event text holds the action and the reason joined by a colon. The reason belongs to the
  // banner, so the timeline keeps only the part before the colon.
  it('a returned service shows the reason in its banner and only 退回修改 in the timeline', async () => {
    const r = serviceOf({
      status: 'returned',
      reason: '补充吐絮率',
      events: [{ t: '2026-11-08', who: 'u-sup-1', what: '退回修改：补充吐絮率', k: 'bad' }],
    });
    await setup({ role: 'tech', data: dataWith(r) });
    open('detail', r.id);
    // textContent joins the heading 修改意见 · 李督导 and the reason 补充吐絮率 without a separator.
    expect(section('detail').querySelector('.dbanner')?.textContent).toBe('修改意见 · 李督导补充吐絮率');
    expect(section('detail').querySelector('.tl .what')?.textContent).toBe('退回修改');
  });

  // Records can outlive their customer, so an id that resolves to nobody is shown as 原客户 instead
  // of breaking the page.
  it.each<[string, WorkRecord, string]>([
    ['a follow-up whose customer left', followupOf({ customer: 'c-gone' }), '原客户'],
    ['a farm record whose customer left', farmOf({ customer: 'c-gone' }), '原客户'],
    ['a trial without visits', trialOf({ visits: [], visitCount: 0 }), '已回访 0 次'],
  ])('%s is drawn without throwing', async (_name, record, shows) => {
    await setup({ role: 'mgr', data: dataWith(record) });
    open('detail', record.id);
    expect(text('detail')).toContain(shows);
  });

  it('a record removed by a new snapshot shows only the note, without body or bar', async () => {
    const r = followupOf();
    await setup({ role: 'tech', data: dataWith(r) });
    open('detail', r.id);
    // Emptied in place, because the screen holds the same array; the renderer is then called the
    // way a refresh would, with the page still open on the old id.
    RECORDS.length = 0;
    pushRenderers.detail(r.id);
    expect(section('detail').querySelector('.empty')?.textContent).toBe('这条记录已不存在');
    expect(section('detail').querySelector('.bar')).toBeNull();
    // The title falls back to the neutral 记录, since there is no record left to take a kind from.
    expect(section('detail').querySelector('.nav h1')?.textContent).toBe('记录');
  });

  // The plan is found through its sourceRecordId, not through the date, and the link carries the
  // id of the plan rather than that of the record.
  it('a follow-up links 已排入计划 to the plan made from it', async () => {
    const r = followupOf({ nextDate: '2026-11-10' });
    await setup({
      role: 'tech',
      data: { ...dataWith(r), PLANS: [planOf({ id: 'pl-9', sourceRecordId: r.id })] },
    });
    open('detail', r.id);
    expect(facts('detail')['下次回访']).toBe('11月10日 · 已排入计划');
    expect(section('detail').querySelector('[data-go="plan"]')?.getAttribute('data-arg')).toBe('pl-9');
  });
});

describe('deleting a follow-up or farm record', () => {
  // Nothing may be sent before the confirmation; the dialog names the kind and day so the user can
  // tell what is about to go.
  it('in server mode sends followup.delete with the version, pops the page and says 记录已删除', async () => {
    const r = followupOf();
    const stub = await setup({ role: 'tech', server: true, data: dataWith(r) });
    open('detail', r.id);
    section('detail').querySelector<HTMLElement>('[data-act="recDelete"]')!.click();
    expect(document.getElementById('cfTitle')?.textContent).toBe('确认删除');
    expect(document.getElementById('cfBody')?.textContent).toContain('客户跟进 · 今天');
    confirmOk();
    await flush();
    // The version travels with the id, which lets the server refuse a deletion based on outdated
    // content, as in the next test.
    expect(stub.sent).toEqual([{ name: 'followup.delete', body: { id: r.id, version: 2 } }]);
    expect(pushStack).not.toContain('s-detail');
    expect(toastText()).toBe('记录已删除');
  });

  it('a refusal keeps the record and the page and shows the server sentence unchanged', async () => {
    const r = farmOf({ by: 'u-sup-1' });
    const stub = await setup({ role: 'mgr', server: true, data: dataWith(r) });
    // Replaced after setup and before the tap, so that the delete command is what meets the
    // refusal.
    stub.reply = () => {
      throw Object.assign(new Error('内容已更新，请重新读取后核对。'), { status: 409 });
    };
    open('detail', r.id);
    section('detail').querySelector<HTMLElement>('[data-act="recDelete"]')!.click();
    confirmOk();
    await flush();
    expect(toastText()).toBe('内容已更新，请重新读取后核对。');
    // The page and the record go only after the server has agreed; on a refusal both must still be
    // there.
    expect(pushStack).toContain('s-detail');
    expect(RECORDS.map((x) => x.id)).toEqual([r.id]);
  });

  // No server is there to clean up, so the client clears the link itself. The plan survives with a
  // null recordId; left alone it would point to a record that no longer exists.
  it('in demo mode removes the record in place and unlinks the plans that named it', async () => {
    const r = followupOf();
    await setup({ role: 'tech', data: { ...dataWith(r), PLANS: [planOf({ recordId: r.id })] } });
    open('detail', r.id);
    section('detail').querySelector<HTMLElement>('[data-act="recDelete"]')!.click();
    confirmOk();
    await flush();
    expect(RECORDS).toEqual([]);
    expect(PLANS[0].recordId).toBeNull();
    expect(toastText()).toBe('记录已删除');
  });
});
