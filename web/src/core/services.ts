// What the dispatcher and other early modules call in modules that load after them: the two-pane behaviour, the
// photo viewer, the theme, the new-entry sheet, the entry module and the screens. Each entry starts harmless and
// its owner (or the entry module on its behalf) fills it when it loads, so the spine never imports a screen. Fill
// the fields with Object.assign or plain assignment, keeping the record itself: callers hold a reference to it.

import { act, hasAction } from './actions';
import { byId } from './dom';
import { afterLoad } from './lazy';

export interface PaneService {
  /** True in the two-pane layout while the only pushed page is the default it placed by itself. */
  onlyDefaultOpen(): boolean;
}

export const panes: PaneService = { onlyDefaultOpen: () => false };

export interface ViewerService {
  /** Opens the full-screen viewer on a photo tile. */
  openViewer(el: HTMLElement | null | undefined): void;
  closeViewer(): void;
}

// The viewer is no part of the first screen: the first photo tap loads it, and loading it fills this record.
const loadViewer = (): Promise<unknown> => import('../ui/viewer');

function openWhenLoaded(el: HTMLElement | null | undefined): void {
  afterLoad(loadViewer, () => {
    if (viewer.openViewer !== openWhenLoaded) viewer.openViewer(el);
  });
}

export const viewer: ViewerService = { openViewer: openWhenLoaded, closeViewer: () => {} };

export interface ThemeService {
  /** '' follows the system; 'light' or 'dark'. */
  chooseTheme(mode: string): void;
  /** Applies the chosen theme again, after the system's own theme changed. */
  reapplyTheme(): void;
}

export const theme: ThemeService = { chooseTheme: () => {}, reapplyTheme: () => {} };

export interface CreateService {
  /** Opens the new-entry sheet with a customer context, or none. */
  openCreate(ctx: unknown): void;
}

export const create: CreateService = { openCreate: () => {} };

export interface EntryService {
  setRole(role: string): void;
  /** Into the business screens after a login; start-up fills it, and it imports the login layer. */
  enterApp(): void;
}

export const entry: EntryService = { setRole: () => {}, enterApp: () => {} };

export interface AccountService {
  /** True when the change-phone page stepped back to its first step and must stay open. */
  changePhoneBack(): boolean;
}

// The account screens register the action of the same name; until then nothing steps back.
export const account: AccountService = {
  changePhoneBack: () => hasAction('changePhoneBack') && act('changePhoneBack') === true,
};

export interface ListService {
  /** The List filter state; the chips write its keys. The lists screen puts its own record here. */
  filt: Record<string, unknown>;
}

export const lists: ListService = { filt: {} };

export interface FormSyncService {
  /** Reads the service record form's boxes into its state. */
  syncForm(): void;
}

export const forms: FormSyncService = { syncForm: () => {} };

export interface OutboxService {
  /** The home's banner of unsent and failed submissions; '' while nothing waits. */
  outboxBanner(): string;
}

export const outbox: OutboxService = { outboxBanner: () => '' };

export interface ReportService {
  /** Draws one person's work log by day into the element. */
  renderLog(el: Element | null, personId: string | null): void;
  /** Paints the report entry of the me tab. */
  updateRepCell(): unknown;
}

interface ReportModule {
  updateRepCell(): unknown;
}

// Loaded on first use, so the spine never imports a screen at start-up.
const loadReport = (): Promise<ReportModule | null> => import('../screens/reports');

// The records tab's work log view is the reports family's: a first showing waits for it, then draws.
function logAfterLoad(el: Element | null, personId: string | null): void {
  afterLoad(loadReport, () => {
    if (reports.renderLog !== logAfterLoad) reports.renderLog(el, personId);
  });
}

export const reports: ReportService = {
  renderLog: logAfterLoad,
  async updateRepCell() {
    await (await loadReport())?.updateRepCell();
  },
};

export interface PartnerRecord {
  id: string;
  name?: string;
}

export interface PlatformService {
  /** Work of disabled technicians that a platform supervisor can hand over. */
  handoverItems(): unknown[];
  /** Whether the me tab offers platform management. */
  canPlatform(): boolean;
  fetchPartners(): Promise<PartnerRecord[]>;
}

export const platform: PlatformService = {
  handoverItems: () => [],
  canPlatform: () => false,
  fetchPartners: () => Promise.reject(new Error('合作单位暂时读不到。')),
};

export interface PlotService {
  /** Writes the grower's plot count and area into the me tab's plot entry. */
  updateMyFieldsCount(): void;
  /** Whether the signed-in role may edit, archive and delete plots. */
  canManagePlots(): boolean;
  /** The customer page's plots section (名下田块); the plot screens fill it. */
  custFieldsSec(customer: unknown): string;
}

export const plots: PlotService = {
  updateMyFieldsCount: () => {},
  canManagePlots: () => {
    const role = byId('app')?.getAttribute('data-role');
    return role === 'mgr' || role === 'grower';
  },
  custFieldsSec: () => '',
};

export interface AdviceRequest {
  customer: string;
  fields: string;
  crop: string;
  stage: string;
  situation: string;
}

export interface AdviceDraft {
  text: string;
  sources: unknown[];
}

export interface AssistantService {
  /** Whether entries into the assistant may be drawn now; never waits. */
  aiReady(): boolean;
  /** The assistant button of a page header for that context label, or ''. */
  aiBtn(label?: string): string;
  /** The right side of a page header from its non-empty buttons, grouped when there are two or more. */
  navRight(...buttons: string[]): string;
  aiDraftAdvice(request: AdviceRequest): Promise<AdviceDraft>;
}

export const assistant: AssistantService = {
  aiReady: () => false,
  aiBtn: () => '',
  // Grouped from two on: the page bar has one place on its right.
  navRight: (...buttons) => {
    const kept = buttons.filter(Boolean);
    return kept.length > 1 ? `<div class="nav-acts">${kept.join('')}</div>` : (kept[0] ?? '');
  },
  aiDraftAdvice: () => Promise.reject(new Error('小穗暂时连接不上，请稍后再试')),
};

export interface LibraryService {
  /** Opens the reader at that page of a document of that kind ("technology", "products"). */
  openDocPage(id: string, page: number, kind: string): unknown;
}

export const docs: LibraryService = { openDocPage: () => {} };

export interface UnitService {
  /** The row "穗岭服务" for a grower an active authorisation covers, else ''. */
  authLine(customer: unknown): string;
}

export const units: UnitService = { authLine: () => '' };
