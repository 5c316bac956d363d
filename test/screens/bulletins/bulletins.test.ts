/*
 * Exercises the bulletin screens from choosing recipients and sending, through the grower's home
 * cards and single view, to the supervisor's list. The first group calls the pure helpers with
 * forms built in place; the later groups drive the rendered page through `open`, `act` and real
 * DOM elements. Each test awaits `setup` first, because role, server mode and collections are
 * shared module state that helpers and screens read. The form being written sits in `S.bul`, while
 * typed text stays in the textarea until an action collects it. Tests with a server replace
 * `stub.reply` and inspect `stub.sent`; the others run in demo mode, where changes show up in
 * `BULLETINS` itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { pushStack } from '../../../web/src/core/router';
import { S } from '../../../web/src/core/state';
import { BULLETINS, type BulletinRecord, type ViewData } from '../../../web/src/data/collections';
import {
  blankForm,
  bulletinCards,
  countLine,
  formRule,
  growers,
  options,
  pickText,
  recipients,
  target,
  type BulletinForm,
} from '../../../web/src/screens/bulletins';
import { customerOf, plotOf } from '../../data/view-fixture';
import { confirmOk, flush, open, section, setup, text, toastText } from '../details/details-kit';

/**
 * c-1 to c-4 can be reached, and c-5 to c-8 each carry one reason for exclusion: ended, case only,
 * authorised by another unit, dealer. Those four also have 玉米 plots, so a recipient filter that
 * loosens shows up in the crop tests. Among the reachable, c-1 and c-4 have an `accountId` and c-2
 * and c-3 do not, which the unregistered count depends on.
 */
const CUSTOMERS = [
  customerOf({
    id: 'c-1',
    name: '张大田',
    accountId: 'u-grow-1',
    fields: [
      plotOf({ id: 'f-1', crop: '玉米', cropRaw: '玉米', stage: '乳熟期' }),
      plotOf({ id: 'f-2', crop: '', cropRaw: '', stage: '' }),
    ],
  }),
  customerOf({
    id: 'c-2',
    name: '李家',
    fields: [plotOf({ id: 'f-3', crop: '棉花', cropRaw: '棉花', stage: '吐絮期' })],
  }),
  customerOf({
    id: 'c-3',
    name: '王五',
    fields: [plotOf({ id: 'f-4', crop: '葡萄', cropRaw: '', stage: '休眠期' })],
  }),
  customerOf({
    id: 'c-4',
    name: '赵六',
    accountId: 'u-4',
    fields: [plotOf({ id: 'f-5', cropRaw: '番茄', crop: '番茄', archived: true })],
  }),
  customerOf({ id: 'c-5', name: '已结束', ended: true, fields: [plotOf({ id: 'f-6', cropRaw: '玉米' })] }),
  customerOf({ id: 'c-6', name: '案例户', caseOnly: true, fields: [plotOf({ id: 'f-7', cropRaw: '玉米' })] }),
  customerOf({
    id: 'c-7',
    name: '授权户',
    authUnit: '丰源农资',
    fields: [plotOf({ id: 'f-8', cropRaw: '玉米' })],
  }),
  customerOf({ id: 'c-8', name: '经销店', kind: 'dealer', fields: [plotOf({ id: 'f-9', cropRaw: '玉米' })] }),
];

const form = (over: Partial<BulletinForm>): BulletinForm => ({ ...blankForm(), ...over });
/**
 * Defaults describe a bulletin sent to c-1 and not yet viewed. The first line of `text` serves as
 * the title on cards and the rest as body, so a test needing a distinct title overrides `text`.
 */
const bulletinOf = (over: Partial<BulletinRecord>): BulletinRecord => ({
  id: 'b-x',
  date: '2026-11-01',
  by: 'u-sup-1',
  text: '标题\n正文',
  photos: [],
  to: ['c-1'],
  viewed: [],
  hidden: [],
  unregistered: 0,
  ...over,
});

/**
 * `extra` is spread last so a test can replace a whole collection. The cast is needed because just
 * the collections used here are supplied.
 */
