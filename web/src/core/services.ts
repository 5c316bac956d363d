// What the dispatcher calls in modules that load after it: the two-pane behaviour, the photo viewer, the theme,
// the new-entry sheet, the entry module and the screens. Each entry starts harmless and its owner (or the entry
// module on its behalf) fills it when it loads, so the spine never imports a screen. Fill the fields with
// Object.assign or plain assignment, keeping the record itself: callers hold a reference to it.

import { act, hasAction } from './actions';
import { optional } from './later';

export interface PaneService {
  /** True in the two-pane layout while the only pushed page is the default it placed by itself. */
  onlyDefaultOpen(): boolean;
}

export const panes: PaneService = { onlyDefaultOpen: () => false };

export interface ViewerService {
  closeViewer(): void;
}

export const viewer: ViewerService = { closeViewer: () => {} };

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
  syncForm(): void;
  syncFu(): void;
  syncVisit(): void;
}

export const forms: FormSyncService = {
  syncForm: () => {},
  syncFu: () => {},
  syncVisit: () => {},
};

export interface OutboxService {
  /** The home's banner of unsent and failed submissions; '' while nothing waits. */
  outboxBanner(): string;
}

export const outbox: OutboxService = { outboxBanner: () => '' };

export interface ReportService {
  /** A grower's bulletin cards for the home; '' without any. */
  bulletinCards(): string;
  /** Draws one person's work log by day into the element. */
  renderLog(el: Element | null, personId: string | null): void;
  /** Paints the report entry of the me tab. */
  updateRepCell(): unknown;
}

interface ReportModule {
  updateRepCell(): unknown;
}

// Found by name at build time, as the refresh finds it; absent until the report screens are in the build.
const loadReport = optional<ReportModule>(import.meta.glob('../screens/report.ts'), '../screens/report.ts');

export const reports: ReportService = {
  bulletinCards: () => '',
  renderLog: () => {},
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
}

export const plots: PlotService = { updateMyFieldsCount: () => {} };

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
  /** The right side of a page header from its buttons. */
  navRight(...buttons: string[]): string;
  aiDraftAdvice(request: AdviceRequest): Promise<AdviceDraft>;
}

export const assistant: AssistantService = {
  aiReady: () => false,
  aiBtn: () => '',
  navRight: (...buttons) => buttons.join(''),
  aiDraftAdvice: () => Promise.reject(new Error('小穗暂时连接不上，请稍后再试')),
};

export interface LibraryService {
  /** Opens the reader at that page of a document of that kind ("technology", "products"). */
  openDocPage(id: string, page: number, kind: string): unknown;
}

export const docs: LibraryService = { openDocPage: () => {} };
