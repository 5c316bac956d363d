import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureWeather,
  initWeather,
  refreshWeather,
  weather,
  type WeatherEnv,
} from '../../web/src/api/weather';
import { act } from '../../web/src/core/actions';
import { lookupFixed } from '../../web/src/core/dom';
import { WEATHER, WX_NOW } from '../../web/src/data/collections';
import { loginHooks } from '../../web/src/screens/login';
import { lookupSheets } from '../../web/src/ui/sheets';
import { demoReport, growerStrip, heroChip, hoursHtml } from '../../web/src/ui/weather-view';
import { loadSkeleton } from '../helpers/skeleton';
import { memoryStore } from '../helpers/stores';

const fake = vi.hoisted(() => ({ server: true, toasts: [] as string[] }));

vi.mock('../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      get isServer() {
        return fake.server;
      },
    },
  };
});
vi.mock('../../web/src/ui/toast', async (orig) => ({
  ...(await orig<object>()),
  showToast: (t: string) => fake.toasts.push(t),
}));

const READING = { summary: '多云', temperature: 12.6, wind: '2级', code: '101' };

function box(html: string): HTMLElement {
  const d = document.createElement('div');
  d.innerHTML = html;
  return d;
}

let reply: unknown;
let locateError: Error | null;

function env(): Partial<WeatherEnv> {
  return {
    isServer: () => true,
    actor: () => ({ id: 'u-tech-1', orgId: 'sl', role: 'technician' }),
    request: async () => ({ available: true }),
    send: async () => reply,
    store: () => memoryStore(),
    permission: async () => 'prompt',
    locate: async () => {
      if (locateError) throw locateError;
      return { latitude: 1, longitude: 2 };
    },
  };
}

beforeEach(() => {
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  fake.server = true;
  fake.toasts.length = 0;
  reply = READING;
  locateError = null;
  configureWeather(env());
});

describe('the 24-hour sheet', () => {
  it('draws at most 24 rows and "—" for what an hour lacks', () => {
    const hours = Array.from({ length: 30 }, (_, i) => ({
      time: `${String(i % 24).padStart(2, '0')}:00`,
      code: '100',
      description: '晴',
      temperature: 10 + i,
      precipitation: 10,
      wind: '1级',
    }));
    hours[1] = { time: '01:00', code: '104', description: '阴' } as (typeof hours)[number];
    const html = box(hoursHtml({ ...READING, hours, retrievedAt: '2026-11-08T03:05:00Z' }));
    const rows = Array.from(html.querySelectorAll('.wx-row:not(.wx-th)'));
    expect(rows).toHaveLength(24);
    expect(Array.from(rows[1].children).map((c) => c.textContent)).toEqual(['01:00', '阴', '—', '—', '—']);
    expect(Array.from(rows[0].children).map((c) => c.textContent)).toEqual([
      '00:00',
      '晴',
      '10°',
      '10%',
      '1级',
    ]);
    expect(html.querySelector('.wx-head')?.textContent).toBe('13°多云 · 风速 2级');
    expect(html.querySelector('.wx-src')?.textContent).toMatch(/^数据来自和风天气 · 更新于 \d\d:\d\d$/);
  });

  it('reads forecastTime on the phone clock, and says so without hours', () => {
    const at = new Date(2026, 10, 8, 7, 5).toISOString();
    const html = box(hoursHtml({ ...READING, hours: [{ forecastTime: at }, { forecastTime: 'soon' }] }));
    const first = html.querySelectorAll('.wx-row:not(.wx-th)');
    expect(first[0].children[0].textContent).toBe('07:05');
    expect(first[1].children[0].textContent).toBe('');
    const none = box(hoursHtml({ ...READING, provider: { name: '某天气' } }));
    expect(none.querySelector('.wx-none')?.textContent).toBe('暂时没有逐小时预报。');
    expect(none.querySelector('.wx-src')?.textContent).toBe('数据来自某天气');
  });

  it('the demo reading starts at the next full hour and follows the fixed codes', () => {
    const d = demoReport(new Date(2026, 10, 8, 22, 40));
    expect(d.hours).toHaveLength(24);
    expect(d.hours!.slice(0, 3).map((h) => h.time)).toEqual(['23:00', '00:00', '01:00']);
    const rainy = d.hours![6];
    expect([rainy.code, rainy.description, rainy.precipitation]).toEqual(['305', '小雨', 60]);
    expect(d.hours![1].temperature).toBe(Math.round(18 - 0.6 * 12));
    expect(d.provider?.name).toBe('演示数据');
  });
});

