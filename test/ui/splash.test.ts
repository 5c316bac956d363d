/*
 * Checks the one message that endSplash() sends to the native shell: the box of the login logo as
 * text, or an empty text when there is no usable box. Each test plants a host object through
 * configureSplash, arranges the login layer and then calls endSplash(), which must not throw
 * whatever the shell does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureSplash, endSplash } from '../../web/src/ui/splash';
import { loadSkeleton } from '../helpers/skeleton';

function withShell(shell: unknown) {
  configureSplash({ host: () => ({ OrvoShell: shell }) });
}

/**
 * The logo's box is set by hand, and sides left out count as 0.
 */
function loginWithLogo(box: Partial<DOMRect>) {
  const layer = document.getElementById('login')!;
  layer.hidden = false;
  document.getElementById('authCard')!.innerHTML =
    '<img class="login-logo" src="assets/logo-200.png" alt="">';
  const logo = layer.querySelector('.login-logo')!;
  logo.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0, ...box }) as DOMRect;
}

beforeEach(() => loadSkeleton());
afterEach(() => configureSplash());

describe('endSplash', () => {
  it('does nothing in a plain browser or with a shell lacking splashDone', () => {
    configureSplash({ host: () => ({}) });
    expect(() => endSplash()).not.toThrow();
    withShell({ haptic: vi.fn() });
    expect(() => endSplash()).not.toThrow();
  });

  it('on the login page passes the logo box with at most two decimals, and only once', () => {
    const splashDone = vi.fn();
    withShell({ splashDone });
    // 168.004 rounds to 168 without trailing zeros, and 64.333333 becomes 64.33.
    loginWithLogo({ left: 168.004, top: 120.456, width: 54, height: 64.333333 });
    endSplash();
    endSplash();
    expect(splashDone.mock.calls).toEqual([['168,120.46,54,64.33']]);
  });

  // The shell is still called in these cases, so it learns that the page is ready even without a
  // box.
  it.each([
    ['on the home screen', () => undefined],
    [
      'with the layer hidden',
      () => {
        loginWithLogo({ width: 54, height: 64 });
        document.getElementById('login')!.hidden = true;
      },
    ],
    ['with a logo not laid out', () => loginWithLogo({ width: 0 })],
    [
      'when the box cannot be read',
      () => {
        loginWithLogo({ width: 54 });
        document.querySelector('.login-logo')!.getBoundingClientRect = () => {
          throw new Error('detached');
        };
      },
    ],
  ])('passes the empty text %s', (_name, arrange) => {
    const splashDone = vi.fn();
    withShell({ splashDone });
    arrange();
    endSplash();
    expect(splashDone).toHaveBeenCalledWith('');
  });

  it('swallows a failing splashDone', () => {
    withShell({
      splashDone: () => {
        throw new Error('shell gone');
      },
    });
    expect(() => endSplash()).not.toThrow();
  });
});
