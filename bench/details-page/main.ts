// The detail pages over a generated 10,000-record snapshot, against the same cards built with item() alone.
import '../../web/styles/app.css';
import '../../web/styles/details.css';
import { mapSnapshot } from '../../web/src/api/map';
import { setToday } from '../../web/src/core/dates';
import { replaceAll } from '../../web/src/data/collections';
import { item, list, type CardSpec } from '../../web/src/ui/components';
import { CROP_ART, KI } from '../../web/src/data/model';
import { P, markFresh } from '../../web/src/ui/patch';
import { renderCustRecs, renderCustomer, renderField, renderNotice } from '../../web/src/screens/details';

/**
 * Lies two days after the latest date that date() can give, so no generated service, trial or
 * follow-up is dated in the future.
 */
const DAY = '2026-11-08';
const ME = 'u-sup-1';

/**
 * Turns an index into a day of 2026 and wraps after 310 days: 0 gives 2026-01-01, 309 gives
 * 2026-11-06 and 310 gives 2026-01-01 again. Working in UTC keeps the result independent of the
 * machine's time zone.
 */
const date = (i: number): string => {
  const d = new Date(Date.UTC(2026, 0, 1) + (i % 310) * 86_400_000);
  return d.toISOString().slice(0, 10);
};

function snapshot(): Record<string, unknown> {
  const clients: Record<string, unknown>[] = [];
  const plots: Record<string, unknown>[] = [];
  for (let c = 0; c < 201; c++) {
    clients.push({
      id: `c-${c}`,
      version: 1,
      name: `客户${c}`,
      contact: `联系人${c}`,
      kind: 'grower',
      accountId: `u-g${c}`,
    });
    for (let p = 0; p < 3; p++) {
      plots.push({
        id: `f-${c}-${p}`,
        clientId: `c-${c}`,
        seasonId: `s-${c}-${p}`,
        name: `${c}号${p}地`,
        area: 20,
        season: '2026',
        crop: '玉米',
        varieties: '先玉335',
        version: 1,
      });
    }
  }
  const records: Record<string, unknown>[] = [];
  const trials: Record<string, unknown>[] = [];
  const followups: Record<string, unknown>[] = [];
  // The ids are built the same way as in the plots loop above, so p has to stay within 0 to 2 for
  // the reference to hit an existing plot.
  const plotRef = (c: number, p: number) => [
    {
      id: `f-${c}-${p}`,
      seasonId: `s-${c}-${p}`,
      name: `${c}号${p}地`,
      crop: '玉米',
      area: 20,
      stage: '抽雄期',
    },
  ];
  // Runs on through all four loops, so no number is used twice: services r-0 to r-999, trials
  // t-1000 to t-1599, follow-ups fu-1600 to fu-1999, then services r-2000 to r-9999. The last loop
  // stops on n rather than i, which fixes the total at 10,000.
  let n = 0;
  // The big customer: 1,000 services on one plot, 600 trials, 400 follow-ups.
  for (let i = 0; i < 1000; i++, n++) {
    records.push({
      id: `r-${n}`,
      version: 1,
      status: i % 3 ? 'published' : 'pending',
      clientId: 'c-0',
      plots: plotRef(0, 0),
      date: date(i),
      authorId: 'u-tech-1',
      situation: `田间情况${i}`,
      advice: `建议${i}`,
      photoIds: i % 4 ? [] : [`ph-${i}`],
      problemTypes: [],
    });
  }
  for (let i = 0; i < 600; i++, n++) {
    trials.push({
      id: `t-${n}`,
      version: 1,
      status: 'active',
      clientId: 'c-0',
      plots: plotRef(0, 1),
      name: `试验${i}`,
      crop: '玉米',
      area: 5,
      scheme: '方案',
      control: '对照',
      date: date(i),
      authorId: 'u-tech-1',
      visits: [{ date: date(i + 3), situation: '长势好', photoIds: [] }],
    });
  }
  for (let i = 0; i < 400; i++, n++) {
    followups.push({
      id: `fu-${n}`,
      version: 1,
      clientId: 'c-0',
      date: date(i),
      authorId: 'u-tech-1',
      method: '电话沟通',
      content: `沟通${i}`,
    });
  }
  // Everyone else: 8,000 services spread over 200 customers.
  for (let i = 0; n < 10_000; i++, n++) {
    // Starts at 1 to leave c-0 with exactly its 2,000 records; i = 0 goes to c-1, i = 199 to c-200
    // and i = 200 to c-1 again, 40 services each.
    const c = 1 + (i % 200);
    records.push({
      id: `r-${n}`,
      version: 1,
      status: 'published',
      clientId: `c-${c}`,
      plots: plotRef(c, i % 3),
      date: date(i),
      authorId: 'u-tech-2',
      situation: '情况',
      advice: '建议',
      photoIds: [],
      problemTypes: [],
    });
  }
  // Each objectId points at one of the first 1,000 services, r-0 to r-999, and userId matches the
  // snapshot's actor.
  const notices = Array.from({ length: 1000 }, (_, i) => ({
    id: `n-${i}`,
    version: 1,
    userId: ME,
    createdAt: `${date(i)}T02:00:00Z`,
    kind: ['record', 'plan', 'question', 'trial'][i % 4],
    text: `有农技服务待审核：王建农 · 客户${i % 200}`,
    objectId: `r-${i}`,
    read: i % 3 === 0,
  }));
  return {
    actor: { id: ME, name: '李督导', role: 'manager', orgId: 'sl' },
    features: { rating: true },
    clients,
    plots,
    records,
    trials,
    followups,
    notices,
    team: [
      { id: 'u-tech-1', name: '王建农', role: 'technician' },
      { id: 'u-tech-2', name: '陈晓峰', role: 'technician' },
    ],
  };
}