const data = (extra: Partial<ViewData> = {}): ViewData =>
  ({ CUSTOMERS, PEOPLE: { 'u-sup-1': '李督导' }, ...extra }) as ViewData;

// Several tests end with a filled form still open; clearing it keeps that form out of the next
// test.
afterEach(() => {
  S.bul = null;
});

describe('recipients', () => {
  it('reaches only the own active growers', async () => {
    await setup({ role: 'mgr', data: data() });
    expect(growers().map((c) => c.id)).toEqual(['c-1', 'c-2', 'c-3', 'c-4']);
    expect(options('pick').map(([, name]) => name)).toEqual(['张大田', '李家', '王五', '赵六']);
  });

  // Duplicates collapse and plots without a value add no option. Stages follow customer order: 乳熟期
  // from c-1, 吐絮期 from c-2, 休眠期 from c-3.
  it('offers crops as entered and stages of current plots, in the order first met', async () => {
    await setup({ role: 'mgr', data: data() });
    // c-3's plot has no entered crop, c-4's only plot is archived.
    expect(options('crop').map(([v]) => v)).toEqual(['玉米', '棉花']);
    expect(options('stage').map(([v]) => v)).toEqual(['乳熟期', '吐絮期', '休眠期']);
  });

  // Crop matching uses `cropRaw` on plots that are not archived, so 番茄 misses c-4 and 葡萄 misses
  // c-3, whose `crop` alone says 葡萄. Results come back in customer order, not in the order picked.
  // The last row shows that just the list of the active mode counts, even when another one is
  // filled.
  it.each<[string, Partial<BulletinForm>, string[]]>([
    ['by crop', { by: 'crop', crops: ['玉米', '番茄'] }, ['c-1']],
    ['by crop, a crop nobody entered', { by: 'crop', crops: ['葡萄'] }, []],
    ['by stage', { by: 'stage', stages: ['休眠期', '吐絮期'] }, ['c-2', 'c-3']],
    ['picked, the unreachable dropped', { by: 'pick', growers: ['c-4', 'c-5', 'c-2'] }, ['c-2', 'c-4']],
    ['by crop while growers are picked', { by: 'crop', crops: [], growers: ['c-2'] }, []],
  ])('%s', async (_, over, want) => {
    await setup({ role: 'mgr', data: data() });
    expect(recipients(form(over)).map((c) => c.id)).toEqual(want);
  });

  it('joins names and counts those without an account in server mode', async () => {
    await setup({ role: 'mgr', data: data(), server: true });
    // c-6 is case only and drops out, leaving four: three names are spelled out and the total
    // follows. Of these four, c-2 and c-3 lack an account, hence 2 in the count line.
    const five = form({ by: 'pick', growers: ['c-1', 'c-2', 'c-3', 'c-4', 'c-6'] });
    expect(pickText(five)).toBe('张大田、李家、王五 等 4 位');
    expect(countLine(five)).toBe('共 4 位，其中 2 位还没注册收不到');
    // Crop labels are counted as chosen, whether or not a plot has them, so five crops give three
    // names and 等 5 种.
    expect(pickText(form({ crops: ['玉米', '棉花', '葡萄', '番茄', '小麦'] }))).toBe(
      '玉米、棉花、葡萄 等 5 种',
    );
    expect(countLine(form({ crops: ['葡萄'] }))).toBe('还没有选到种植户');
    // The form's mode `pick` becomes `grower` in the command. Lists of inactive modes travel along
    // unchanged, so `by` alone tells which one applies.
    expect(target(form({ by: 'pick', crops: ['玉米'], growers: ['c-2'] }))).toEqual({
      by: 'grower',
      crops: ['玉米'],
      stages: [],
      growers: ['c-2'],
    });
  });

  // The first row breaks both rules and must report the recipients, which fixes the order of the
  // checks. Text made of spaces counts as empty.
  it.each<[Partial<BulletinForm>, string | null]>([
    [{ crops: ['葡萄'], text: '' }, '请选择发给哪些种植户。'],
    [{ crops: ['玉米'], text: '  ' }, '请填写通报内容。'],
    [{ crops: ['玉米'], text: '防虫' }, null],
  ])('validates %j in order', async (over, want) => {
    await setup({ role: 'mgr', data: data() });
    expect(formRule(form(over))?.[0] ?? null).toBe(want);
  });
});

