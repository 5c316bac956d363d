// The page side of the drafts benchmark: the real skeleton, router and drafts module with one registered form
// holding a full service form's state, driven by input events on its text box.
import skeleton from '../web/index.html?raw';
import { lookupFixed } from '../web/src/core/dom';
import { push, registerPush } from '../web/src/core/router';
import { configureDrafts, registerDraft, save } from '../web/src/ui/drafts';
import { lookupToast } from '../web/src/ui/toast';

export interface TypingResult {
  /** The time each input event's dispatch took with the form open, in ms. */
  perInput: number[];
  /** The same with no form open: the event's own cost, which is not draft work. */
  baseline: number[];
  /**
   * Counts only writes made while typing into the form; the counter is reset after the baseline
   * and the opening of the form.
   */
  writes: number;
  isolated: boolean;
}

declare global {
  interface Window {
    draftsBench: {
      type(events: number, gapMs: number, pauseEvery: number, pauseMs: number): Promise<TypingResult>;
      saves(n: number): { times: number[]; writes: number };
      /** Mean ms per input event over n back-to-back events, on the form's box or on a box of no form. */
      burst(n: number, onForm: boolean): number;
    };
  }
}

/**
 * `[\s\S]` lets the match run across line breaks. The markup has to be in the document before
 * `s-form` is looked up below, as that lookup assumes the section exists.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(skeleton)?.[1] ?? '';
document.body.insertAdjacentHTML('beforeend', body.replace(/<script\b[\s\S]*?<\/script>/gi, ''));
lookupFixed();
lookupToast();

/**
 * The repeated text is at least 20 characters long, so 120 copies give 2,400 or more and the slice
 * always yields exactly 2,000.
 */
const longText = (seed: string) =>
  (seed + '，叶片发黄，田间湿度偏高，建议七天后复查').repeat(120).slice(0, 2000);

type ServiceState = Record<string, unknown> & { situation: string };

/**
 * A template that is never edited: opening the form clones it.
 */
const state: ServiceState = {
  clientId: 'c-1024',
  plots: Array.from({ length: 10 }, (_, i) => ({ id: `f${i}`, seasonId: `s${i}`, name: `东坡地块${i + 1}` })),
  fields: Array.from({ length: 10 }, (_, i) => `f${i}`),
  stages: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}`, '抽雄期'])),
  problemTypes: ['病害', '虫害'],
  date: '2026-11-07',
  situation: longText('玉米抽雄期'),
  advice: longText('每亩用戊唑醇'),
  photos: Array.from({ length: 9 }, (_, i) => `local-mhf${i}x2k-abcd${i}efg`),
  followupDate: '2026-11-14',
  planId: 'p-77',
  planVersion: 3,
  location: { latitude: 23.1291, longitude: 113.2644, name: '广州市天河区' },
  weather: { summary: '多云', temperature: 24, wind: '东北风 2 级' },
  saving: false,
};

let current: ServiceState | null = null;
const section = document.getElementById('s-form')!;
let writes = 0;

/**
 * Wraps the prototype method, so both localStorage and sessionStorage pass through it. Keys with
 * another prefix are written as usual but not counted.
 */
const realSet = Storage.prototype.setItem;
Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
  if (key.startsWith('orvo-draft:')) writes += 1;
  return realSet.call(this, key, value);
};

/**
 * Replaces the text box with a new element, so a reference to `#fSit` taken before a render is
 * stale afterwards.
 */
function render(): void {
  section.innerHTML = `<textarea id="fSit"></textarea>`;
  (document.getElementById('fSit') as HTMLTextAreaElement).value = current?.situation ?? '';
}

// Each opening starts from a fresh clone, so text typed earlier does not make the next state
// longer.
registerPush('form', () => {
  current = structuredClone(state);
  render();
});
registerDraft<ServiceState>('form', {
  get: () => current,
  set: (s) => {
    current = s;
  },
  render,
  // Typing changes only the DOM box; this copies its text into the state. It does nothing while
  // the box or the state is absent.
  sync: () => {
    const box = document.getElementById('fSit') as HTMLTextAreaElement | null;
    if (box && current) current.situation = box.value;
  },
  ctx: (_arg, s) => s?.planId,
});
configureDrafts({ recover: async () => undefined });

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

window.draftsBench = {
  // Has to run before the other two functions: it leaves the scratch box in `#s-home` that
  // `burst(n, false)` looks for, and it opens the form whose `#fSit` both `burst(n, true)` and
  // `saves` use.
  async type(events, gapMs, pauseEvery, pauseMs) {
    localStorage.clear();
    const scratch = document.createElement('textarea');
    document.getElementById('s-home')!.append(scratch);
    const baseline: number[] = [];
    for (let i = 0; i < events; i += 1) {
      scratch.value += '字';
      const t0 = performance.now();
      scratch.dispatchEvent(new Event('input', { bubbles: true }));
      baseline.push(performance.now() - t0);
      await wait(gapMs);
    }
    push('form', 'p-77');
    const box = document.getElementById('fSit') as HTMLTextAreaElement;
    writes = 0;
    const perInput: number[] = [];
    for (let i = 0; i < events; i += 1) {
      box.value += '字';
      // Assigning `value` fires no event, so the event is dispatched by hand. Dispatch is
      // synchronous: the span covers the listeners themselves but not the timers they start.
      const t0 = performance.now();
      box.dispatchEvent(new Event('input', { bubbles: true }));
      perInput.push(performance.now() - t0);
      await wait(gapMs);
      // With 300 events and a pause after every 30, the pauses follow events 30, 60 and so on to
      // 300, ten in all, which is the number of writes the bench expects.
      if ((i + 1) % pauseEvery === 0) await wait(pauseMs);
    }
    // Leaves time for a delayed write after the last event to be counted before `writes` is
    // returned.
    await wait(pauseMs);
    return { perInput, baseline, writes, isolated: crossOriginIsolated };
  },
  burst(n, onForm) {
    const box = onForm
      ? (document.getElementById('fSit') as HTMLTextAreaElement)
      : (document.querySelector('#s-home textarea') as HTMLTextAreaElement);
    // One event object is dispatched again and again, which is allowed once the previous dispatch
    // has ended. Timing the whole loop and dividing hides the coarse clock: 300 events in 6 ms
    // read as 0.02 ms each.
    const event = new Event('input', { bubbles: true });
    const t0 = performance.now();
    for (let i = 0; i < n; i += 1) box.dispatchEvent(event);
    return (performance.now() - t0) / n;
  },
  saves(n) {
    const box = document.getElementById('fSit') as HTMLTextAreaElement;
    const times: number[] = [];
    writes = 0;
    for (let i = 0; i < n; i += 1) {
      // The text changes before every save and outside the timing, so no two saves carry the same
      // text.
      box.value += '改';
      const t0 = performance.now();
      save(true);
      times.push(performance.now() - t0);
    }
    return { times, writes };
  },
};