// The day and the collections must be in place before the scenarios below are set up, because
// setting them up already draws the pages.
setToday(DAY);
replaceAll(mapSnapshot(snapshot()));

export interface Scenario {
  name: string;
  section: string;
  draw: () => void;
  /** What the page lists, as plain cards: the baseline's input. */
  cards: CardSpec[];
}

/**
 * Reverse lookup from a drawn badge to its kind, keyed by class and text together. specOf builds
 * the same key from the badge's second class, so the class order in the markup matters.
 */
const KIND_OF = new Map(Object.entries(KI).map(([kind, b]) => [`${b.cls}|${b.ch}`, kind]));
const ART_OF = new Map(Object.entries(CROP_ART).map(([crop, symbol]) => [`#${symbol}`, crop]));

/** The card record that gives the same card through item(): read back from a drawn card. */
function specOf(card: Element): CardSpec {
  const q = (sel: string) => card.querySelector(sel);
  const ki = q('.ki');
  const thumb = q('.thumb:not(.art)') as HTMLElement | null;
  // Without a plain thumbnail or a url() in its style this stays empty, and thumb then becomes
  // undefined.
  const url = /url\(([^)]*)\)/.exec(thumb?.getAttribute('style') ?? '')?.[1] ?? '';
  // A stock picture is named by its bare file name, so assets/x.webp gives x; other addresses lose
  // their data:photo, prefix and are URI-decoded.
  const stock = /^assets\/(.*)\.webp$/.exec(url)?.[1];
  // data-arg is kept here only alongside data-act. On a card with data-go it is also returned as
  // arg.
  const extra = ['data-act', 'aria-busy']
    .filter((a) => card.hasAttribute(a))
    .map((a) => `${a}="${card.getAttribute(a)}"`)
    .concat(card.hasAttribute('data-act') ? [`data-arg="${card.getAttribute('data-arg')}"`] : []);
  return {
    kind: KIND_OF.get(`${ki?.classList[1]}|${ki?.textContent}`),
    title: q('.ttl')?.textContent ?? '',
    sub: q('.sub')?.textContent ?? '',
    tag: q('.tt')?.nextElementSibling?.outerHTML ?? '',
    main: q('.main')?.textContent ?? '',
    aux: Array.from(card.querySelectorAll('.aux'))
      .map((a) => a.outerHTML)
      .join(''),
    thumb: url ? (stock ?? decodeURIComponent(url.replace('data:photo,', ''))) : undefined,
    thumbN: Number(q('.thumb .n')?.textContent ?? 0),
    thumbArt: ART_OF.get(q('.thumb.art use')?.getAttribute('href') ?? ''),
    meta: q('.meta-l')?.innerHTML ?? '',
    action: q('.foot > button')?.outerHTML,
    compact: card.classList.contains('compact'),
    flash: card.classList.contains('flash'),
    go: card.getAttribute('data-go') ?? undefined,
    arg: card.getAttribute('data-go') ? (card.getAttribute('data-arg') ?? '') : undefined,
    cls: card.hasAttribute('data-go') ? undefined : 'tap',
    attrs: extra.join(' ') || undefined,
  };
}

