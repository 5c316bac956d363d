// Form drafts and camera photo recovery in Chromium, on the real app in demo mode with a small test form loaded
// into it (pages/drafts-kit.ts): typing survives a real reload and comes back with its undo, a write from the
// left pane of the two-pane layout leaves the right form's draft alone, and a photo kept by a fake shell while
// the page was dropped comes back into the form, once.
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { browserSuite, PHONE, resultPath, serveAppSources, settled, watchErrors } from './browser';
import { DEMO_PASSWORD, createFakeApi } from '../fake-api/server';
import type {} from './pages/drafts-kit';

const KIT = fileURLToPath(new URL('./pages/drafts-kit.ts', import.meta.url));
const TABLET = { viewport: { width: 1024, height: 768 } };
const RESTORED = '已恢复上次没填完的内容';
const RECOVERED = '刚拍的照片已放回表里';
const QUERY = '/?demo';

const api = createFakeApi();
let vite: ViteDevServer;
let origin: string;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  ({ vite, origin } = await serveAppSources('sl-drafts-e2e-vite', api.handler));
}, 60_000);

// Registered before the suite, so the dev server closes after the browser.
afterAll(async () => {
  await vite?.close();
});

const suite = browserSuite({ beforeAll, afterAll, afterEach }, { dir: false });

afterEach(() => {
  expect(errors).toEqual([]);
});

async function openApp(options: object, shell?: string): Promise<void> {
  context = await suite.newContext(options);
  if (shell) await context.addInitScript({ content: shell });
  page = await context.newPage();
  errors = watchErrors(page, undefined, { console: false });
  await loadKit();
}

/** Loads the app (again) and the test form into it. */
async function loadKit(reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(origin + QUERY);
  await page.waitForFunction(
    () => document.body.dataset.ready === '1' || !!document.querySelector('#s-home.is-on'),
  );
  await page.addScriptTag({ type: 'module', url: '/@fs' + KIT });
  await page.waitForFunction(() => !!window.draftsKit);
}

const loginShown = () => page.evaluate(() => !document.getElementById('login')?.hidden);

const openForm = async () => {
  await page.evaluate(() => window.draftsKit!.open());
  await expect.poll(() => page.evaluate(() => window.draftsKit!.stack().at(-1))).toBe('s-planform');
};
const toast = () => page.locator('#toastTxt');
const draftKeys = () =>
  page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('orvo-draft:v1:') && k.endsWith(':planform:new')),
  );
const formState = () => page.evaluate(() => window.draftsKit!.state());
/** The ids in the outbox's local photo store. */
const localPhotos = () =>
  page.evaluate(
    () =>
      new Promise<string[]>((done, fail) => {
        const req = indexedDB.open('orvo-outbox');
        req.onerror = () => fail(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const keys = db.transaction('photos').objectStore('photos').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            done(keys.result.map(String));
          };
        };
      }),
  );

describe('form drafts in the real app', () => {
  it('keeps a half-filled form across a reload, restores it with the sentence and empties it by 撤销', async () => {
    await openApp(PHONE);
    await openForm();
    await page.locator('#tfTitle').tap();
    await page.keyboard.type('东坡玉米地锈病');
    await page.locator('#tfNote').tap();
    await page.keyboard.type('下部叶片发黄，田间湿度偏高。');
    await expect.poll(draftKeys).toHaveLength(1);
    const [key] = await draftKeys();
    expect(key).toMatch(/^orvo-draft:v1:d:[^:]+:planform:new$/);

    await loadKit(true);
    await openForm();
    await expect.poll(() => toast().textContent()).toBe(RESTORED);
    await expect.poll(() => page.locator('#tfTitle').inputValue()).toBe('东坡玉米地锈病');
    expect(await page.locator('#tfNote').inputValue()).toBe('下部叶片发黄，田间湿度偏高。');
    await settled(page);
    await page.screenshot({ path: resultPath('drafts-restored.png') });

    await page.locator('#toastUndo').tap();
    await expect.poll(() => toast().textContent()).toBe('已撤销');
    expect(await page.locator('#tfTitle').inputValue()).toBe('');
    expect(await page.locator('#tfNote').inputValue()).toBe('');
    expect(await draftKeys()).toEqual([]);

    // Nothing typed after the undo: leaving leaves no draft behind.
    await page.evaluate(() => window.__orvoBack?.());
    await loadKit(true);
    await openForm();
    // The restore runs in the form's push hook, so its toast would be there as soon as the form is.
    await page.locator('#tfTitle').waitFor();
    expect(await toast().textContent()).not.toBe(RESTORED);
  });

  it('in server mode keeps the account’s draft across a reload, and logout deletes it but not the demo draft', async () => {
    const DEMO_KEY = 'orvo-draft:v1:d:someone:planform:new';
    context = await suite.newContext(PHONE);
    await context.addInitScript((key) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(
          key,
          JSON.stringify({ at: Date.now(), version: null, state: { title: 'demo' } }),
        );
        sessionStorage.setItem('seeded', '1');
      }
    }, DEMO_KEY);
    page = await context.newPage();
    errors = watchErrors(page, undefined, { console: false });
    await page.goto(origin + '/?server');
    await page.fill('#loginPhone', '13800000001');
    await page.fill('#loginPwd', DEMO_PASSWORD);
    await page.click('#loginBtn');
    await expect.poll(loginShown).toBe(false);
    await loadKit(true);
    await expect.poll(loginShown).toBe(false);
    await openForm();
    await page.locator('#tfTitle').tap();
    await page.keyboard.type('服务器模式的草稿');
    await expect.poll(draftKeys).toHaveLength(2);
    const key = (await draftKeys()).find((k) => k !== DEMO_KEY)!;
    expect(key).toMatch(/^orvo-draft:v1:s:[^:]+:planform:new$/);

    await loadKit(true);
    await openForm();
    await expect.poll(() => toast().textContent()).toBe(RESTORED);
    expect(await page.locator('#tfTitle').inputValue()).toBe('服务器模式的草稿');

    await page.evaluate(() => window.draftsKit!.logout());
    expect(await draftKeys()).toEqual([DEMO_KEY]);
  });

  it('at 1024 × 768 a write from the left pane keeps the draft of the form on the right', async () => {
    await openApp(TABLET);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-wide'))).toBe('1');
    await openForm();
    await page.locator('#tfTitle').click();
    await page.keyboard.type('右栏正在填的表');
    await expect.poll(draftKeys).toHaveLength(1);

    await page.locator('#leftWrite').click();
    await expect.poll(() => page.evaluate(() => window.draftsKit!.writes.slice())).toContain('left write');
    expect(await page.evaluate(() => document.body.getAttribute('data-pane'))).toBe('left');
    // Whatever the write does to drafts it has done once its commit has settled.
    await expect.poll(() => page.evaluate(() => window.draftsKit!.writes.slice())).toContain('left write done');
    expect(await draftKeys()).toHaveLength(1);
    await page.screenshot({ path: resultPath('drafts-left-pane-write.png') });

    // The form's own submit, from the right pane, closes its draft.
    await page.locator('#tfSubmit').click();
    await expect.poll(() => page.evaluate(() => window.draftsKit!.writes.slice())).toContain('form write');
    await expect.poll(draftKeys).toEqual([]);
  });
});

