/*
 * Exercises the fold posture module against a small jsdom page. Each test calls setPosture
 * directly, goes through the window hook or starts initPosture with a made-up shell, then reads
 * the outcome from the root element's data-posture attribute, its two CSS variables and the text
 * of #shellFold. The width module is started first with a fixed window and a Map as storage, since
 * it supplies the left width that a book crease replaces. Posture and fold position outlive a
 * test, so the teardown resets both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initWide, setFoldX } from '../../web/src/core/wide';
import { initPosture, onPosture, setPosture } from '../../web/src/ui/posture';

let stopWide: () => void;
let store: Map<string, string>;
let appBox: { top: number; left: number };

const root = (): HTMLElement => document.documentElement;
const fold = (): string => root().style.getPropertyValue('--fold-in-app');
const lw = (): string => root().style.getPropertyValue('--lw');
const label = (): string => document.getElementById('shellFold')!.textContent ?? '';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><span id="shellFold"></span></div>';
  appBox = { top: 0, left: 0 };
  // The mock reads appBox at call time, so a test can shift the app root after initPosture has
  // already run.
  vi.spyOn(document.getElementById('app')!, 'getBoundingClientRect').mockImplementation(
    () => ({ ...appBox }) as DOMRect,
  );
  store = new Map();
  stopWide = initWide({
    width: () => 752,
    height: () => 800,
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
    afterFrame: (fn) => fn(),
  });
  initPosture({ bridges: () => ({}) });
});

afterEach(() => {
  // Without this reset, the posture and fold position of one test would carry over into the next,
  // which builds a new body but shares the same root element.
  setPosture('', 0, '');
  stopWide();
  setFoldX(0);
  delete window.__orvoPosture;
});

describe('setPosture', () => {
  // The crease is measured from the app root's top: 700 - 30 gives 670. In the second row 150 - 60
  // would be 90, and the result is held at 120.
  it.each([
    [700, 30, '670px'],
    [150, 60, '120px'],
  ])('puts a tabletop crease at %i px with the app root at %i px at %s', (pos, top, want) => {
    appBox.top = top;
    setPosture('tabletop', pos, 'ext');
    expect(root().getAttribute('data-posture')).toBe('tabletop');
    expect(fold()).toBe(want);
    expect(lw()).toBe('340px');
  });

  it('moves the divider to a book crease and gives the stored width back when flat again', () => {
    store.set('orvo-left-width:19', '330');
    setPosture('book', 376, 'sensor');
    expect([root().getAttribute('data-posture'), fold(), lw()]).toEqual(['book', '', '376px']);
    // Going flat must not keep the crease as the width: 376 gives way to the stored 330, and the
    // attribute is removed, not emptied.
    setPosture('flat', 0, 'sensor');
    expect([root().hasAttribute('data-posture'), fold(), lw()]).toEqual([false, '', '330px']);
  });

  it('takes the app root’s left edge off a book crease', () => {
    appBox.left = 20;
    // 376.4 - 20 is 356.4, which is written as whole pixels.
    setPosture('book', 376.4, 'ext');
    expect(lw()).toBe('356px');
  });

  // The label joins the source with the posture. A source of none or an empty one drops the
  // posture even for a valid crease, while an unknown source keeps it.
  it.each([
    ['tabletop', 120, 'ext', '系统接口 · 平展或合上'],
    ['tabletop', 500, 'ext', '系统接口 · 半折 · 桌面姿势'],
    ['book', 400, 'sensor', '铰链传感器 · 半折 · 书本姿势'],
    ['half', 400, 'ext-idle', '系统接口（未报折痕） · 平展或合上'],
    ['book', 400, 'none', '这台手机没有'],
    ['book', 400, '', '这台手机没有'],
    ['tabletop', 400, 'other', '这台手机没有 · 半折 · 桌面姿势'],
  ])('%s at %i from %j reads %j', (kind, pos, src, want) => {
    setPosture(kind, pos, src);
    expect(label()).toBe(want);
  });

  it('treats a crease of 120 px or less as flat', () => {
    setPosture('book', 120, 'ext');
    expect(root().hasAttribute('data-posture')).toBe(false);
    expect(lw()).toBe('340px');
  });

  it('raises a resize so that everything laid out on resizes runs again', () => {
    const seen = vi.fn();
    window.addEventListener('resize', seen);
    setPosture('tabletop', 500, 'ext');
    window.removeEventListener('resize', seen);
    expect(seen).toHaveBeenCalledOnce();
  });
});

describe('the shell’s hook', () => {
  // The hook takes loose values: true stands for tabletop and a numeric string counts as a number.
  // A position that is no number, or an empty kind, leaves no posture.
  it.each([
    [true, 500, 'ext', 'tabletop'],
    ['book', '400', 'ext', 'book'],
    ['book', 'abc', 'ext', null],
    ['', 500, 'ext', null],
    [undefined, undefined, undefined, null],
  ])('(%j, %j, %j) → %j', (kind, pos, src, want) => {
    window.__orvoPosture!(kind, pos, src);
    expect(root().getAttribute('data-posture')).toBe(want);
  });

  it('is the module’s own entry', () => {
    expect(window.__orvoPosture).toBe(onPosture);
  });
});

describe('fold source at load', () => {
  it.each([
    [{ foldSource: () => 'sensor' }, '铰链传感器'],
    [{ foldSource: () => 'ext-idle' }, '系统接口（未报折痕）'],
    [
      {
        foldSource: () => {
          throw new Error('old shell');
        },
      },
      '',
    ],
    [{}, ''],
  ])('shell %o shows %j', (shell, want) => {
    // Emptied first, so that text left by the setup cannot pass for the result. A shell that
    // throws ends up like one without foldSource.
    document.getElementById('shellFold')!.textContent = '';
    initPosture({ bridges: () => ({ OrvoShell: shell }) });
    expect(label()).toBe(want);
  });
});