describe('the form', () => {
  it('keeps each mode list when switching, and keeps the typed text across redraws', async () => {
    await setup({ role: 'mgr', data: data() });
    open('bulletinform');
    const f = S.bul as BulletinForm;
    expect(text('bulletinform')).toContain('选择作物');
    expect(text('bulletinform')).toContain('还没有选到种植户');
    f.crops = ['玉米'];
    // Writes to the textarea without firing an event, so the text survives only if the action
    // reads the field into the form before redrawing.
    (document.getElementById('bulText') as HTMLTextAreaElement).value = '注意防虫';
    act('bulBy', 'pick');
    expect(section('bulletinform').querySelector('[data-arg="pick"][aria-pressed="true"]')).not.toBeNull();
    act('bulBy', 'crop');
    // `f` was taken before both switches, so this also requires the form object to be changed in
    // place rather than replaced.
    expect(f).toMatchObject({ by: 'crop', crops: ['玉米'], text: '注意防虫' });
    expect(document.getElementById('bulCount')?.textContent).toBe('共 1 位');
  });

  it('picks in the choice sheet and stores the values in option order', async () => {
    await setup({ role: 'mgr', data: data() });
    open('bulletinform');
    act('bulPick', 'stage');
    expect(document.getElementById('chTitle')?.textContent).toBe('按生育期发');
    const chip = (v: string) => document.querySelector<HTMLElement>(`#chGrid [data-ch="${v}"]`)!;
    // Clicked in reverse of the option order, so storing the values in click order would fail the
    // check below.
    chip('休眠期').click();
    chip('乳熟期').click();
    document.getElementById('chOk')!.click();
    expect((S.bul as BulletinForm).stages).toEqual(['乳熟期', '休眠期']);
  });

  it('refuses without recipients and marks the cell; a new opening is blank', async () => {
    await setup({ role: 'mgr', data: data() });
    open('bulletinform');
    act('bulSend', null);
    await flush();
    expect(toastText()).toBe('请选择发给哪些种植户。');
    // Leaves text in the form so that the second opening has something to discard.
    (S.bul as BulletinForm).text = '留下的字';
    open('bulletinform');
    expect((S.bul as BulletinForm).text).toBe('');
  });

  it('in demo mode adds the bulletin, goes home and counts the growers', async () => {
    await setup({ role: 'mgr', data: data({ BULLETINS: [] }) });
    open('bulletinform');
    (S.bul as BulletinForm).crops = ['玉米', '棉花'];
    // Outer spaces are trimmed on sending, while the inner line break stays because it separates
    // title from body.
    (document.getElementById('bulText') as HTMLTextAreaElement).value = '  防虫要点\n第二行 ';
    act('bulSend', null);
    await flush();
    // `to` holds the resolved customer ids rather than the crops: 玉米 gives c-1 and 棉花 gives c-2.
    expect(BULLETINS[0]).toMatchObject({
      text: '防虫要点\n第二行',
      to: ['c-1', 'c-2'],
      viewed: [],
      hidden: [],
    });
    expect(BULLETINS[0].id).toMatch(/^b/);
    expect(pushStack).toEqual([]);
    expect(S.bul).toBeNull();
    expect(toastText()).toBe('已发布 · 发给 2 位种植户');
  });

  it('in server mode sends one command for a double tap and locks the form meanwhile', async () => {
    const stub = await setup({ role: 'mgr', data: data(), server: true, features: { bulletins: true } });
    let finish!: () => void;
    // The reply stays pending until `finish` is called, which holds the form in its submitting
    // state. `finish` is assigned only once the command reaches the stub, so it must not be called
    // before the flush below.
    stub.reply = () => new Promise((resolve) => (finish = () => resolve({ ok: true })));
    open('bulletinform');
    (S.bul as BulletinForm).by = 'pick';
    (S.bul as BulletinForm).growers = ['c-2', 'c-1'];
    (document.getElementById('bulText') as HTMLTextAreaElement).value = '通知';
    act('bulSend', null);
    // The second tap comes before any awaited work can run, so the lock has to be set
    // synchronously by the first one.
    act('bulSend', null);
    await flush();
    expect(stub.sent).toEqual([
      {
        name: 'bulletin.create',
        body: {
          target: { by: 'grower', crops: [], stages: [], growers: ['c-2', 'c-1'] },
          text: '通知',
          photoIds: [],
        },
      },
    ]);
    const send = document.getElementById('bulSend') as HTMLButtonElement;
    expect([send.disabled, send.textContent]).toEqual([true, '正在提交…']);
    expect((document.getElementById('bulText') as HTMLTextAreaElement).disabled).toBe(true);
    finish();
    await flush();
    await flush();
    expect(toastText()).toBe('已发布 · 发给 2 位种植户');
  });

  it('a refusal unlocks the form with everything as typed', async () => {
    const stub = await setup({ role: 'mgr', data: data(), server: true });
    stub.reply = () => {
      throw new Error('通报内容过长。');
    };
    open('bulletinform');
    (S.bul as BulletinForm).crops = ['玉米'];
    (document.getElementById('bulText') as HTMLTextAreaElement).value = '很长的通报';
    act('bulSend', null);
    await flush();
    await flush();
    // `busy` has to return to false, otherwise the form would stay locked and the text could not
    // be sent again.
    expect(S.bul).toMatchObject({ busy: false, crops: ['玉米'], text: '很长的通报' });
    expect((document.getElementById('bulText') as HTMLTextAreaElement).value).toBe('很长的通报');
    expect(toastText()).toBe('通报内容过长。');
  });
});

