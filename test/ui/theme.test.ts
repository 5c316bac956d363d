/*
 * Drives the theme module through its exported functions and reads the outcome from the page, the
 * store and the list of sent commands. The skeleton, an in-memory store, a fake shell and a fake
 * source implementation take the place of the surroundings. Those settings live at module level,
 * so they are installed before a test and given up again by the argument-free configure calls
 * after it. A choice travels from the store and the root's data-theme attribute first to the
 * server command last, which is why the command tests wait for pending work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { theme } from '../../web/src/core/services';
import { Source, configureSource, type Implementation } from '../../web/src/data/source';
import { configureShell } from '../../web/src/shell';
import {
  applyTheme,
  chooseTheme,
  configureTheme,
  initTheme,
  reapplyTheme,
  savedTheme,
} from '../../web/src/ui/theme';
import { brokenStore, memoryStore } from '../helpers/stores';
import { loadSkeleton } from '../helpers/skeleton';

const root = document.documentElement;
const attr = () => root.getAttribute('data-theme');
/**
 * Document order matters: follow the system comes first, light second, dark third, so dark reads
 * as false, false, true.
 */
const pressed = () =>
  Array.from(document.querySelectorAll('#themeSeg button')).map((b) => b.getAttribute('aria-pressed'));
const segIndex = () => document.getElementById('themeSeg')!.style.getPropertyValue('--i');

/**
 * Returns the spy so a test can check what the bars were told, true for dark and false for light.
 * Calling it again replaces the host, which is how a test flips the system mode.
 */
function shell(dark: boolean) {
  const setBars = vi.fn();
  configureShell({
    userAgent: () => 'Mozilla/5.0 OrvoShell/3.2.0',
    host: () => ({ OrvoShell: { systemDark: () => dark, setBars } }),
  });
  return setBars;
}

/**
 * Both modes get the same implementation, so a difference in what is sent comes from the mode or
 * the session alone. The returned array is live and keeps filling after this function has
 * resolved.
 */
async function facade(mode: 'server' | 'demo', session = true) {
  const sent: { name: string; body: unknown }[] = [];
  const impl: Implementation = {
    hasSession: () => session,
    role: () => 'tech',
    actor: () => ({ id: 'u1', orgId: 'sl', role: 'technician' }),
    load: async () => ({}),
    login: async () => ({}),
    command: async (name, body) => {
      sent.push({ name, body });
      return {};
    },
  };
  configureSource({ loadServer: async () => impl, loadDemo: async () => impl });
  await Source.use(mode);
  return sent;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a command started in the
 * background has reached the array by then.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  loadSkeleton();
  store = memoryStore();
  configureTheme({ local: () => store });
  // A plain browser agent, without the shell token, makes following the system show as a missing
  // attribute instead of dark or light.
  configureShell({ userAgent: () => 'Mozilla/5.0 Chrome/120' });
  root.removeAttribute('data-theme');
});

afterEach(() => {
  configureTheme();
  configureShell();
  configureSource();
  root.removeAttribute('data-theme');
});

// An empty string is a real choice, follow the system, and must stay distinct from undefined,
// which means never chosen. Matching is exact, so 'Dark' is rejected.
describe('savedTheme', () => {
  it.each([
    [undefined, undefined],
    ['', ''],
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', undefined],
    ['Dark', undefined],
  ])('stored %j reads as %j', (stored, want) => {
    if (stored !== undefined) store.setItem('orvo-theme', stored);
    expect(savedTheme()).toBe(want);
  });

  it('a store that fails counts as never chosen', () => {
    configureTheme({ local: () => brokenStore() });
    expect(savedTheme()).toBeUndefined();
  });
});

describe('applyTheme', () => {
  it.each([
    ['dark', 'dark', ['false', 'false', 'true'], '2'],
    ['light', 'light', ['false', 'true', 'false'], '1'],
    ['', null, ['true', 'false', 'false'], '0'],
    ['sepia', null, ['true', 'false', 'false'], '0'],
  ])('%j sets the root to %j and presses the matching button', (mode, want, buttons, index) => {
    // Starting from light proves that the null rows really remove the attribute.
    root.setAttribute('data-theme', 'light');
    applyTheme(mode);
    expect(attr()).toBe(want);
    expect(pressed()).toEqual(buttons);
    expect(segIndex()).toBe(index);
  });

  it('inside the shell following the system writes the system mode at once and tells the bars each time', () => {
    const setBars = shell(true);
    applyTheme('');
    expect(attr()).toBe('dark');
    applyTheme('light');
    expect(setBars.mock.calls).toEqual([[true], [false]]);
  });

  it('a system switch changes nothing while light is chosen, and follows the system otherwise', () => {
    shell(true);
    applyTheme('light');
    reapplyTheme();
    expect(attr()).toBe('light');
    // The system is dark here, so the root turns dark first. The final light can therefore come
    // only from the new system mode, not from the earlier choice.
    applyTheme('');
    shell(false);
    reapplyTheme();
    expect(attr()).toBe('light');
  });
});

describe('initTheme', () => {
  // A stored choice wins, even the empty one: '' with an account theme of dark gives no attribute.
  // A missing or unknown stored value lets an account's dark through.
  it.each([
    ['', 'dark', null],
    [undefined, 'dark', 'dark'],
    [undefined, 'light', null],
    [undefined, undefined, null],
    ['light', 'dark', 'light'],
    ['sepia', 'dark', 'dark'],
  ])('stored %j with an account theme %j applies %j', (stored, account, want) => {
    if (stored !== undefined) store.setItem('orvo-theme', stored);
    initTheme(account);
    expect(attr()).toBe(want);
  });
});

describe('chooseTheme', () => {
  it('stores the choice and sends light or dark as "settings.update" in server mode with a session', async () => {
    const sent = await facade('server');
    chooseTheme('dark');
    expect(store.getItem('orvo-theme')).toBe('dark');
    expect(attr()).toBe('dark');
    // The visible change never waits: nothing is sent before the current work ends.
    expect(sent).toEqual([]);
    await settle();
    expect(sent).toEqual([{ name: 'settings.update', body: { theme: 'dark' } }]);
  });

  it.each([
    ['follow the system in server mode', 'server', true, ''],
    ['demo mode', 'demo', true, 'dark'],
    ['no session', 'server', false, 'light'],
  ] as const)('sends nothing for %s', async (_name, mode, session, choice) => {
    const sent = await facade(mode, session);
    chooseTheme(choice);
    await settle();
    expect(store.getItem('orvo-theme')).toBe(choice);
    expect(sent).toEqual([]);
  });

  it('a failed store write or command leaves the choice in force, without a word', async () => {
    configureTheme({ local: () => brokenStore() });
    await facade('server');
    // The spy sits on Source itself, so the rejection reaches the theme code directly. A rejection
    // left unhandled would make Vitest report an error.
    const commands = vi.spyOn(Source, 'command').mockRejectedValue(new Error('offline'));
    chooseTheme('dark');
    await settle();
    expect(commands).toHaveBeenCalledTimes(1);
    expect(attr()).toBe('dark');
  });

  it('is what the settings page segment calls', () => {
    theme.chooseTheme('light');
    expect(store.getItem('orvo-theme')).toBe('light');
  });
});
