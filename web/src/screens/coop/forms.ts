// What the unit farm form and the task forms share: plot picking, the day sheet and the photo actions.
import { esc } from '../../core/dom';
import { pushStack } from '../../core/router';
import type { CustomerRecord } from '../../data/collections';
import { cust } from '../../data/model';
import { openCalendar, type DayCalendarOptions } from '../../ui/calendar';
import { fieldsCell } from '../../ui/choice';
import { REQ, chips, col } from '../../ui/components';
import { pickFormPhotos } from '../../ui/photo-pick';

/** A form in S: how to read it, keep what is typed in its text box, redraw it, and the page it is drawn on. */
export interface UnitForm<F> {
  get: () => F | null | undefined;
  keep: () => void;
  draw: () => void;
  page: string;
}

/** A grower's plot, chosen from the start when it is the only one. */
export const onlyPlot = (customer: string | null): string[] => {
  const plots = cust(customer)?.fields ?? [];
  return plots.length === 1 ? [plots[0].id] : [];
};

/** The plots with id added, or taken out when it was chosen. */
export const togglePlot = (plots: readonly string[], id: string): string[] =>
  plots.includes(id) ? plots.filter((x) => x !== id) : [...plots, id];

/** The required plot row of a form: chips, or the plot sheet's cell for many plots; emptyNote when there are none. */
export function plotPicker(
  c: CustomerRecord,
  chosen: string[],
  act: string,
  cellId: string,
  emptyNote: string,
): string {
  const chipRow = c.fields.length
    ? chips(
        c.fields.map((p) => [p.id, [p.name, p.crop].filter(Boolean).join(' · ')] as const),
        chosen,
        act,
        true,
      )
    : `<p class="meta">${esc(emptyNote)}</p>`;
  return fieldsCell(`田块${REQ}`, c, chosen, act, true, cellId, col(`田块${REQ}`, chipRow, cellId));
}

/** Opens the day sheet for the form; the day chosen lands only in the form it was opened for. */
export function pickDay<F>(
  form: UnitForm<F>,
  options: (f: F) => Omit<DayCalendarOptions, 'cb'>,
  set: (f: F, day: string) => void,
): void {
  form.keep();
  const f = form.get();
  if (!f) return;
  openCalendar({
    ...options(f),
    cb: (d) => {
      if (!d || form.get() !== f) return;
      set(f, d);
      form.draw();
    },
  });
}

export function removePhoto<F extends { photos: string[] }>(form: UnitForm<F>, index: unknown): void {
  form.keep();
  const f = form.get();
  if (!f) return;
  f.photos.splice(Number(index), 1);
  form.draw();
}

/** Adds photos from the phone; they are drawn while the same form is still on top. */
export function addPhotos<F extends { photos: string[] }>(form: UnitForm<F>): void {
  form.keep();
  const f = form.get();
  if (!f) return;
  void pickFormPhotos(
    f as never,
    () => form.get() === f && pushStack[pushStack.length - 1] === form.page,
    () => {
      form.keep();
      form.draw();
    },
  );
}
