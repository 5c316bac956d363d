// The screens' handlers for what the document listeners meet by an element's id or a screen's own attribute:
// text boxes, segmented controls, chip rows, plain button rows, a few tap attributes and page arguments. Screens
// fill them while they load, as they register actions, so the dispatcher names no screen element.

import { renderTab } from './router';
import { S, type FormStates } from './state';

export type Box = HTMLInputElement | HTMLTextAreaElement;
/** Runs on every keystroke in the box. */
export type InputHandler = (box: Box) => void;
/** Runs after the control marked the tapped button; `changed` is false for the button already pressed. */
export type SegmentHandler = (button: Element, changed: boolean) => void;
/** Gets the chip's `data-val` and the id of its row. */
export type ChipHandler = (value: string, row: string) => void;
/** Gets the tapped button of the row. */
export type GroupHandler = (button: Element) => void;
/** Gets the value of the attribute it is named after and the tapped element. */
export type TapHandler = (value: string, el: Element) => void;
/** Turns a `data-go` tap's `data-arg` into what the page's renderer gets, from where the tap was. */
export type PageArg = (arg: string, el: Element) => unknown;

interface Registry<T> {
  add(entries: Readonly<Record<string, T>>): void;
  get(key: string): T | undefined;
  keys(): string[];
}

function registry<T>(clash: string): Registry<T> {
  const map = new Map<string, T>();
  return {
    add(entries) {
      for (const [key, handler] of Object.entries(entries)) {
        // Ids are unique by convention only; a clash is a bug worth seeing, and the later module wins.
        if (map.has(key)) console.warn(clash, key);
        map.set(key, handler);
      }
    },
    get: (key) => map.get(key),
    keys: () => [...map.keys()],
  };
}

/** By box id. */
export const inputs = registry<InputHandler>('输入框重复登记');
/** By the id of the `.seg` control. */
export const segments = registry<SegmentHandler>('分段控件重复登记');
/** By the row id a chip names in `data-chip`. */
export const chips = registry<ChipHandler>('筛选行重复登记');
/** By the id of a row of plain buttons: every button in it is a tap target, tried after every other kind. */
export const groups = registry<GroupHandler>('按钮行重复登记');
/** By the attribute's name after `data-`: `fill`, `hometab`, `dot`. */
export const taps = registry<TapHandler>('点按属性重复登记');
/** By page key. */
export const pageArgs = registry<PageArg>('页面参数重复登记');

export const registerInputs = inputs.add;
export const registerSegments = segments.add;
export const registerChips = chips.add;
export const registerGroups = groups.add;
export const registerTaps = taps.add;
export const registerPageArgs = pageArgs.add;

const searchBoxes: string[] = [];
const formSlots: (keyof FormStates)[] = [];

/** Search boxes by id with the tab each redraws on a keystroke; a role switch empties them. */
export function registerSearchBoxes(boxes: Readonly<Record<string, string>>): void {
  for (const [id, tab] of Object.entries(boxes)) {
    inputs.add({ [id]: () => renderTab(tab) });
    searchBoxes.push(id);
  }
}

/**
 * A form's boxes by id, and its state slot of `S`, which a role switch empties. A box given a field name writes
 * its text straight into that field of the state.
 */
export function registerFormBoxes<K extends keyof FormStates>(
  slot: K,
  boxes: Readonly<Record<string, InputHandler | (keyof FormStates[K] & string)>>,
): void {
  for (const [id, run] of Object.entries(boxes)) {
    inputs.add({ [id]: typeof run === 'string' ? (box) => writeField(slot, run, box.value) : run });
  }
  if (!formSlots.includes(slot)) formSlots.push(slot);
}

function writeField(slot: keyof FormStates, field: string, value: string): void {
  // The box exists only while its form is drawn; a state already cleared is left alone rather than thrown on.
  const state: unknown = S[slot];
  if (state && typeof state === 'object') (state as Record<string, unknown>)[field] = value;
}

export const registeredSearchBoxes = (): readonly string[] => searchBoxes;
export const registeredFormSlots = (): readonly (keyof FormStates)[] => formSlots;
