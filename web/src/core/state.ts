// Shared UI state: every open form's state and the current view choices. Nothing is notified on change;
// whoever writes a field redraws what depends on it.

export type RecView = 'all' | 'log';

/**
 * Form states are shaped by the screens that own them. A screen names its type by augmenting this
 * interface (`declare module '../core/state' { interface FormStates { form: RecordForm } }`), and the
 * slot then reads as that type or null; an undeclared slot is `unknown`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FormStates {}
type Slot<K extends string> = K extends keyof FormStates ? FormStates[K] | null : unknown;

/**
 * Fields past these are declared by the module that owns them, by augmenting this interface
 * (`declare module '../core/state' { interface SharedState { bul?: BulletinForm | null } }`); optional, as
 * each stays unset until its owner first writes it.
 */
export interface SharedState {
  form: Slot<'form'>;
  pf: Slot<'pf'>;
  fu: Slot<'fu'>;
  rsId: string | null;
  fm: Slot<'fm'>;
  ak: Slot<'ak'>;
  vz: Slot<'vz'>;
  tf: Slot<'tf'>;
  pl: Slot<'pl'>;
  nc: Slot<'nc'>;
  tk: Slot<'tk'>;
  td: Slot<'td'>;
  cf: Slot<'cf'>;
  homeTab: string | null;
  recView: RecView;
  repWeek: boolean;
  myFieldsTab: string;
  custFieldsTab: string;
  fieldKind: string | null;
  fieldKindNext: string | null;
  fieldRange: Slot<'fieldRange'>;
  custFlash: string | null;
  returnTarget: string | null;
}

export const S: SharedState = {
  form: null,
  pf: null,
  fu: null,
  rsId: null,
  fm: null,
  ak: null,
  vz: null,
  tf: null,
  pl: null,
  nc: null,
  tk: null,
  td: null,
  cf: null,
  homeTab: null,
  recView: 'all',
  repWeek: false,
  myFieldsTab: 'now',
  custFieldsTab: 'now',
  fieldKind: null,
  fieldKindNext: null,
  fieldRange: null,
  custFlash: null,
  returnTarget: null,
};
