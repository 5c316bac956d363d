// Page side of the unit lists benchmark: a unit supervisor's year grown from the co-operative demo set (1,000
// records, 200 tasks), drawn by the real unit screens into the skeleton's containers.
import { addDays, setToday } from '../web/src/core/dates';
import { lookupFixed } from '../web/src/core/dom';
import { S } from '../web/src/core/state';
import { replaceAll, type UnitTask, type ViewData, type WorkRecord } from '../web/src/data/collections';
import { coopDemoData } from '../web/src/data/demo-coop';
import { home, records } from '../web/src/screens/coop';
import { filt, resetFilt } from '../web/src/screens/lists';

/**
 * Fixed, so record ages and task due dates fall the same way whatever day the benchmark runs.
 */
const DAY = '2026-11-08';
const SKELETON =
  '<div id="app" data-role="mgr" data-coop="1" data-unitkind=""><span id="bellBadge" hidden></span>' +
  '<div id="homeWrap"></div><div id="recLogPane"></div><div id="recAllPane"><input id="recQ">' +
  '<div id="recChips"></div><div id="recTypes" hidden></div><div id="recWrap"></div></div></div>';

export function growUnit(counts = { records: 1000, tasks: 200 }): ViewData {
  const base = coopDemoData('coop');
  const kinds = base.RECORDS!;
  const records: WorkRecord[] = [];
  for (let i = 0; i < counts.records; i++) {
    const r = kinds[i % kinds.length];
    // The index suffix keeps ids unique although the demo rows repeat. Dates step back one day per
    // row and wrap after 365, so record 400 falls 35 days before DAY.
    records.push({ ...(r as object), id: `${r.id}-${i}`, date: addDays(DAY, -(i % 365)) } as WorkRecord);
  }
  const tasks: UnitTask[] = [];
  for (let i = 0; i < counts.tasks; i++) {
    const t = base.TASKS![i % base.TASKS!.length];
    // Due dates run from 20 days before DAY (i = 0) to 19 days after (i = 39), then repeat, mixing
    // overdue and coming tasks.
    tasks.push({ ...t, id: `${t.id}-${i}`, due: addDays(DAY, (i % 40) - 20) });
  }
  return { ...base, RECORDS: records, TASKS: tasks };
}

const byId = (id: string): HTMLElement => document.getElementById(id)!;

// From the input to the frame after the redraw: the next paint has then happened.
function toPaint(fn: () => void): Promise<number> {
  // Taken before fn, so the synchronous redraw counts towards the result.
  const t = performance.now();
  fn();
  // A frame callback runs before that frame is painted; the zero timeout queued inside it defers
  // the clock reading past the paint.
  return new Promise((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t), 0)),
  );
}

export const unitBench = {
  setup(): { records: number; tasks: number } {
    document.body.innerHTML = SKELETON;
    lookupFixed();
    setToday(DAY);
    const data = growUnit();
    replaceAll(data);
    resetFilt();
    S.homeTab = 'todo';
    home();
    records();
    return { records: data.RECORDS!.length, tasks: data.TASKS!.length };
  },

  keystroke(text: string): Promise<number> {
    // Setting value from script fires no input event, so records() is called directly and the time
    // covers the redraw alone.
    return toPaint(() => {
      (byId('recQ') as HTMLInputElement).value = text;
      records();
    });
  },

  chip(kind: string): Promise<number> {
    return toPaint(() => {
      filt.rec = kind;
      records();
    });
  },

  homeTab(key: string): Promise<number> {
    return toPaint(() => {
      S.homeTab = key;
      home();
    });
  },
};

// Module exports are out of reach for page calls, so the runner finds the object by this global
// name.
(globalThis as unknown as { unitBench: typeof unitBench }).unitBench = unitBench;
