/*
 * Runs the shell glue against a made-up environment and checks what it does to the page, the store
 * and navigation. A case usually calls `platform` first, which passes a user agent, a host object,
 * storage and a location to `configureShell`, then calls an exported function or sends an action
 * through `act`. The modules are imported once for the whole file, so the shell environment, the
 * theme slot, the toast environment and the open sheet are shared between cases and are put back
 * after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../web/src/core/actions';
import { theme } from '../web/src/core/services';
import {
  BUNDLED,
  applySystemTheme,
  configureShell,
  devAddress,
  inShell,
  release,
  setupShell,
  tellBars,
  type ShellEnv,
} from '../web/src/shell';
import { closeSheet, currentSheet, lookupSheets } from '../web/src/ui/sheets';
import { lookupToast, setToastEnv } from '../web/src/ui/toast';
import { fullStore, memoryStore } from './helpers/stores';
import { loadSkeleton } from './helpers/skeleton';

/**
 * The two agents differ only in the `OrvoRel/1` mark at the end; that mark alone turns the
 * expected `release` from false to true.
 */
const DEBUG_UA = 'Mozilla/5.0 (Linux; Android 14) OrvoShell/3.2.0';
const RELEASE_UA = 'Mozilla/5.0 (Linux; Android 14) OrvoShell/3.2.0 OrvoRel/1';

/**
 * Both members are optional because cases pass `{}` to play a shell that has neither, which makes
 * the user agent decide the theme.
 */
interface FakeShell {
  systemDark?: () => unknown;
  setBars?: (dark: boolean) => unknown;
}

/**
 * Overrides are spread last, so a case can swap the location or the store. When it overrides
 * `local`, the returned `store` is no longer the one the shell code writes to, so assert on it
 * only without that override.
 */
function platform(ua: string, shell?: FakeShell, overrides: Partial<ShellEnv> = {}) {
  const navigate = vi.fn();
  const store = memoryStore();
  const reapply = vi.fn();
  configureShell({
    userAgent: () => ua,
    // With no shell given the host has no `OrvoShell` key at all, which is a different case from
    // passing `{}`, where the key exists but holds no members.
    host: () => (shell ? { OrvoShell: shell } : {}),
    local: () => store,
    location: () => ({ origin: 'http://192.168.1.5:5180', host: '192.168.1.5:5180' }),
    navigate,
    ...overrides,
  });
  // The theme is reached through a slot on the shared `theme` object, so replacing the property is
  // enough for the shell code to call the mock.
  theme.reapplyTheme = reapply;
  return { navigate, store, reapply };
}

beforeEach(() => {
  loadSkeleton();
  lookupSheets();
  lookupToast();
  // The toast code is given no shell here; the refused-address case reads the message from the
  // page's own `toastTxt`.
  setToastEnv({ shell: () => undefined });
  // `applySystemTheme` leaves an existing `data-theme` alone, so a value left on the root element
  // by an earlier case would decide the result of the next one.
  document.documentElement.removeAttribute('data-theme');
});

afterEach(() => {
  closeSheet();
  configureShell();
  theme.reapplyTheme = () => {};
  setToastEnv();
  document.documentElement.removeAttribute('data-theme');
});