describe('the grower', () => {
  // A function, so each `setup` gets fresh records and a viewed mark or removal from an earlier
  // step does not carry over. The dates are out of order on purpose, and b-9 is the newest but
  // addressed to c-2, so sorting and recipient filtering are both tested.
  const three = (): BulletinRecord[] => [
    bulletinOf({ id: 'b-1', date: '2026-10-01', text: '最早' }),
    bulletinOf({ id: 'b-3', date: '2026-11-05', text: '最新\n正文', viewed: ['c-1'] }),
    bulletinOf({ id: 'b-2', date: '2026-11-02', text: '第二' }),
    bulletinOf({ id: 'b-9', date: '2026-11-07', text: '别人的', to: ['c-2'] }),
  ];
  // `bulletinCards` returns markup, so it is parsed in a detached element; a card with a pill gets
  // 新 appended to its title.
  const cardTitles = (): string[] => {
    const box = document.createElement('div');
    box.innerHTML = bulletinCards();
    return Array.from(box.querySelectorAll('.card')).map(
      (c) => `${c.querySelector('.main')?.textContent}${c.querySelector('.pill') ? ' 新' : ''}`,
    );
  };

  it('sees the two newest sent to him, with 新 until viewed; none for other roles', async () => {
    await setup({ role: 'grower', data: data({ BULLETINS: three() }) });
    // b-3 already lists c-1 in `viewed` and shows no pill. b-1 is his too but falls outside the
    // two newest.
    expect(cardTitles()).toEqual(['最新', '第二 新']);
    await setup({ role: 'mgr', data: data({ BULLETINS: three() }) });
    expect(bulletinCards()).toBe('');
  });

  it('counts a bulletin without a recipient list as his own (his snapshot holds only those)', async () => {
    await setup({ role: 'grower', data: data({ BULLETINS: [bulletinOf({ id: 'b-5', to: [] })] }) });
    expect(cardTitles()).toEqual(['标题 新']);
  });

  it('opening marks it viewed and tells the server once, ignoring a failure', async () => {
    const stub = await setup({ role: 'grower', data: data({ BULLETINS: three() }), server: true });
    stub.reply = () => {
      throw new Error('网络不可用');
    };
    open('bulletin', 'b-2');
    await flush();
    open('bulletin', 'b-2');
    await flush();
    // The viewed mark is set locally and kept even though the command failed. The second opening
    // finds c-1 already in `viewed` and sends nothing.
    expect(stub.sent).toEqual([{ name: 'bulletin.view', body: { id: 'b-2' } }]);
    expect(BULLETINS.find((b) => b.id === 'b-2')?.viewed).toEqual(['c-1']);
    expect(text('bulletin')).toContain('2026年11月2日');
    expect(text('bulletin')).not.toContain('星期');
    expect(text('bulletin')).not.toContain('已查看');
    expect(section('bulletin').querySelector('[data-act="bulDelete"]')?.textContent).toBe('删除这条通报');
  });

  it('removing one shows the third on the home; a failed removal keeps it', async () => {
    const stub = await setup({ role: 'grower', data: data({ BULLETINS: three() }), server: true });
    stub.reply = () => {
      throw new Error('');
    };
    open('bulletin', 'b-3');
    act('bulDelete', 'b-3');
    expect(document.getElementById('cfTitle')?.textContent).toBe('删除通报');
    confirmOk();
    await flush();
    expect(toastText()).toBe('操作失败，请重试');
    // b-3 is still first because the card is dropped only after the server accepts the removal.
    expect(cardTitles()).toEqual(['最新', '第二 新']);
    // Starts over in demo mode with fresh records, where the removal succeeds. With b-3 gone, b-1
    // moves up into the second place.
    await setup({ role: 'grower', data: data({ BULLETINS: three() }) });
    open('bulletin', 'b-3');
    act('bulDelete', 'b-3');
    confirmOk();
    await flush();
    expect(toastText()).toBe('已删除');
    expect(pushStack).toEqual([]);
    expect(cardTitles()).toEqual(['第二 新', '最早 新']);
  });
});