// Each shell keeps its photo in session storage, which survives the page's reload as the shell's copy would.
const TWO_STEP_SHELL = `
  (() => {
    const s = sessionStorage;
    const log = (m) => s.setItem('shell-log', (s.getItem('shell-log') || '') + m + ' ');
    window.OrvoNative = {
      preparePendingPhoto(capture) { log('prepare'); s.setItem('shell-prepared', capture); return true; },
      peekPendingPhoto(context) {
        log('peek');
        const kept = s.getItem('shell-kept');
        return kept && JSON.parse(kept).context === context ? kept : null;
      },
      ackPendingPhoto(id, context) {
        log('ack');
        const kept = JSON.parse(s.getItem('shell-kept') || 'null');
        if (kept && kept.id === id && kept.context === context) s.removeItem('shell-kept');
      },
    };
    window.__shoot = () => {
      const c = JSON.parse(s.getItem('shell-prepared'));
      s.setItem('shell-kept', JSON.stringify({ id: c.id, context: c.context, base64: btoa('jpeg bytes') }));
    };
  })();
`;
const OLDER_SHELL = `
  (() => {
    const s = sessionStorage;
    const log = (m) => s.setItem('shell-log', (s.getItem('shell-log') || '') + m + ' ');
    window.OrvoNative = {
      takePendingPhoto() { log('take'); const p = s.getItem('shell-photo'); s.removeItem('shell-photo'); return p; },
    };
    window.__shoot = () => s.setItem('shell-photo', btoa('jpeg bytes'));
  })();
`;

describe('camera photo recovery across a real reload', () => {
  it.each([
    ['two-step', TWO_STEP_SHELL, ['prepare', 'peek', 'ack'], ['ack']],
    ['older', OLDER_SHELL, ['take'], []],
  ])(
    'with the %s shell the kept photo comes back into the form and the phone’s photo store once',
    async (name, shell, calls, again) => {
      await openApp(PHONE, shell);
      await openForm();
      await page.locator('#tfTitle').tap();
      await page.keyboard.type('拍照前写的');
      await page.locator('#s-planform .photos .add').tap();
      await expect.poll(() => page.evaluate(() => window.draftsKit!.writes.slice())).toContain('camera open');
      await page.evaluate(() => (window as unknown as { __shoot(): void }).__shoot());

      // The shell dropped the page while the camera was in front.
      await loadKit(true);
      await openForm();
      await expect.poll(() => toast().textContent()).toBe(RECOVERED);
      expect(await page.locator('#tfTitle').inputValue()).toBe('拍照前写的');
      await expect.poll(() => page.locator('#s-planform .photos .ph').count()).toBe(1);
      const photos = (await formState())!.photos;
      expect(photos).toHaveLength(1);
      expect(photos[0]).toMatch(/^local-[0-9a-z]+-[0-9a-z]{8}$/);
      expect(await localPhotos()).toEqual(photos);
      await expect
        .poll(() => page.evaluate(() => sessionStorage.getItem('shell-log')?.trim().split(' ')))
        .toEqual(calls);
      await settled(page);
      await page.screenshot({ path: resultPath(`drafts-camera-${name}.png`) });

      // Reopened once more: the photo is not added again.
      await loadKit(true);
      await openForm();
      await expect.poll(() => toast().textContent()).toBe(RESTORED);
      // The recovery ends by telling the two-step shell again that the photo is in; the older shell is not asked.
      await expect
        .poll(() => page.evaluate(() => sessionStorage.getItem('shell-log')?.trim().split(' ')))
        .toEqual([...calls, ...again]);
      await expect.poll(() => page.locator('#s-planform .photos .ph').count()).toBe(1);
      expect((await formState())!.photos).toEqual(photos);
      expect(await localPhotos()).toEqual(photos);
      await expect.poll(() => page.locator('#s-planform .photos .ph').count()).toBe(1);
    },
  );
});
