import { afterEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../../../shared/formal-web/api';
import { pushStack } from '../../../web/src/core/router';
import { setMotionEnv } from '../../../web/src/ui/motion';
import { S } from '../../../web/src/core/state';
import { NOTICES, type NoticeRecord } from '../../../web/src/data/collections';
import { noticeCat, presentCats, splitTitle } from '../../../web/src/screens/details/notice';
import { updateBell } from '../../../web/src/screens/details';
import { planOf, serviceOf } from '../../data/view-fixture';
import { confirmOk, flush, noticeOf, open, section, setup, toastText, type Setup } from './details-kit';

await import('../../../web/src/screens/details');

/**
 * Unread like the builder's default. Its target is the join request, and its id is not one the
 * server knows as a notice, so no command may carry it.
 */
const synthetic = (): NoticeRecord =>
  noticeOf({
    id: 'join:j-1',
    kind: 'join',
    text: '加入申请：陶春生（138****5621）申请加入穗岭农业',
    target: 'j-1',
    version: 0,
    synthetic: true,
  });

const chips = (): string[] =>
  Array.from(section('notice').querySelectorAll('#noticeChips .chip')).map((c) => c.textContent ?? '');
const cardIds = (): string[] =>
  Array.from(section('notice').querySelectorAll('.card')).map((c) => c.getAttribute('data-arg') ?? '');
const bellShown = (): boolean => !document.getElementById('bellBadge')!.hidden;
const tapCard = (id: string): void =>
  section('notice').querySelector<HTMLElement>(`.card[data-arg="${id}"]`)!.click();

// Runs after a failed test too, so fake timers switched on midway cannot stall the tests that
// follow.
afterEach(() => vi.useRealTimers());

describe('categories', () => {
  // An unlisted kind such as maintenance falls back to the 系统 category with the bell icon, so a
  // new kind still gets a place.
  it.each<[string, readonly [string, string, string]]>([
    ['plan', ['计划', 'plan', '计划']],
    ['handover', ['工作交接', 'plan', '工作交接']],
    ['followup', ['客户跟进', 'bell', '客户跟进']],
    ['maintenance', ['系统', 'bell', '通知']],
  ])('%s', (kind, want) => expect(noticeCat(kind)).toEqual(want));

  it('are listed in their fixed order', () => {
    // Given in nearly the reverse of the expected order to show that the input order does not
    // matter. The unknown kind odd adds no category of its own.
    const kinds = ['system', 'join', 'record', 'plan', 'odd'];
    expect(presentCats(kinds.map((kind, i) => noticeOf({ id: `n-${i}`, kind })))).toEqual([
      '计划',
      '农技服务',
      '加入申请',
      '系统',
    ]);
  });

  // The split is at the first full-width colon only, so a later colon stays in the body. Without a
  // colon the whole text is the title and the body is empty.
  it.each<[string, [string, string]]>([
    ['有农技服务待审核：陈晓峰 · 沙泉一号地：复查', ['有农技服务待审核', '陈晓峰 · 沙泉一号地：复查']],
    ['月度工作报告已生成', ['月度工作报告已生成', '']],
  ])('splitTitle(%j)', (textIn, want) => expect(splitTitle(textIn)).toEqual(want));

  it('chips need three categories; a chosen one that empties falls back to all', async () => {
    const two = [noticeOf({ id: 'a', kind: 'plan' }), noticeOf({ id: 'b', kind: 'record' })];
    await setup({ role: 'mgr', data: { NOTICES: two } });
    open('notice');
    expect(chips()).toEqual([]);
    // Added straight to the live collection, so the next opening sees it without a reload. It is
    // already read, which shows that chips depend on the notices present and not on unread ones.
    NOTICES.push(noticeOf({ id: 'c', kind: 'trial', read: true }));
    S.noticeCat = '试验示范';
    open('notice');
    expect(chips()).toEqual(['全部', '计划', '农技服务', '试验示范']);
    expect(cardIds()).toEqual(['c']);
    // Takes the third notice away again. The chosen category is now empty, and without the reset
    // to null the page would show no cards while the chips to leave it are gone.
    NOTICES.splice(2, 1);
    open('notice');
    expect(S.noticeCat).toBeNull();
    expect(cardIds().sort()).toEqual(['a', 'b']);
  });

  it('splits today and older, counts the unread, and offers 全部已读 only while any is unread', async () => {
    await setup({
      role: 'mgr',
      data: {
        NOTICES: [
          noticeOf({ id: 'old', t: '2026-11-01' }),
          noticeOf({ id: 'new' }),
          noticeOf({ id: 'x', to: 'u-tech-1' }),
        ],
      },
    });
    open('notice');
    expect(Array.from(section('notice').querySelectorAll('.gh b')).map((b) => b.textContent)).toEqual([
      '今天',
      '更早',
    ]);
    expect(section('notice').querySelector('.nsub')?.textContent).toBe('2 条未读');
    expect(section('notice').querySelector('[data-act="readAll"]')).not.toBeNull();
    expect(bellShown()).toBe(true);
  });
});

describe('opening a notice', () => {
  // Columns are the title, the changes to the notice, the page expected on top of the stack, and
  // the toast. s-notice on top means that nothing was opened, and an empty toast that nothing was
  // said.
  const routed: [string, Partial<NoticeRecord>, string, string][] = [
    ['a join request still pending', { kind: 'join', target: 'j-1' }, 's-join', ''],
    ['a join request that left JOINS', { kind: 'join', target: 'j-9' }, 's-notice', '这条记录已不存在'],
    ['a join notice without target', { kind: 'join', target: '' }, 's-notice', '加入申请已处理'],
    [
      'an authorisation, as a technician',
      { kind: 'auth', target: 'au-1', to: 'u-tech-1' },
      's-notice',
      '已读',
    ],
    ['a bulletin that is gone', { kind: 'bulletin', target: 'b-9' }, 's-notice', '这条记录已不存在'],
    ['a handover', { kind: 'handover', target: 'u-9' }, 's-handover', ''],
    ['a system notice without target', { kind: 'system', target: '' }, 's-notice', '已读'],
    ['a task that is gone', { kind: 'task', target: 't-9' }, 's-notice', '这条任务已不存在'],
    ['a plan that is gone', { kind: 'plan', target: 'pl-9' }, 's-notice', '这条计划已不存在'],
    ['a plan', { kind: 'plan', target: 'pl-x' }, 's-plan', ''],
    ['a record', { kind: 'record', target: 'r-x' }, 's-detail', ''],
    ['a record that is gone', { kind: 'trial', target: 'r-9' }, 's-notice', '这条记录已不存在'],
  ];
  it.each(routed)('%s', async (_name, over, top, toast) => {
    // The viewer follows from the addressee, since a notice for someone else would not be listed
    // and could not be tapped.
    const role: Setup['role'] = over.to === 'u-tech-1' ? 'tech' : 'mgr';
    const n = noticeOf({ id: 'n-1', ...over });
    await setup({
      role,
      data: {
        NOTICES: [n],
        JOINS: [{ id: 'j-1' } as never],
        PLANS: [planOf()],
        RECORDS: [serviceOf()],
      },
    });
    open('notice');
    tapCard('n-1');
    await flush();
    expect(pushStack.at(-1)).toBe(top);
    expect(toastText()).toBe(toast);
    // Marked read on the way, whatever the route.
    expect(NOTICES[0].read).toBe(true);
  });

  // The version sent is the one the page holds, 3, and the reply's 4 is stored. Keeping 3 would
  // make the next command on this notice look stale.
  it('in server mode keeps the larger version from the reply and puts the dot out once all are read', async () => {
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { NOTICES: [noticeOf({ id: 'n-1', target: 'r-x', version: 3 })], RECORDS: [serviceOf()] },
    });
    stub.reply = () => ({ ok: true, version: 4 });
    open('notice');
    expect(bellShown()).toBe(true);
    tapCard('n-1');
    await flush();
    expect(stub.sent).toEqual([{ name: 'notice.read', body: { id: 'n-1', version: 3 } }]);
    expect(NOTICES[0]).toMatchObject({ read: true, version: 4 });
    expect(bellShown()).toBe(false);
  });

  it('a stale version shows the server sentence and changes nothing locally', async () => {
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { NOTICES: [noticeOf({ id: 'n-1', kind: 'system' })] },
    });
    stub.reply = () => {
      // The 409 status marks a version conflict. The message of the error is what the user reads
      // in the toast.
      throw Object.assign(new Error('内容已更新，请重新读取后核对。'), { status: 409 });
    };
    open('notice');
    tapCard('n-1');
    await flush();
    expect(toastText()).toBe('内容已更新，请重新读取后核对。');
    expect(NOTICES[0].read).toBe(false);
  });
});

