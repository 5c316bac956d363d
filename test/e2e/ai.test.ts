// The assistant in Chromium against the fake API, signed in as a technician: a streamed answer grows on the
// page before its final record, Stop leaves the question with a retry, and after a reload the conversation is
// still in the history.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE_SIZE, resultPath, watchErrors } from './browser';
import { createFakeApi } from '../fake-api/server';
import { AI_TAIL } from '../fake-api/ai';

/**
 * Kept outside open() because a test may need the context behind its page, for example to grant
 * clipboard access.
 */
let context: BrowserContext;

/**
 * Shared by all the cases, and no hook here resets it between them: availability, replies and the
 * list of asked questions carry over. A later case therefore sets what it depends on itself.
 */
const api = createFakeApi();
const suite = browserSuite({ beforeAll, afterAll, afterEach }, { api: api.handler });

/**
 * The streamed answer is one JSON record per line, so each record ends in a newline.
 */
const line = (record: unknown) => JSON.stringify(record) + '\n';

/**
 * Signs in by placing a session token rather than through the login form, then opens the app in
 * the given mode and waits for its ready mark. Demo mode gets the token as well.
 */
async function open(mode: 'server' | 'demo' = 'server'): Promise<{ page: Page; problems: string[] }> {
  context = await suite.newContext({ viewport: PHONE_SIZE, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // sessionStorage belongs to an origin, so the tab first has to visit some address of the app's
  // server. An image does this without starting the app, which would otherwise run before the
  // token is there.
  await page.goto(suite.app.url + 'assets/logo-200.png');
  await page.evaluate((t) => sessionStorage.setItem('sl-session', t), api.issueToken('u-tech-1'));
  const problems = watchErrors(page, undefined, { console: false });
  await page.goto(suite.app.url + '?' + mode);
  await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
  return { page, problems };
}

/**
 * With ready false it waits for the page alone, for cases where a consent prompt stands in place
 * of the input box.
 */
async function openAssistant(page: Page, ready = true): Promise<void> {
  await page.locator('#s-home .ai-pill').click();
  await page.locator(ready ? '#s-ai.shown #aiInput' : '#s-ai.shown').waitFor({ state: 'visible' });
}

/**
 * Types at the caret without clearing the box, so text already there is sent along. The button is
 * found by its label 发送, which changes to 停止 while an answer streams.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.locator('#aiInput').click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '发送' }).click();
}

/**
 * Returns null when the live element is gone, which is how the first case sees that an answer has
 * ended; an empty live element would give an empty string.
 */
const liveText = (page: Page) => page.evaluate(() => document.getElementById('aiLive')?.textContent ?? null);

describe('assistant in Chromium', () => {
  it('streams, stops, and keeps the conversation across a reload', async () => {
    const { page, problems } = await open();
    // The pauses leave each partial text on the page long enough to be polled, and the last one
    // holds back the final record so that the complete text can be seen while the answer is still
    // open. The final answer also carries AI_TAIL, which no delta contains.
    api.ai.streams.push({
      steps: [
        line({ delta: '上部叶片' }),
        { pause: 700 },
        line({ delta: '白天卷曲，' }),
        { pause: 700 },
        line({ delta: '傍晚舒展。' }),
        { pause: 900 },
        line({ done: true, answer: `上部叶片白天卷曲，傍晚舒展。\n\n${AI_TAIL}`, sources: [] }),
      ],
    });
    await openAssistant(page);
    await ask(page, '玉米抽雄期缺水有什么表现？');

    await expect.poll(() => liveText(page)).toBe('上部叶片');
    await expect.poll(() => liveText(page)).toBe('上部叶片白天卷曲，');
    await page.screenshot({ path: resultPath('ai-streaming.png') });
    await expect.poll(() => liveText(page)).toBe('上部叶片白天卷曲，傍晚舒展。');
    // The text grew while the final record had not arrived: the stop button is still there.
    expect(await page.locator('#aiSend').getAttribute('aria-label')).toBe('停止');
    await expect.poll(() => liveText(page), { timeout: 5000 }).toBeNull();
    await expect.poll(() => page.locator('#aiThread').textContent()).toContain(AI_TAIL);
    expect(await page.locator('#aiSend').getAttribute('aria-label')).toBe('发送');

    // This stream never finishes by itself, so only the stop button can end it.
    api.ai.streams.push({ steps: [line({ delta: '先看看' }), { hang: true }] });
    await ask(page, '追肥一般在什么时候？');
    await expect.poll(() => liveText(page)).toBe('先看看');
    await page.getByRole('button', { name: '停止' }).click();
    // The expected text ends in 重试 because textContent includes the label of the button inside the
    // note.
    await expect
      .poll(() => page.locator('#aiNote').textContent())
      .toBe('已停止，问题还在，可以重新发送。重试');
    await expect.poll(() => page.getByRole('button', { name: '重试' }).isVisible()).toBe(true);
    expect(await page.locator('#aiThread').textContent()).toContain('追肥一般在什么时候？');
    await page.screenshot({ path: resultPath('ai-stopped.png') });

    // sessionStorage survives a reload in the same tab, so the user is still signed in.
    await page.reload();
    await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
    await openAssistant(page);
    await page.getByRole('button', { name: '对话记录' }).click();
    const row = page.locator('#aiShBody .ai-open').first();
    // The row runs the first question and its answer together, with the blank line before AI_TAIL
    // reduced to one space.
    await expect
      .poll(() => row.textContent())
      .toBe(`玉米抽雄期缺水有什么表现？上部叶片白天卷曲，傍晚舒展。 ${AI_TAIL}`);
    await row.click();
    await expect.poll(() => page.locator('#aiThread').textContent()).toContain('傍晚舒展');
    await page.screenshot({ path: resultPath('ai-history.png') });
    const asked = api.ai.asked.filter((q) => q.actorId === 'u-tech-1');
    // Compares the complete list for this user, so no earlier case may ask as the same user. The
    // stopped question is in it too, because it had reached the API before Stop.
    expect(asked.map((q) => [q.stream, q.body.message])).toEqual([
      [true, '玉米抽雄期缺水有什么表现？'],
      [true, '追肥一般在什么时候？'],
    ]);
    expect(problems).toEqual([]);
  });

  it('asks for consent in server mode, sends the agreement and opens the assistant', async () => {
    api.ai.availability = {
      state: 'consent_required',
      consent: { version: 'v2', content: '使用说明正文' },
      stream: false,
    };
    api.ai.consentVersion = 'v2';
    // Emptied in place, so the check below sees only the agreement made in this case.
    api.ai.consents.length = 0;
    const { page, problems } = await open();
    await openAssistant(page, false);
    await page.getByRole('button', { name: '查看隐私政策' }).click();
    await expect.poll(() => page.locator('#aiShBody').textContent()).toContain('使用说明正文');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.getByRole('button', { name: '同意并开始' }).click();
    await page.locator('#aiInput').waitFor({ state: 'visible' });
    expect(api.ai.consents).toEqual(['v2']);
    // Availability said stream false, so the answer comes from reply in one piece and not from the
    // stream queue.
    api.ai.reply = { answer: `浇水看墒情。\n\n${AI_TAIL}`, sources: [] };
    await ask(page, '什么时候浇水？');
    await expect.poll(() => page.locator('#aiThread').textContent()).toContain('浇水看墒情。');
    expect(api.ai.asked.at(-1)).toMatchObject({ stream: false, body: { message: '什么时候浇水？' } });
    expect(problems).toEqual([]);
  });

  it('in demo mode asks for consent once, answers and keeps the conversation in the history', async () => {
    // Taken as a baseline: the demo has to answer by itself, so the count must be the same at the
    // end.
    const asked = api.ai.asked.length;
    const { page, problems } = await open('demo');
    await openAssistant(page, false);
    await page.getByRole('button', { name: '同意并开始' }).click();
    await ask(page, '叶子发黄怎么办？');
    await expect.poll(() => page.locator('#aiThread').textContent()).toContain('正在思考…');
    // The demo answer comes after 1.3 s.
    await expect.poll(() => page.locator('#aiThread').textContent(), { timeout: 5000 }).toContain(AI_TAIL);
    await page.getByRole('button', { name: '返回' }).first().click();
    // Waiting for the input box here proves that consent is not asked a second time.
    await openAssistant(page);
    await page.getByRole('button', { name: '对话记录' }).click();
    await expect
      .poll(() => page.locator('#aiShBody .ai-open').first().textContent())
      .toContain('叶子发黄怎么办？');
    await page.screenshot({ path: resultPath('ai-demo-history.png') });
    expect(api.ai.asked.length).toBe(asked);
    expect(problems).toEqual([]);
  });

  it('in demo mode greets with suggestions and answers a suggestion formatted, with its sources', async () => {
    const { page, problems } = await open('demo');
    // Reading the clipboard from the page needs this permission, and it is granted for the app's
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.app.url });
    await openAssistant(page, false);
    await page.getByRole('button', { name: '同意并开始' }).click();
    await expect.poll(() => page.locator('#aiThread').textContent()).toContain('田里有什么想问的？');
    // The greeting follows the time of day, so any of them is accepted.
    expect(await page.locator('#aiThread h2').textContent()).toMatch(/^(夜深了|上午好|中午好|下午好|晚上好)/);
    await page.getByRole('button', { name: '水肥' }).click();
    await page.getByRole('button', { name: '滴灌带堵了怎么处理？' }).click();
    // A suggestion only fills the box; sending stays a separate tap.
    expect(await page.locator('#aiInput').inputValue()).toBe('滴灌带堵了怎么处理？');
    await page.getByRole('button', { name: '发送' }).click();
    const answer = page.locator('#aiThread .ai-assistant').last();
    await expect
      .poll(() => answer.locator('.ai-refh').textContent(), { timeout: 5000 })
      .toBe('参考了 1 份资料');
    expect(await answer.locator('.ai-rich h4').count()).toBe(1);
    expect(await answer.locator('.ai-rich ul li').count()).toBe(3);
    expect(await answer.locator('.ai-tail').textContent()).toBe(AI_TAIL);
    // The tail has an element of its own and must not be repeated in the formatted text, though
    // the copied text further down does include it.
    expect((await answer.locator('.ai-rich').textContent())?.includes(AI_TAIL)).toBe(false);
    expect(await answer.locator('.ai-src').textContent()).toContain('第 2 页');
    await page.screenshot({ path: resultPath('ai-demo-answer.png') });

    await answer.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(AI_TAIL);

    // The input bar is updated in place while an answer arrives: same node, text and caret kept.
    await page.locator('#aiInput').click();
    await page.keyboard.type('下一个问题');
    // The text has five characters, so one step left puts the caret at 4, the position checked
    // after the answer.
    await page.keyboard.press('ArrowLeft');
    // A handle holds this very node, whereas a locator would also match a replacement, so the
    // comparison below detects a redrawn box.
    const node = await page.locator('#aiInput').elementHandle();
    await page.getByRole('button', { name: '重新回答' }).click();
    expect(await page.locator('#aiInput').getAttribute('readonly')).not.toBeNull();
    await expect
      .poll(() => page.locator('#aiSend').getAttribute('aria-label'), { timeout: 5000 })
      .toBe('发送');
    expect(await page.evaluate((el) => el === document.getElementById('aiInput'), node)).toBe(true);
    expect(await page.locator('#aiInput').inputValue()).toBe('下一个问题');
    expect(
      await page.evaluate(() => (document.getElementById('aiInput') as HTMLTextAreaElement).selectionStart),
    ).toBe(4);
    await ask(page, '，天气怎么样');
    await expect
      .poll(() => page.locator('#aiThread').textContent(), { timeout: 5000 })
      .toContain('只回答农业');
    expect(problems).toEqual([]);
  });

  it('in server mode formats a streamed answer as it arrives', async () => {
    // An earlier case left a consent state with streaming off, so both are set here before the
    // page loads.
    api.ai.availability = { state: 'ready', stream: true };
    const { page, problems } = await open();
    // The first piece breaks off inside a list item: '- 看' and '叶背' only form 看叶背 when the text
    // received so far is formatted as a whole, not piece by piece.
    api.ai.streams.push({
      steps: [
        line({ delta: '### 先查两点\n- 看' }),
        { pause: 600 },
        line({ delta: '叶背\n- 看**根系**\n' }),
        { pause: 600 },
        line({ done: true, answer: `### 先查两点\n- 看叶背\n- 看**根系**\n\n${AI_TAIL}`, sources: [] }),
      ],
    });
    await openAssistant(page);
    await ask(page, '叶子卷了');
    await expect.poll(() => page.locator('#aiLive h4').textContent()).toBe('先查两点');
    await expect.poll(() => page.locator('#aiLive li').count()).toBe(2);
    expect(await page.locator('#aiLive b').textContent()).toBe('根系');
    const answer = page.locator('#aiThread .ai-assistant').last();
    await expect.poll(() => answer.locator('.ai-tail').count(), { timeout: 5000 }).toBe(1);
    // The bold marks become an element, so the second item's text is 看根系 without asterisks.
    expect(await answer.locator('.ai-rich li').allTextContents()).toEqual(['看叶背', '看根系']);
    expect(problems).toEqual([]);
  });

  it('in demo mode holds to talk: the sample question, a short tap, sliding up to cancel', async () => {
    const { page, problems } = await open('demo');
    await openAssistant(page, false);
    await page.getByRole('button', { name: '同意并开始' }).click();
    await page.locator('#aiInput').fill('玉米');
    await page.getByRole('button', { name: '语音输入' }).click();
    const bar = page.locator('#aiVoiceHold');
    await bar.waitFor({ state: 'visible' });
    expect(await page.locator('#aiInput').isHidden()).toBe(true);
    // Measured once, as the hold is done with the raw mouse, which takes page coordinates.
    const box = (await bar.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const toast = () => page.locator('#toastTxt').textContent();

    await page.mouse.move(x, y);
    // Pressed and released at once: too short to count as speech, so only the instruction appears.
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(toast).toBe('按住说话，说完再松开');

    await page.mouse.down();
    await expect.poll(() => page.locator('#aiVoiceHint').textContent()).toBe('松开 转文字');
    // Sliding 90 pixels up while holding switches the release from 转文字 to 取消. The move is split
    // into three steps, so the page receives moves on the way.
    await page.mouse.move(x, y - 90, { steps: 3 });
    await expect.poll(() => page.locator('#aiVoiceHint').textContent()).toBe('松开 取消');
    await page.mouse.up();
    await expect.poll(toast).toBe('已取消');
    expect(await page.locator('#aiVoiceHint').isHidden()).toBe(true);

    await page.mouse.move(x, y);
    await page.mouse.down();
    // Held for a second so that the release counts as the end of a spoken question rather than a
    // tap.
    await page.waitForTimeout(1000);
    await page.mouse.up();
    await expect.poll(toast).toBe('已转成文字，可以再改');
    await page.locator('#aiInput').waitFor({ state: 'visible' });
    // The transcription is added to the typed 玉米 with a comma and does not replace it.
    expect(await page.locator('#aiInput').inputValue()).toBe('玉米，玉米下部叶子发黄，是不是缺氮了？');
    expect(await page.locator('#aiSend').isDisabled()).toBe(false);
    expect(problems).toEqual([]);
  });

  it('in server mode records through the shell and inserts the transcription', async () => {
    api.ai.availability = { state: 'ready', stream: false, speechAvailable: true };
    api.ai.transcribe = { text: '玉米叶子发黄了' };
    api.ai.heard.length = 0;
    // Built by hand instead of through open(), because the fake shell must be registered on the
    // context before the page first navigates.
    context = await suite.newContext({ viewport: PHONE_SIZE });
    await context.addInitScript(() => {
      const calls: unknown[][] = [];
      const w = window as unknown as Record<string, unknown>;
      w.__calls = calls;
      // The bridge only records its calls in order. It never reports back by itself; the test
      // plays the shell through shellSays.
      w.OrvoVoice = {
        start: (id: string) => calls.push(['start', id]),
        finish: (id: string) => calls.push(['finish', id]),
        cancel: () => calls.push(['cancel']),
      };
      w.OrvoShell = { openAppSettings: () => calls.push(['settings']) };
    });
    const page = await context.newPage();
    const problems = watchErrors(page, undefined, { console: false });
    await page.goto(suite.app.url + 'assets/logo-200.png');
    await page.evaluate((t) => sessionStorage.setItem('sl-session', t), api.issueToken('u-tech-1'));
    await page.goto(suite.app.url + '?server');
    await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
    await openAssistant(page);
    const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.slice());
    // Delivers a record through the global callback on window, the way the shell reports back to
    // the app.
    const shellSays = (record: Record<string, unknown>) =>
      page.evaluate((r) => (window as unknown as { __orvoVoice(r: unknown): void }).__orvoVoice(r), record);
    const toast = () => page.locator('#toastTxt').textContent();

    await page.getByRole('button', { name: '语音输入' }).click();
    const box = (await page.locator('#aiVoiceHold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(async () => (await calls())[0]?.[0]).toBe('start');
    const id = (await calls())[0][1] as string;
    // The id has to be a version 4 UUID: 4 opens the third group, and 8, 9, a or b the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await shellSays({ id, phase: 'recording' });
    // Without this pause the release could count as a short tap and no finish would follow.
    await page.waitForTimeout(500);
    await page.mouse.up();
    await expect.poll(async () => (await calls()).at(-1)).toEqual(['finish', id]);
    // Several bytes lie above 0x7f, so the comparison below would fail if the audio were handled
    // as text between base64 and upload.
    const audio = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x01, 0x7f, 0xfc]);
    await shellSays({ id, phase: 'complete', data: audio.toString('base64') });
    await expect.poll(toast).toBe('已转成文字，可以再改');
    expect(api.ai.heard).toHaveLength(1);
    expect(api.ai.heard[0].type).toBe('audio/aac');
    expect(api.ai.heard[0].bytes.equals(audio)).toBe(true);
    expect(await page.locator('#aiInput').inputValue()).toBe('玉米叶子发黄了');

    // The permission refused for good: the settings sheet, "去设置" opens the app's settings.
    await page.getByRole('button', { name: '语音输入' }).click();
    // The earlier position is reused, which relies on the bar appearing in the same place.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // A finish call lies between the starts, so the starts are counted and the length of the list
    // is not used.
    await expect.poll(async () => (await calls()).filter((c) => c[0] === 'start').length).toBe(2);
    const second = (await calls()).at(-1)![1] as string;
    // The SETTINGS: prefix leads to the settings sheet and is not shown. The tags in the message
    // must appear as plain characters, which the textContent check confirms, and the sheet adds
    // the full stop.
    await shellSays({ id: second, phase: 'error', error: 'SETTINGS:<b>请在设置里打开麦克风</b>' });
    await page.mouse.up();
    await expect.poll(() => page.locator('#cfTitle').textContent()).toBe('麦克风权限已关闭');
    expect(await page.locator('#cfBody').textContent()).toBe('<b>请在设置里打开麦克风</b>。');
    await page.getByRole('button', { name: '去设置' }).click();
    await expect.poll(async () => (await calls()).at(-1)).toEqual(['settings']);

    // A 503 from the transcription turns voice off: back to typing, the toggle hidden.
    api.ai.transcribe = { status: 503, error: '语音输入已关闭。' };
    // The closing sheet could otherwise still catch the press meant for the bar.
    await page.locator('#sheet-confirm').waitFor({ state: 'hidden' });
    await page.waitForTimeout(400);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(async () => (await calls()).filter((c) => c[0] === 'start').length).toBe(3);
    const third = (await calls()).at(-1)![1] as string;
    // Here the shell completes while the bar is still held, so the result arrives before the
    // release.
    await shellSays({ id: third, phase: 'complete', data: audio.toString('base64') });
    await page.waitForTimeout(450);
    await page.mouse.up();
    await expect.poll(toast).toBe('语音输入已关闭。');
    expect(await page.locator('#aiVoiceToggle').isVisible()).toBe(false);
    expect(await page.locator('#aiInput').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('in server mode a lost focus ends the hold, a late "recording" is cancelled, and 428 asks for consent', async () => {
    api.ai.availability = { state: 'ready', stream: false, speechAvailable: true };
    api.ai.consentVersion = 'v3';
    context = await suite.newContext({ viewport: PHONE_SIZE });
    await context.addInitScript(() => {
      const calls: unknown[][] = [];
      const w = window as unknown as Record<string, unknown>;
      w.__calls = calls;
      w.OrvoVoice = {
        start: (id: string) => calls.push(['start', id]),
        finish: (id: string) => calls.push(['finish', id]),
        cancel: () => calls.push(['cancel']),
      };
    });
    const page = await context.newPage();
    await page.goto(suite.app.url + 'assets/logo-200.png');
    await page.evaluate((t) => sessionStorage.setItem('sl-session', t), api.issueToken('u-tech-1'));
    await page.goto(suite.app.url + '?server');
    await page.waitForFunction(() => performance.getEntriesByName('orvo-ready').length > 0);
    await openAssistant(page);
    const calls = () => page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.slice());
    const shellSays = (record: Record<string, unknown>) =>
      page.evaluate((r) => (window as unknown as { __orvoVoice(r: unknown): void }).__orvoVoice(r), record);
    await page.getByRole('button', { name: '语音输入' }).click();
    const box = (await page.locator('#aiVoiceHold').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect.poll(async () => (await calls()).length).toBe(1);
    const id = (await calls())[0][1] as string;
    // A dispatched event stands for the app losing the focus in the middle of a hold.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('已取消');
    await page.mouse.up();
    await shellSays({ id, phase: 'recording' });
    // The first cancel comes from the blur and the second answers the late recording report, so
    // the shell does not go on recording. The mouse release in between adds no call.
    expect((await calls()).map((c) => c[0])).toEqual(['start', 'cancel', 'cancel']);

    api.ai.transcribe = { status: 428, error: '请先同意使用说明。' };
    // Changed only now, after the page has opened with voice available. Once 428 arrives the app
    // has to show the consent prompt, and this is the state it finds.
    api.ai.availability = {
      state: 'consent_required',
      consent: { version: 'v3', content: '说明' },
      stream: false,
    };
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Three calls were recorded above, so the fourth is the start of this hold.
    await expect.poll(async () => (await calls()).length).toBe(4);
    const next = (await calls()).at(-1)![1] as string;
    await shellSays({ id: next, phase: 'complete', data: 'AAAA' });
    await page.waitForTimeout(450);
    await page.mouse.up();
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('请先同意小穗的使用说明');
    await page.getByRole('button', { name: '同意并开始' }).waitFor({ state: 'visible' });
  });

  it("in demo mode a grower's photo question is shrunk, answered, and handed to 问农技 with text, plot and photo", async () => {
    const { page, problems } = await open('demo');
    await page.locator('#roleSeg button[data-role="grower"]').click();
    await expect.poll(() => page.locator('#app').getAttribute('data-role')).toBe('grower');
    await openAssistant(page, false);
    await page.getByRole('button', { name: '同意并开始' }).click();
    await page.locator('#aiInput').waitFor({ state: 'visible' });
    // A 4000 × 3000 photo and a GIF, both made on a real canvas.
    const [png, gif] = await page.evaluate(async () => {
      // Drawn in the page because the encoder is the browser's own. The result goes back as
      // base64, since evaluate can return only serializable values.
      const c = document.createElement('canvas');
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext('2d')!;
      g.fillStyle = '#5a8f3c';
      g.fillRect(0, 0, 4000, 3000);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      // Converted byte by byte, as spreading the whole array into one call could exceed the
      // argument limit.
      for (const b of bytes) bin += String.fromCharCode(b);
      return [btoa(bin), btoa('GIF89a')];
    });
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      await page.locator('#aiPhotoBtn').click();
      await page.locator('#sheet-photo.is-on').waitFor();
      // Waiting starts before the click; the chooser event could otherwise fire before anyone
      // listens.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('#sheet-photo [data-arg="album"]').click();
      await (await chooser).setFiles(file);
    };
    // This file is a few bytes long, so size is not the reason for the refusal: the toast also
    // covers a file that is not an accepted photo.
    await pick({ name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from(gif, 'base64') });
    await expect.poll(() => page.locator('#toastTxt').textContent()).toBe('请选择 10MB 以内的照片');
    await pick({ name: 'field.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await page.locator('#aiPend img').first().waitFor();
    const size = await page.evaluate(async () => {
      const src = document.querySelector<HTMLImageElement>('#aiPend img')!.src;
      const img = new Image();
      img.src = src;
      // The natural sizes are known only after loading, so decode is awaited first.
      await img.decode();
      return [src.slice(0, 23), img.naturalWidth, img.naturalHeight];
    });
    // Both sides shrink by the same factor: 4000 × 3000 times 0.4 gives 1600 × 1200. The 23
    // characters cut from src are the JPEG data prefix, so the PNG was encoded again.
    expect(size).toEqual(['data:image/jpeg;base64,', 1600, 1200]);
    await ask(page, '东湖南地的棉花叶子发黄');
    await expect.poll(() => page.locator('#aiThread').textContent(), { timeout: 5000 }).toContain(AI_TAIL);
    await page.screenshot({ path: resultPath('ai-demo-photo.png') });

    await page.locator('#aiThread [data-act="aiAsk"]').last().click();
    await page.locator('#s-ask.shown #akC').waitFor();
    expect(await page.locator('#akC').inputValue()).toBe('东湖南地的棉花叶子发黄');
    // The plot is the one the answer is labelled with (in demo mode its first source's), else the one named.
    const label = (await page.locator('#aiThread .ai-chip').last().textContent()) ?? '';
    const chosen = ((await page.locator('#s-ask [aria-pressed="true"]').textContent()) ?? '').split(' · ')[0];
    // Needed for the next check, as includes('') is true for any label.
    expect(chosen).not.toBe('');
    expect(label.includes(chosen) || chosen === '东湖南地').toBe(true);
    await expect.poll(() => page.locator('#s-ask .photos .ph').count()).toBe(1);
    await page.screenshot({ path: resultPath('ai-ask-handover.png') });
    expect(problems).toEqual([]);
  });

  it('in server mode 问小穗 shows on a customer page once availability says yes, and opens bound to the customer', async () => {
    // Earlier cases leave consent or voice states behind: start from a plain "ready".
    api.ai.availability = { available: true, state: 'ready', stream: true, speechAvailable: false };
    api.ai.statusReply = null;
    // The status is held back for 2.5 seconds so that the customer page is drawn before
    // availability is known.
    api.faults.set('ai.status', { delay: 2500, once: true });
    try {
      const { page, problems } = await open();
      await page.locator('#dock [data-tab="customers"]').click();
      await page.locator('#s-customers .card[data-go="customer"][data-arg="c-1"]').click();
      await page.locator('#s-customer.shown .nav h1').waitFor();
      const button = page.locator('#s-customer [aria-label="问小穗"]');
      // The page is already shown but the delayed status is not in yet, so the button must be
      // absent.
      expect(await button.count()).toBe(0);
      await button.waitFor({ state: 'visible', timeout: 8000 });
      await button.click();
      await page.locator('#s-ai.shown #aiInput').waitFor({ state: 'visible' });
      expect(await page.locator('#aiCtx b').textContent()).toBe('张大田');
      expect(problems).toEqual([]);
    } finally {
      // No hook in this file clears faults, so an unused delay would reach a later case.
      api.faults.clear();
    }
  });
});
