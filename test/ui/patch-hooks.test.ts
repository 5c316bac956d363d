/*
 * Checks that the hooks in the shared afterPatch array run after a patch with its container, both
 * when the content is replaced whole and when it is morphed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPatch, freshAll, patch } from '../../web/src/ui/patch';

afterEach(() => {
  // Emptied in place, because the patch module reads this very array and an imported binding
  // cannot be reassigned.
  afterPatch.length = 0;
  document.body.innerHTML = '';
});

describe('afterPatch', () => {
  it('runs with the container after a whole replacement and after a morph, each call isolated', () => {
    const box = document.createElement('div');
    document.body.append(box);
    const seen: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The throwing hook comes first, so the entries in seen prove that the next one still runs.
    // Two patches give two warnings.
    afterPatch.push(
      () => {
        throw new Error('boom');
      },
      (c) => seen.push(`${c === box} ${c.innerHTML}`),
    );
    freshAll();
    patch(box, '<p class="a" title="x">1</p>');
    const p = box.firstChild;
    patch(box, '<p class="a" title="y">1</p>');
    expect(box.firstChild).toBe(p);
    expect(seen).toEqual(['true <p class="a" title="x">1</p>', 'true <p class="a" title="y">1</p>']);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('does nothing for a missing container', () => {
    const hook = vi.fn();
    afterPatch.push(hook);
    patch(null, '<p></p>');
    expect(hook).not.toHaveBeenCalled();
  });
});