describe('the supervisor', () => {
  it('sees the counts on a bulletin and every bulletin newest first in the list', async () => {
    // Yields c-1 to c-10, including ids with no matching customer. The totals therefore come from
    // the bulletin's own `to`, `viewed` and `unregistered`, not from the current growers.
    const reached = Array.from({ length: 10 }, (_, i) => `c-${i + 1}`);
    await setup({
      role: 'mgr',
      data: data({
        BULLETINS: [
          bulletinOf({ id: 'b-1', date: '2026-10-01', text: '旧的' }),
          bulletinOf({ id: 'b-2', to: reached, viewed: ['c-1', 'c-2'], unregistered: 3, text: '新的\n正文' }),
        ],
      }),
    });
    open('bulletin', 'b-2');
    expect(text('bulletin')).toContain('发给 10 位 · 已查看 2 位 · 3 位还没注册收不到');
    // The supervisor gets no action bar here, unlike the grower, who is offered the delete button.
    expect(section('bulletin').querySelector('.bar')).toBeNull();
    open('bulletins');
    const cards = Array.from(section('bulletins').querySelectorAll('.card'));
    expect(cards.map((c) => c.querySelector('.ttl')?.textContent)).toEqual(['新的', '旧的']);
    expect(cards[0].querySelector('.foot')?.textContent).toContain('已查看 2 / 10');
    expect(section('bulletins').querySelector('.nsub')?.textContent).toBe('2 条');
    expect(section('bulletins').querySelector('[aria-label="发通报"]')).not.toBeNull();
    // An id that is not in the collection must give a readable message instead of failing, for
    // example when an open bulletin has since gone.
    open('bulletin', 'b-gone');
    expect(text('bulletin')).toContain('通报不在当前列表');
  });

  it('an empty list says so', async () => {
    await setup({ role: 'mgr', data: data({ BULLETINS: [] }) });
    open('bulletins');
    expect(text('bulletins')).toContain('还没有发过通报');
    expect(text('bulletins')).toContain('点右上角加号发一条');
  });
});
