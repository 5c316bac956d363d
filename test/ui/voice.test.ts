// Hold-to-talk in jsdom: joining the spoken text, the voice state from availability and at start-up.
import { describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

type Voice = typeof import('../../web/src/ui/voice');
let voice: Voice;

/**
 * Loads a fresh voice module for the given mode. The recorder, the Source mode and the status stub
 * must be in place before voice is imported, and the stub has to go on the aiApi instance created
 * after the reset, or voice would call a different one.
 */
async function load(
  mode: 'server' | 'demo',
  recorder: boolean,
  status?: () => Promise<unknown>,
): Promise<void> {
  loadSkeleton();
  vi.resetModules();
  // window outlives a module reset, so a recorder left by an earlier case has to be removed.
  delete (window as { OrvoVoice?: unknown }).OrvoVoice;
  if (recorder)
    (window as { OrvoVoice?: unknown }).OrvoVoice = { start: vi.fn(), finish: vi.fn(), cancel: vi.fn() };
  const facade = await import('../../web/src/data/source');
  const impl = {
    hasSession: () => true,
    role: () => 'tech',
    load: async () => ({}) as never,
    actor: () => null,
    raw: () => null,
  };
  facade.configureSource({ loadServer: async () => impl as never, loadDemo: async () => impl as never });
  await facade.Source.use(mode);
  if (status) {
    const api = await import('../../web/src/api/ai-api');
    vi.spyOn(api.aiApi, 'status').mockImplementation(status as never);
  }
  voice = await import('../../web/src/ui/voice');
}

const speech = () => document.body.getAttribute('data-speech');

describe('joinVoice', () => {
  // A comma joins the two parts unless the text is empty or already ends in punctuation or white
  // space. The limit counts the comma: 3998 characters plus the comma leave room for one spoken
  // character out of four. With −1 nothing is cut.
  it.each([
    ['', '浇水', 4000, '浇水'],
    ['玉米', '浇水', 4000, '玉米，浇水'],
    ['玉米。', '浇水', 4000, '玉米。浇水'],
    ['玉米？', '浇水', 4000, '玉米？浇水'],
    ['玉米!', '浇水', 4000, '玉米!浇水'],
    ['玉米，', '浇水', 4000, '玉米，浇水'],
    ['玉米 ', '浇水', 4000, '玉米 浇水'],
    ['玉米\n', '浇水', 4000, '玉米\n浇水'],
    ['甲'.repeat(3998), '浇水施肥', 4000, `${'甲'.repeat(3998)}，浇`],
    ['玉米', '浇水', -1, '玉米，浇水'],
  ])('%j + %j (max %d)', (current, spoken, max, joined) => {
    return load('demo', false).then(() => expect(voice.joinVoice(current, spoken, max)).toBe(joined));
  });
});

describe('voice state', () => {
  // Voice is offered, with data-speech at 1, for a ready service with speech and also while
  // consent is still needed. A missing reply counts as off.
  it.each([
    [{ state: 'ready', speechAvailable: true }, 'ready', '1'],
    [{ state: 'consent_required' }, 'consent', '1'],
    [{ state: 'ready', speechAvailable: false }, 'off', ''],
    [null, 'off', ''],
  ])('speechFrom %j with the recorder', async (reply, state, mark) => {
    await load('server', true);
    voice.speechFrom(reply as never);
    expect(voice.state).toBe(state);
    expect(speech()).toBe(mark);
  });

  it('without the recorder voice is never offered in server mode, whatever the reply', async () => {
    await load('server', false);
    voice.speechFrom({ state: 'ready', speechAvailable: true } as never);
    expect(speech()).toBe('');
  });

  // Demo mode is ready even without a recorder. In server mode a missing recorder or a failing
  // status request gives off, and checkVoice does not reject.
  it.each([
    ['demo', false, undefined, 'ready', '1'],
    ['server', false, undefined, 'off', ''],
    ['server', true, async () => ({ state: 'ready', speechAvailable: true }), 'ready', '1'],
    ['server', true, async () => Promise.reject(new Error('down')), 'off', ''],
  ] as const)('checkVoice in %s mode, recorder %j', async (mode, recorder, status, state, mark) => {
    const asked = vi.fn(status ?? (async () => ({})));
    await load(mode, recorder, status ? asked : undefined);
    await voice.checkVoice();
    expect(voice.state).toBe(state);
    expect(speech()).toBe(mark);
    if (!status) expect(asked).not.toHaveBeenCalled();
  });

  it('the permission sentence goes into the sheet as text', async () => {
    await load('server', true);
    voice.voiceError('SETTINGS:<img src=x onerror=alert(1)>请打开麦克风');
    expect(document.getElementById('cfTitle')?.textContent).toBe('麦克风权限已关闭');
    expect(document.querySelector('#cfBody img')).toBeNull();
    // The SETTINGS: prefix picks the sheet and is stripped from the text, and a closing full stop
    // is added.
    expect(document.getElementById('cfBody')?.textContent).toBe('<img src=x onerror=alert(1)>请打开麦克风。');
  });
});