describe('全部已读', () => {
  it('with only synthetic notices unread sends nothing and keeps the dot on', async () => {
    // The one real notice is already read, so there is nothing to send. The dot must stay on
    // because a join request disappears by being handled, not by being read.
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { NOTICES: [synthetic(), noticeOf({ id: 'n-r', read: true })] },
    });
    open('notice');
    section('notice').querySelector<HTMLElement>('[data-act="readAll"]')!.click();
    await flush();
    expect(stub.sent).toEqual([]);
    expect(toastText()).toBe('加入申请处理后会自动消除');
    updateBell();
    expect(bellShown()).toBe(true);
  });

  it('sends notice.read for every real unread notice and reloads', async () => {
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { NOTICES: [synthetic(), noticeOf({ id: 'a' }), noticeOf({ id: 'b', version: 2 })] },
    });
    // Set before the tap, because the reload follows the commands. This snapshot is handed over as
    // it is, without the kit's default ME, so it names the manager itself. It has no synthetic
    // notice, which is why the unread count can reach zero.
    stub.next = {
      ME: { tech: null, mgr: 'u-sup-1', grower: null },
      NOTICES: [noticeOf({ id: 'a', read: true }), noticeOf({ id: 'b', read: true })],
    };
    open('notice');
    section('notice').querySelector<HTMLElement>('[data-act="readAll"]')!.click();
    await flush();
    // One command per notice, each with its own version: 1 for a and 2 for b. The synthetic notice
    // is left out.
    expect(stub.sent.map((s) => s.body)).toEqual([
      { id: 'a', version: 1 },
      { id: 'b', version: 2 },
    ]);
    expect(section('notice').querySelector('.nsub')?.textContent).toBe('没有未读');
    expect(bellShown()).toBe(false);
  });
});

