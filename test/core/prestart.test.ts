/*
 * Checks what is decided from the environment about low performance, theme and wide layout, first
 * as functions of plain values and then as steps that write the result onto a root element. The
 * steps read through an env made of functions, so a case can let one reading throw. Each env has
 * its own detached html element, and the real window and storage are not consulted.
 */
import { describe, expect, it } from 'vitest';
import {
  clampLeft,
  defaultLeft,
  earlyTheme,
  isLowPerf,
  markLowPerf,
  markTheme,
  markWide,
  widthBucket,
  wideRule,
  type PrestartEnv,
} from '../../web/src/core/prestart';
import { WIDE_CASES } from './wide-cases';

/**
 * Defaults describe a window of 390 by 844 on a device with eight cores and no shell flag, so a
 * case names just what differs. Since over is spread last, a getItem given there replaces the one
 * that reads store.
 */
function env(over: Partial<PrestartEnv> = {}, store: Record<string, string> = {}): PrestartEnv {
  return {
    root: document.createElement('html'),
    ua: () => 'Mozilla/5.0',
    cores: () => 8,
    memory: () => 8,
    width: () => 390,
    height: () => 844,
    // A missing key gives null, but a stored empty string comes back as it is, because ?? replaces
    // only null and undefined.
    getItem: (key) => store[key] ?? null,
    ...over,
  };
}

/**
 * Throws in place of a reading, as storage does when access is denied. Its inferred return type is
 * never, so it fits cores as well as getItem.
 */
const failingStore = () => {
  throw new DOMException('denied', 'SecurityError');
};

describe('isLowPerf', () => {
  // The flag in the user agent decides alone, even with 8 cores and 8 GB. Without it both readings
  // must be low: 4 cores with 3 GB count, 5 cores with 3 GB don't, and an unknown or NaN reading
  // gives false.
  it.each([
    ['OrvoShell/2.1 OrvoLow/1', 8, 8, true],
    ['Mozilla/5.0', 4, 3, true],
    ['Mozilla/5.0', 2, 1, true],
    ['Mozilla/5.0', 8, 2, false],
    ['Mozilla/5.0', 4, undefined, false],
    ['Mozilla/5.0', undefined, 2, false],
    ['Mozilla/5.0', 5, 3, false],
    ['Mozilla/5.0', Number.NaN, 2, false],
  ])('%s, %s cores, %s GB → %s', (ua, cores, memory, want) => {
    expect(isLowPerf(ua, cores, memory)).toBe(want);
  });
});

describe('earlyTheme', () => {
  // A stored dark or light wins over the user agent. Null, empty and unknown values count as no
  // choice: with the shell named, its dark flag decides and light is the default; in a plain
  // browser the answer is null.
  it.each([
    ['dark', 'Mozilla/5.0', 'dark'],
    ['light', 'Mozilla/5.0 OrvoShell/2 OrvoDark/1', 'light'],
    [null, 'Mozilla/5.0', null],
    ['', 'Mozilla/5.0', null],
    ['', 'Mozilla/5.0 OrvoShell/2 OrvoDark/1', 'dark'],
    [null, 'Mozilla/5.0 OrvoShell/2', 'light'],
    ['sepia', 'Mozilla/5.0 OrvoShell/2', 'light'],
    ['sepia', 'Mozilla/5.0', null],
  ])('stored %j with %s → %j', (stored, ua, want) => {
    expect(earlyTheme(stored, ua)).toBe(want);
  });
});

describe('wideRule', () => {
  it.each(WIDE_CASES)('%i × %i, stored %j → wide %s, lw %i', (w, h, stored, wide, lw) => {
    expect(wideRule(w, h, stored)).toEqual({ wide, lw });
  });

  it('buckets window widths by 40 px', () => {
    // The width is divided by 40 and rounded: 752 gives 18.8 and so 19, 780 gives 19.5 and so 20,
    // 900 gives 22.5 and so 23.
    expect([752, 760, 780, 900].map(widthBucket)).toEqual([19, 19, 20, 23]);
  });

  it('lets the lower bound win when the window cannot hold both panes', () => {
    expect(clampLeft(500, 600)).toBe(300);
    expect(defaultLeft(999)).toBe(340);
  });
});

describe('markLowPerf', () => {
  it('marks a device the shell calls low on memory, and nothing else', () => {
    const low = env({ ua: () => 'OrvoShell/2 OrvoLow/1' });
    markLowPerf(low);
    expect(low.root.getAttribute('data-lowperf')).toBe('1');
    const fine = env({ cores: () => 4, memory: () => undefined });
    markLowPerf(fine);
    expect(fine.root.hasAttribute('data-lowperf')).toBe(false);
  });

  it('swallows a failing navigator', () => {
    const broken = env({ cores: failingStore });
    // The exception has to stay inside, and the mark stays off.
    expect(() => markLowPerf(broken)).not.toThrow();
    expect(broken.root.hasAttribute('data-lowperf')).toBe(false);
  });
});

describe('markTheme', () => {
  it('applies a stored choice and leaves the system scheme alone otherwise', () => {
    const chosen = env({}, { 'orvo-theme': 'dark' });
    markTheme(chosen);
    expect(chosen.root.getAttribute('data-theme')).toBe('dark');
    const browser = env({}, { 'orvo-theme': '' });
    markTheme(browser);
    expect(browser.root.hasAttribute('data-theme')).toBe(false);
  });

  it('follows the shell’s dark flag when the stored choice is to follow the system', () => {
    const shell = env({ ua: () => 'Mozilla/5.0 OrvoShell/2.0 OrvoDark/1' }, { 'orvo-theme': '' });
    markTheme(shell);
    expect(shell.root.getAttribute('data-theme')).toBe('dark');
  });

  it('treats an unreadable store as no choice', () => {
    const shell = env({ ua: () => 'OrvoShell/2.0', getItem: failingStore });
    // A failed read differs from an empty one here: earlyTheme with null would answer light for
    // this user agent, while the attribute is left unset.
    expect(() => markTheme(shell)).not.toThrow();
    expect(shell.root.hasAttribute('data-theme')).toBe(false);
  });
});

describe('markWide', () => {
  it('writes the flag and the stored width of this window’s bucket', () => {
    const e = env(
      { width: () => 900, height: () => 700 },
      { 'orvo-left-width:23': '1000', 'orvo-left-width:22': '400' },
    );
    // 900 falls into bucket 23, so the 400 kept for bucket 22 is ignored. The stored 1000 is cut
    // to 530, which leaves 370 for the other pane.
    markWide(e);
    expect(e.root.getAttribute('data-wide')).toBe('1');
    expect(e.root.style.getPropertyValue('--lw')).toBe('530px');
  });

  it('writes an empty flag on a phone', () => {
    const e = env();
    // The attribute is present but empty, and the width is written all the same, at its lower
    // bound of 300.
    markWide(e);
    expect(e.root.getAttribute('data-wide')).toBe('');
    expect(e.root.style.getPropertyValue('--lw')).toBe('300px');
  });

  it('still lays the panes out when the store fails', () => {
    const e = env({ width: () => 1200, height: () => 800, getItem: failingStore });
    expect(() => markWide(e)).not.toThrow();
    expect(e.root.getAttribute('data-wide')).toBe('1');
    // 408 is 34% of 1200: a failing store counts as no stored width, so the default applies.
    expect(e.root.style.getPropertyValue('--lw')).toBe('408px');
  });
});
