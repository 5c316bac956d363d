// The assistant's header button on detail pages and the header's right side.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../helpers/skeleton';

/**
 * A type-only reference that loads nothing at run time; the modules themselves come in through the
 * set-up below.
 */
type Entry = typeof import('../../web/src/ui/ai-entry');
let entry: Entry;
let services: typeof import('../../web/src/core/services');

beforeEach(async () => {
  loadSkeleton();
  // After the reset both imports share one new set of modules, so `entry` works with the very
  // `services` object the cases change and inspect.
  vi.resetModules();
  services = await import('../../web/src/core/services');
  entry = await import('../../web/src/ui/ai-entry');
});

describe('aiBtn', () => {
  // The button needs all three at once: a role other than grower, an empty unit and a ready
  // assistant. The last three rows each break one condition.
  it.each([
    ['tech', '', true, true],
    ['mgr', '', true, true],
    ['grower', '', true, false],
    ['tech', '1', true, false],
    ['tech', '', false, false],
  ])('role %s, unit %j, ready %j: button %j', (role, unit, ready, shown) => {
    const app = document.getElementById('app')!;
    app.setAttribute('data-role', role);
    app.setAttribute('data-coop', unit);
    services.assistant.aiReady = () => ready;
    const html = entry.aiBtn('张"大田 · <东地>');
    expect(html !== '').toBe(shown);
    if (shown) {
      expect(html).toContain('data-go="ai"');
      expect(html).toContain('data-arg="张&quot;大田 · &lt;东地&gt;"');
      expect(html).toContain('aria-label="问小穗"');
    }
  });
});

describe('navRight', () => {
  it.each([
    [[], ''],
    [['', ''], ''],
    [['<a>1</a>', ''], '<a>1</a>'],
    [['<a>1</a>', '', '<a>2</a>'], '<div class="nav-acts"><a>1</a><a>2</a></div>'],
  ])('%j', (buttons, html) => {
    // Empty strings are dropped before counting, so one remaining button comes back bare and the
    // wrapper appears only from two on.
    expect(entry.navRight(...buttons)).toBe(html);
  });
  it('fills the slot', () => {
    expect(services.assistant.navRight).toBe(entry.navRight);
    expect(services.assistant.aiBtn).toBe(entry.aiBtn);
  });
});