describe('chip and strip', () => {
  it('follows the state in server mode', async () => {
    expect(heroChip()).toBe('');
    await initWeather();
    expect(box(heroChip()).textContent).toBe('获取天气');
    expect(box(heroChip()).querySelector('[data-act]')?.getAttribute('data-act')).toBe('wxRefresh');
    await refreshWeather({ prompt: true });
    const chip = box(heroChip()).querySelector('button')!;
    expect([chip.getAttribute('data-act'), chip.textContent]).toEqual(['wxOpen', '多云 13° · 风速 2级']);
    const strip = box(growerStrip()).querySelector('button')!;
    expect(strip.textContent).toBe('13°多云 · 风速 2级当前位置');
    // Each label starts with what the control shows, then says what it opens.
    expect([chip, strip].map((b) => b.getAttribute('aria-label'))).toEqual([
      '多云 13° · 风速 2级，查看未来 24 小时天气',
      '13° 多云 · 风速 2级 当前位置，查看未来 24 小时天气',
    ]);
  });

  it('demo mode shows the demo weather, or nothing when it is off', () => {
    fake.server = false;
    Object.assign(WEATHER, { ok: true, text: '晴 18°', place: '禾川县' });
    Object.assign(WX_NOW, { icon: 'sun' });
    expect(box(heroChip()).querySelector('[data-act="wxDemo"]')?.textContent).toBe('晴 18°');
    expect(box(heroChip()).querySelector('button')?.getAttribute('aria-label')).toBe(
      '晴 18°，查看未来 24 小时天气',
    );
    expect(box(growerStrip()).textContent).toBe('18°晴 · 西北风 3 级禾川县');
    act('wxDemo');
    expect(document.getElementById('cfTitle')?.textContent).toBe('禾川县 · 未来 24 小时');
    expect(document.querySelectorAll('#cfBody .wx-row:not(.wx-th)')).toHaveLength(24);
    WEATHER.ok = false;
    expect(heroChip() + growerStrip()).toBe('');
  });
});

describe('actions', () => {
  it('wxRefresh tells a refusal; wxOpen refreshes with a toast and tells the message over an old reading', async () => {
    await initWeather();
    locateError = Object.assign(new Error('没有定位权限，请允许定位后重试。'), { code: 'DENIED' });
    await act('wxRefresh');
    expect(weather().status).toBe('denied');
    expect(fake.toasts).toEqual(['没有定位权限，请允许定位后重试。']);
    expect(box(heroChip()).textContent).toBe('未允许定位 · 点此重试');

    locateError = null;
    await act('wxRefresh');
    expect(weather().status).toBe('ready');
    fake.toasts.length = 0;
    act('wxOpen');
    expect(document.getElementById('cfTitle')?.textContent).toBe('当前位置 · 未来 24 小时');
    expect(document.getElementById('cfOk')?.textContent).toBe('刷新');
    expect(document.getElementById('cfCancel')?.textContent).toBe('关闭');
    reply = { summary: '晴' };
    document.getElementById('cfOk')!.click();
    await vi.waitFor(() => expect(fake.toasts).toEqual(['正在更新天气', '天气数据不完整，请稍后重试。']));
    expect(weather().status).toBe('ready');
  });

  it('wires resetWeather into the login layer', () => {
    expect(typeof loginHooks.resetWeather).toBe('function');
    loginHooks.resetWeather();
    expect(weather().status).toBe('off');
  });
});