describe('which platform', () => {
  it.each([
    ['a plain browser', 'Mozilla/5.0 Chrome/120', false, false],
    ['a debug shell', DEBUG_UA, true, false],
    ['a release shell', RELEASE_UA, true, true],
  ])('%s', (_name, ua, shell, rel) => {
    platform(ua);
    // `inShell` and `release` are live module bindings: read here, after `platform` has run, they
    // show the new values. Copying them into constants at the top of the file would freeze the old
    // ones.
    expect([inShell, release]).toEqual([shell, rel]);
  });

  // The rows fix the order of sources: an answer from `systemDark` wins, even a false one against
  // `OrvoDark/1` in the agent, and the agent counts only when the member is absent or throws.
  it.each([
    ['the shell answers dark', { systemDark: () => true }, DEBUG_UA, 'dark'],
    [
      'the shell answers light over the user agent',
      { systemDark: () => false },
      DEBUG_UA + ' OrvoDark/1',
      'light',
    ],
    ['no member: the user agent says dark', {}, DEBUG_UA + ' OrvoDark/1', 'dark'],
    [
      'a throwing member falls back to the user agent',
      {
        // The agent in this row has no `OrvoDark/1`, so the expected light comes from the fallback
        // and not from the failed call.
        systemDark: () => {
          throw new Error('old shell');
        },
      },
      DEBUG_UA,
      'light',
    ],
  ])('system dark when %s', (_name, shell, ua, want) => {
    platform(ua, shell);
    applySystemTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe(want);
  });

  it('a plain browser writes no theme and tells no bars', () => {
    const setBars = vi.fn();
    // The agent carries the dark mark and the host object is complete; only the `OrvoShell` part
    // of the agent is absent, and that must be enough to keep both functions quiet.
    platform('Mozilla/5.0 Chrome/120 OrvoDark/1', { systemDark: () => true, setBars });
    applySystemTheme();
    tellBars();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
    expect(setBars).not.toHaveBeenCalled();
  });

  it('keeps a theme the page already carries and tells the bars what the page shows', () => {
    const setBars = vi.fn();
    platform(DEBUG_UA, { systemDark: () => true, setBars });
    document.documentElement.setAttribute('data-theme', 'light');
    applySystemTheme();
    expect(document.documentElement.getAttribute('data-theme')).toBe('light');
    tellBars();
    document.documentElement.setAttribute('data-theme', 'dark');
    tellBars();
    // `systemDark` answers true throughout, so the first `[false]` can only come from the
    // `data-theme` value of light that the page carried at that moment.
    expect(setBars.mock.calls).toEqual([[false], [true]]);
  });

  it('a throwing setBars is swallowed', () => {
    platform(DEBUG_UA, {
      setBars: () => {
        throw new Error('gone');
      },
    });
    expect(() => tellBars()).not.toThrow();
  });
});