describe('deleting a notice', () => {
  // Opens the confirmation only. Nothing is deleted until confirmOk is called.
  const del = (id: string): void =>
    section('notice').querySelector<HTMLElement>(`.card[data-arg="${id}"] [data-act="noticeDel"]`)!.click();

  it('synthetic notices carry no delete button', async () => {
    await setup({ role: 'mgr', data: { NOTICES: [synthetic()] } });
    open('notice');
    expect(section('notice').querySelector('[data-act="noticeDel"]')).toBeNull();
  });

  it('locks the card while the command runs, then removes it with 通知已删除', async () => {
    // Fake timers hold the card's leave time still, so the test can step past it exactly.
    vi.useFakeTimers();
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { NOTICES: [noticeOf({ id: 'a' }), noticeOf({ id: 'b' })] },
    });
    let answer: () => void = () => undefined;
    // Keeps the command waiting until the test calls answer. The real function is put in place
    // only when the command arrives, so the flush after confirming has to come before answer().
    stub.reply = () => new Promise((done) => (answer = () => done({ ok: true })));
    stub.next = { ME: { tech: null, mgr: 'u-sup-1', grower: null }, NOTICES: [noticeOf({ id: 'b' })] };
    open('notice');
    del('a');
    expect(document.getElementById('cfTitle')?.textContent).toBe('删除通知');
    confirmOk();
    await flush();
    expect(section('notice').querySelector('.card[data-arg="a"]')?.getAttribute('aria-busy')).toBe('true');
    // A tap on the locked card must do nothing. Opening it would send notice.read for a notice
    // that is being deleted.
    tapCard('a');
    expect(pushStack).toEqual(['s-notice']);
    answer();
    await flush();
    // Flush advances by 0 ms only, so the wait for the leaving card has to be stepped through
    // here.
    await vi.advanceTimersByTimeAsync(170);
    expect(cardIds()).toEqual(['b']);
    expect(toastText()).toBe('通知已删除');
    expect(stub.sent.map((s) => s.name)).toEqual(['notice.delete']);
  });

  it('under reduced motion the card goes at once, without the leave wait', async () => {
    vi.useFakeTimers();
    setMotionEnv({ reducedMotion: () => true });
    try {
      await setup({ role: 'mgr', data: { NOTICES: [noticeOf({ id: 'a' }), noticeOf({ id: 'b' })] } });
      open('notice');
      del('a');
      confirmOk();
      await flush();
      // No time was advanced beyond flush, so a leave wait would still leave card a in the list.
      expect(cardIds()).toEqual(['b']);
      expect(toastText()).toBe('通知已删除');
    } finally {
      // The motion setting is shared by the whole module, so it is put back even when an
      // expectation fails.
      setMotionEnv({ reducedMotion: () => false });
    }
  });

  it('a refusal shows the sentence and the card is no longer busy', async () => {
    const stub = await setup({ role: 'mgr', server: true, data: { NOTICES: [noticeOf({ id: 'a' })] } });
    stub.reply = () => {
      throw new Error('通知已失效。');
    };
    open('notice');
    del('a');
    confirmOk();
    await flush();
    expect(toastText()).toBe('通知已失效。');
    // The lock must be released on failure as well, or the notice could not be opened or deleted
    // until a later reset.
    expect(section('notice').querySelector('.card[data-arg="a"]')?.hasAttribute('aria-busy')).toBe(false);
  });

  it('a login change drops the delete lock: the card can be opened again by the new login', async () => {
    const stub = await setup({
      role: 'mgr',
      server: true,
      data: { NOTICES: [noticeOf({ id: 'a', kind: 'system' })] },
    });
    // The delete never gets an answer, so nothing but the login change can release the lock.
    stub.reply = (name) => (name === 'notice.delete' ? new Promise(() => undefined) : { ok: true });
    open('notice');
    del('a');
    confirmOk();
    await flush();
    tapCard('a');
    await flush();
    expect(stub.sent.map((s) => s.name)).toEqual(['notice.delete']);
    // A new token stands for a new login. The pending delete belongs to the old one, and its lock
    // must not block the card for whoever comes next.
    setToken('tok-next');
    try {
      tapCard('a');
      await flush();
      expect(stub.sent.map((s) => s.name)).toEqual(['notice.delete', 'notice.read']);
    } finally {
      setToken('');
    }
  });

  it('a deletion confirmed after switching account does nothing', async () => {
    const stub = await setup({ role: 'mgr', server: true, data: { NOTICES: [noticeOf({ id: 'a' })] } });
    open('notice');
    del('a');
    // The role changes while the confirmation is still open. The confirmed action has to notice
    // this, or it would delete under an account that did not ask for it.
    document.getElementById('app')!.setAttribute('data-role', 'tech');
    confirmOk();
    await flush();
    expect(stub.sent).toEqual([]);
    expect(NOTICES.map((n) => n.id)).toEqual(['a']);
  });
});