/** The cards a page draws, as item() inputs; the customer page lists none, so it takes the customer's records. */
function cardsOf(section: string, draw: () => void): CardSpec[] {
  // The section holds cards only after a draw, so drawing has to come before reading them back.
  draw();
  return Array.from(byId(section).querySelectorAll('.card')).map(specOf);
}

/**
 * The assertion checks nothing at run time; callers rely on the host page containing the element.
 */
const byId = (id: string): HTMLElement => document.getElementById(id)!;

/**
 * Order matters: the first entry takes its baseline cards from entries 1 to 3 by index.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'customer page, 2,000 records',
    section: 's-customer',
    draw: () => renderCustomer('c-0'),
    cards: [],
  },
  {
    name: 'custrecs, 1,000 services',
    section: 's-custrecs',
    draw: () => renderCustRecs('c-0|service'),
    cards: [],
  },
  { name: 'custrecs, 600 trials', section: 's-custrecs', draw: () => renderCustRecs('c-0|trial'), cards: [] },
  {
    name: 'custrecs, 400 follow-ups',
    section: 's-custrecs',
    draw: () => renderCustRecs('c-0|followup'),
    cards: [],
  },
  { name: 'plot page, 1,000 services', section: 's-field', draw: () => renderField('f-0-0'), cards: [] },
  { name: 'notices page, 1,000 notices', section: 's-notice', draw: () => renderNotice(), cards: [] },
];
for (const s of SCENARIOS) s.cards = cardsOf(s.section, s.draw);
// The customer page draws counters over its 2,000 records; its yardstick is those records as cards.
SCENARIOS[0].cards = [1, 2, 3].flatMap((i) => SCENARIOS[i].cards);

const show = (id: string): void => {
  for (const s of document.querySelectorAll('.screen')) s.classList.toggle('is-on', s.id === id);
};

/**
 * Times one run in milliseconds. Switching screens and markFresh happen before the clock starts;
 * reading offsetHeight forces the layout inside the timed span, where the browser would otherwise
 * put it off until later.
 */
function timed(section: string, run: () => void): number {
  const el = byId(section);
  show(section);
  markFresh(el);
  const t = performance.now();
  run();
  void el.offsetHeight;
  return performance.now() - t;
}

/**
 * Crosses from the page to the runner, which declares the same shape itself, so the two must
 * change together.
 */
export interface Result {
  name: string;
  page: number[];
  base: number[];
  /**
   * Size of the baseline list, which can differ from shown, the cards and counter buttons found in
   * the section.
   */
  cards: number;
  shown: number;
  mutations: number;
}

function measure(s: Scenario, reps: number): Result {
  const page: number[] = [];
  const base: number[] = [];
  // Rounds -2 and -1 are warm-up and are not recorded, so 15 reps run 17 rounds. Page and baseline
  // alternate, so a slow spell tends to touch both.
  for (let i = -2; i < reps; i++) {
    const p = timed(s.section, s.draw);
    const b = timed('s-base', () => {
      P(byId('s-base')).html = list(s.cards.map(item).join(''));
    });
    if (i >= 0) {
      page.push(p);
      base.push(b);
    }
  }
  const el = byId(s.section);
  // The last timed round left s-base showing.
  show(s.section);
  // This draw goes unobserved and settles the section, so the observed one repeats it with
  // unchanged data.
  s.draw();
  const watcher = new MutationObserver(() => undefined);
  watcher.observe(el, { subtree: true, childList: true, attributes: true, characterData: true });
  s.draw();
  // Observer callbacks wait until the running script is done, so the queue is fetched directly and
  // the callback can stay empty. Only changes made synchronously by the draw are counted.
  const records = watcher.takeRecords();
  const mutations = records.length;
  // The runner prints console warnings, which shows what a redraw touched. Text nodes have no
  // outerHTML, hence the optional call.
  if (mutations)
    console.warn(
      s.name,
      records.map(
        (m) => `${m.type} ${(m.target as Element).outerHTML?.slice(0, 80)} ${m.attributeName ?? ''}`,
      ),
    );
  // Several scenarios share a section, so a watcher left on would go on recording their draws.
  watcher.disconnect();
  return {
    name: s.name,
    page,
    base,
    cards: s.cards.length,
    shown: el.querySelectorAll('.card, .cnts > button').length,
    mutations,
  };
}

(globalThis as unknown as { detailsBench: (reps: number) => Result[] }).detailsBench = (reps) =>
  SCENARIOS.map((s) => measure(s, reps));
// Set last, since the runner waits for this state before it calls detailsBench.
byId('out').dataset.state = 'ready';