describe('setupShell', () => {
  it.each([
    ['a plain browser', 'Mozilla/5.0 Chrome/120', true],
    ['a release shell', RELEASE_UA, true],
    ['a debug shell', DEBUG_UA, false],
  ])('in %s the developer section is hidden: %s', (_name, ua, hidden) => {
    platform(ua);
    setupShell();
    expect(document.getElementById('shellDev')!.hidden).toBe(hidden);
  });

  // An origin equal to `BUNDLED` gets the fixed demo label; another origin is shown by its host,
  // port included.
  it.each([
    [{ origin: BUNDLED, host: 'appassets.androidplatform.net' }, '内置演示'],
    [{ origin: 'https://192.168.1.5:5180', host: '192.168.1.5:5180' }, '电脑 192.168.1.5:5180'],
  ])('names where the pages come from', (where, want) => {
    platform(DEBUG_UA, {}, { location: () => where });
    setupShell();
    expect(document.getElementById('shellNow')!.textContent).toBe(want);
  });

  it('the system switch flips the flag before the theme applies its choice again', async () => {
    const seen: (string | null)[] = [];
    // `systemDark` keeps answering false, so the dark recorded first can come only from the flag
    // the hook has set. If the hook applied the theme before flipping the flag, `seen` would start
    // with light.
    const { reapply } = platform(DEBUG_UA, { systemDark: () => false });
    reapply.mockImplementation(() => {
      // Following the system: the attribute is gone and the shell glue writes the new system mode.
      document.documentElement.removeAttribute('data-theme');
      applySystemTheme();
      seen.push(document.documentElement.getAttribute('data-theme'));
    });
    setupShell();
    // The hook takes a number as well as a boolean: 1 must count as dark.
    window.__orvoSysTheme!(1);
    await vi.waitFor(() => expect(reapply).toHaveBeenCalledTimes(1));
    window.__orvoSysTheme!(false);
    await vi.waitFor(() => expect(reapply).toHaveBeenCalledTimes(2));
    expect(seen).toEqual(['dark', 'light']);
  });

  it('a theme that fails to apply again does not reach the shell that called the hook', () => {
    const { reapply } = platform(DEBUG_UA, {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reapply.mockImplementation(() => {
      throw new Error('no style sheet');
    });
    setupShell();
    // An exception escaping the hook would fail the case at this call. The mock is checked
    // straight afterwards without waiting, so the hook has to run the theme before it returns.
    window.__orvoSysTheme!(true);
    expect(reapply).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});

describe('developer address', () => {
  it.each([
    ['192.168.1.5', '192.168.1.5:5180'],
    ['  http://192.168.1.5:8080/app/index.html ', '192.168.1.5:8080'],
    ['10.0.12.300', '10.0.12.300:5180'],
    ['172.16.0.1:443', '172.16.0.1:443'],
    ['172.31.255.255', '172.31.255.255:5180'],
    ['127.0.0.1:5173', '127.0.0.1:5173'],
    ['localhost:80', 'localhost:80'],
    ['172.15.0.1', ''],
    ['172.32.0.1', ''],
    ['8.8.8.8', ''],
    ['127.0.0.2', ''],
    ['https://192.168.1.5', ''],
    ['ftp://192.168.1.5', ''],
    ['192.168.1.5:1', ''],
    ['192.168.1.5:123456', ''],
    ['192.168.1.5.evil.com', ''],
    ['192.168.1.5@evil.com', ''],
    ['', ''],
  ])('%j → %j', (typed, want) => expect(devAddress(typed)).toBe(want));
});

describe('developer actions', () => {
  // Callers run `shellConnect` first, so that the confirm button belongs to the address sheet when
  // it is clicked.
  function typeAddress(text: string): void {
    (document.getElementById('shellAddr') as HTMLInputElement).value = text;
    document.getElementById('cfOk')!.click();
  }

  it('opens the sheet prefilled with the stored address, escaped', () => {
    const { store } = platform(DEBUG_UA);
    // Written raw into a `value` attribute, this text would end the attribute at the quote and
    // start an `img` element. The box holding the full text, with no `img` in the sheet, shows
    // that it was escaped.
    store.setItem('orvo-shell-addr', '"><img src=x onerror=alert(1)>');
    act('shellConnect');
    expect(currentSheet()?.id).toBe('sheet-confirm');
    expect(document.getElementById('cfTitle')!.textContent).toBe('连接电脑联调');
    expect(document.getElementById('cfOk')!.textContent).toBe('连接');
    const box = document.getElementById('shellAddr') as HTMLInputElement;
    expect(box.value).toBe('"><img src=x onerror=alert(1)>');
    expect(box.placeholder).toBe('例如 192.168.1.5:5180');
    expect(box.getAttribute('inputmode')).toBe('url');
    expect(box.getAttribute('autocapitalize')).toBe('off');
    expect(document.querySelector('#cfBody img')).toBeNull();
  });

  it('refuses an address outside the local network with a toast and keeps the sheet open', () => {
    const { navigate, store } = platform(DEBUG_UA);
    act('shellConnect');
    typeAddress('8.8.8.8');
    expect(document.getElementById('toastTxt')!.textContent).toBe('请填写局域网地址，例如 192.168.1.5:5180');
    expect(currentSheet()?.id).toBe('sheet-confirm');
    expect(navigate).not.toHaveBeenCalled();
    // A refused address must not reach the store, or the next opening of the sheet would offer it
    // as the prefilled value.
    expect(store.data.has('orvo-shell-addr')).toBe(false);
  });

  it('stores the accepted address, closes the sheet and opens it over HTTPS in server mode', () => {
    const { navigate, store } = platform(DEBUG_UA);
    act('shellConnect');
    typeAddress('http://192.168.1.5/index.html');
    expect(store.getItem('orvo-shell-addr')).toBe('192.168.1.5:5180');
    expect(currentSheet()).toBeNull();
    expect(navigate).toHaveBeenCalledWith('https://192.168.1.5:5180/?server');
  });

  it('goes on when the store refuses the address', () => {
    const { navigate } = platform(DEBUG_UA, undefined, {
      // This store takes the place of the one from `platform`. Remembering the address is
      // optional, so a failed write must not stop the navigation.
      local: () => fullStore(),
    });
    act('shellConnect');
    typeAddress('localhost:5173');
    expect(navigate).toHaveBeenCalledWith('https://localhost:5173/?server');
  });

  it('shellDemo goes to the packed pages in demo mode', () => {
    const { navigate } = platform(DEBUG_UA);
    act('shellDemo');
    expect(navigate).toHaveBeenCalledWith(`${BUNDLED}/index.html?demo`);
  });

  it('a release build does nothing on either action', () => {
    const { navigate } = platform(RELEASE_UA);
    act('shellConnect');
    act('shellDemo');
    expect(currentSheet()).toBeNull();
    expect(navigate).not.toHaveBeenCalled();
  });
});
