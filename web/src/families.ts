// The screen families start-up does not load, with the page keys and action names each one registers, so a push
// or a tap that names one loads its family first (core/lazy.ts). A test checks this table against what each family
// registers. A family that fills a service another family's page draws from comes in with it (`with`).
import { isLoaded, loadOnce, registerLazy, type FamilyLoader } from './core/lazy';
import { byId } from './core/dom';
import { redrawTab, rendered, screens } from './core/router';
import { Source } from './data/source';
import { layerShown } from './screens/login';

export interface Family {
  name: string;
  load: () => Promise<unknown>;
  pages: readonly string[];
  actions: readonly string[];
  /** Pages the page itself holds, drawn by no renderer, whose controls the family binds. */
  sections?: readonly string[];
}

// prettier-ignore
export const FAMILIES: readonly Family[] = [
  {
    name: 'review',
    load: () => import('./screens/review'),
    pages: ['review'],
    actions: ['mgrEndTrial', 'pickReplyType', 'reply', 'review', 'reviewPublish', 'reviewReturn', 'rvHome', 'rvNext', 'stopEnd', 'trialDelete', 'trialKeep', 'trialMore', 'trialPublish', 'trialReturn'],
  },
  {
    name: 'questions',
    load: () => import('./screens/questions'),
    pages: ['ask'],
    actions: ['akAdd', 'akField', 'akPick', 'akRm', 'akSubmit', 'choiceAssign', 'choiceFields', 'photoSrc'],
  },
  {
    name: 'farm-work',
    load: () => import('./screens/farm-work'),
    pages: ['farm'],
    actions: ['fmAdd', 'fmCat', 'fmDate', 'fmField', 'fmLocate', 'fmPick', 'fmRm', 'fmSubmit'],
  },
  {
    name: 'customers',
    load: () => import('./screens/customers'),
    pages: ['custform', 'followup', 'join', 'myfields', 'plotform'],
    actions: ['custFieldsTab', 'fuAdd', 'fuAssign', 'fuAuto', 'fuDate', 'fuField', 'fuMethod', 'fuNextDate', 'fuPick', 'fuRm', 'fuSubmit', 'jnApprove', 'jnNew', 'jnPick', 'jnReject', 'jnVerify', 'myFieldsTab', 'ncKind', 'ncSubmit', 'plDate', 'plSubmit', 'plVarAdd', 'plVarRm', 'plotArchive', 'plotDelete', 'plotMore'],
  },
  {
    name: 'settings',
    load: () => import('./screens/settings'),
    sections: ['settings'],
    pages: ['about', 'aboutsub', 'appupdate', 'changephone', 'closeaccount', 'password', 'profile'],
    actions: ['aboutCall', 'aboutMail', 'aboutReload', 'changePhoneBack', 'clReload', 'clSend', 'clSubmit', 'consentRead', 'phNext', 'phReload', 'phSendNew', 'phSendOld', 'phSubmit', 'prSubmit', 'pwSubmit', 'updateCancel', 'updateCheck', 'updateDownload', 'updateInstall'],
  },
  {
    name: 'details',
    load: () => import('./screens/details'),
    pages: ['customer', 'custrecs', 'detail', 'field', 'notice', 'plan'],
    actions: ['callCust', 'custMore', 'custNew', 'custRemove', 'fieldKind', 'fieldNew', 'fieldRange', 'noticeCat', 'noticeDel', 'openDetail', 'openNotice', 'rateHandle', 'rateLocked', 'rateSvc', 'readAll', 'recDelete', 'viewPhoto'],
  },
  {
    name: 'partners',
    load: () => import('./screens/partners'),
    pages: ['handover', 'partner', 'partneritem', 'partners', 'partnersub', 'platform', 'unitassign', 'unitform'],
    actions: ['authStart', 'hoPick', 'partnerAnnualReload', 'partnerAnnualYear', 'partnerFilter', 'partnerPlanMode', 'partnerPlotTab', 'partnerReload', 'partnerTab', 'partnerWork', 'partnersReload', 'pmReload', 'pmTab', 'pmTechOff', 'uaPick', 'uaReload', 'ufKind', 'ufSubmit', 'unitMore', 'unitOff', 'unitRevoke'],
  },
  {
    name: 'reports',
    load: () => import('./screens/reports'),
    pages: ['logview', 'repform', 'report', 'reprecs', 'repview'],
    actions: ['repDay', 'repEdit', 'repReload', 'repSubmit', 'repWk'],
  },
  {
    name: 'bulletins',
    load: () => import('./screens/bulletins'),
    pages: ['bulletin', 'bulletinform', 'bulletins'],
    actions: ['bulBy', 'bulDelete', 'bulPhoto', 'bulPick', 'bulRmPhoto', 'bulSend'],
  },
  {
    name: 'library',
    load: () => import('./screens/library'),
    pages: ['case', 'doc', 'docform', 'library'],
    actions: ['caseCrop', 'docAiCite', 'docDelete', 'docMore', 'docPick', 'docPin', 'docScope', 'docSubmit', 'docUpdate', 'libReload', 'libTab', 'viewDocPage'],
  },
  {
    name: 'plans',
    load: () => import('./screens/plans'),
    pages: ['planform'],
    actions: ['pfAssign', 'pfDuePick', 'pfField', 'pfPick', 'pfSubmit', 'pfType', 'planDelete', 'planEdit', 'qDispatch', 'recPlus'],
  },
  {
    name: 'service',
    load: () => import('./screens/service'),
    pages: ['form', 'resubmit'],
    actions: ['addPhoto', 'aiDraft', 'aiDraftPut', 'caseAdd', 'formAssign', 'formSubmit', 'locate', 'newService', 'pickCustomer', 'pickDate', 'pickField', 'pickFollow', 'pickType', 'questionMore', 'resubmit', 'resubmitOk', 'rmPhoto', 'rsAddPhoto', 'rsRmPhoto', 'stagePick', 'stageSplit', 'startPlan', 'svcDelete', 'svcMore', 'svcRevisit'],
  },
  {
    name: 'outbox',
    load: () => import('./screens/outbox'),
    pages: ['outbox'],
    actions: ['obDel', 'obDraft', 'obNow', 'obRetry'],
  },
  {
    name: 'trials',
    load: () => import('./screens/trials'),
    pages: ['trialform', 'visit'],
    actions: ['tfAdd', 'tfAssign', 'tfDate', 'tfField', 'tfNext', 'tfPick', 'tfRm', 'tfSubmit', 'vzAdd', 'vzDate', 'vzEnd', 'vzLocate', 'vzNext', 'vzRm', 'vzSubmit'],
  },
  {
    name: 'annual',
    load: () => import('./screens/annual'),
    pages: ['annual', 'annualrecs'],
    actions: ['annualAllClients', 'annualReload', 'annualSave', 'annualSaveGo', 'annualSaveMore', 'annualShare', 'annualYear'],
  },
  {
    name: 'coop',
    load: () => import('./screens/coop'),
    pages: ['cfarm', 'task', 'taskdone', 'taskform'],
    actions: ['cRecDelete', 'cfAdd', 'cfCat', 'cfDate', 'cfField', 'cfPick', 'cfRm', 'cfSubmit', 'cfWho', 'coopMore', 'cqReply', 'cqSend', 'cqStop', 'cqSupport', 'tdAdd', 'tdDate', 'tdQueued', 'tdRm', 'tdSubmit', 'tkAdd', 'tkCat', 'tkDate', 'tkDelete', 'tkField', 'tkPick', 'tkRm', 'tkSubmit'],
  },
  {
    name: 'ai',
    load: () => import('./screens/ai'),
    pages: ['ai'],
    actions: ['aiAgree', 'aiAsk', 'aiCat', 'aiCopy', 'aiCtxOff', 'aiDel', 'aiDocRef', 'aiHistory', 'aiNew', 'aiOpen', 'aiPhoto', 'aiPhotoDel', 'aiPolicy', 'aiRedo', 'aiRetry', 'aiSend', 'aiSources', 'aiStop', 'aiSuggest', 'aiVoiceToggle'],
  },
  {
    name: 'authorisations',
    load: () => import('./screens/authorisations'),
    pages: ['authform', 'authlist'],
    actions: ['authDecide', 'authPick', 'authRevoke', 'authSend', 'authUntil'],
  },
];

// Which family fills which service: customers the plots section and the plot count (plots), authorisations the
// "穗岭服务" row (units), partners the platform rows and the handover banner (platform), library the reader the
// assistant's sources open (docs), ai the advice draft of the record form (assistant).
const WITH: Readonly<Record<string, readonly string[]>> = {
  details: ['customers', 'authorisations'],
  ai: ['library'],
  service: ['ai'],
};

const byName = new Map(FAMILIES.map((f) => [f.name, f]));
const loaders = new Map<string, FamilyLoader>();

/** One loader per set of names, so a second call waits for the same load. */
export function loaderOf(...names: string[]): FamilyLoader {
  const all = [...new Set(names.flatMap((n) => [n, ...(WITH[n] ?? [])]))].sort();
  const key = all.join(' ');
  let load = loaders.get(key);
  if (!load) {
    const parts = all.map((n) => byName.get(n)).filter((f): f is Family => !!f);
    load = () => Promise.all(parts.map(arrive));
    loaders.set(key, load);
  }
  return load;
}

// The me tab draws the grower's plot count and the platform entry, which those two families fill.
const TAB_NEEDS: Readonly<Record<string, readonly string[]>> = { me: ['customers', 'partners'] };

// The tabs each family fills in: a unit's home and lists (coop), the outbox banner, the handover banner and the
// platform entry (partners), the grower's plot count (customers).
const FEEDS: Readonly<Record<string, readonly string[]>> = {
  coop: ['home', 'records', 'plans', 'questions'],
  outbox: ['home'],
  partners: ['home', 'me'],
  customers: ['me'],
};

const arrived = new Set<string>();

/**
 * The family's module, and once, the tabs it fills drawn again if they were drawn without it: start-up waits
 * for what the first screen needs, but a role, a unit or a tab may come before its family.
 */
function arrive(f: Family): Promise<unknown> {
  return f.load().then((module) => {
    if (!arrived.has(f.name)) {
      arrived.add(f.name);
      for (const tab of FEEDS[f.name] ?? []) redrawDrawn(tab, f.name);
    }
    return module;
  });
}

// Whether the tab, as the current role, unit and mode draw it, shows what the family fills: a technician's home
// has no handover banner, so the idle fetch bringing partners in must not draw it again under the user's finger.
function drawsFrom(tab: string, family: string): boolean {
  return (TAB_NEEDS[tab] ?? firstScreenNeeds(Source.role(), Source.isServer)).includes(family);
}

function redrawDrawn(tab: string, family: string): void {
  if (!rendered[tab]) return;
  const shown = !!byId(screens[tab])?.classList.contains('is-on');
  // A hidden home keeps its drawing when shown again; without the mark it draws anew.
  if (tab === 'home' && !shown) delete rendered.home;
  // Only a tab that lacked the family draws again, at once in view, else at its next showing: the tabs are drawn
  // ahead in idle time, and the idle fetch bringing the unit family in must not undo that outside unit mode.
  else if (drawsFrom(tab, family)) redrawTab(tab);
}

export function installFamilies(): void {
  for (const f of FAMILIES) {
    registerLazy(loaderOf(f.name), { pages: [...f.pages, ...(f.sections ?? [])], actions: f.actions });
  }
  for (const [tab, names] of Object.entries(TAB_NEEDS)) registerLazy(loaderOf(...names), { tabs: [tab] });
}

/**
 * The families the home of this role draws from beyond the eager ones: a partner unit's own home and lists
 * (coop), the handover banner of a platform supervisor (partners), the outbox banner of a signed-in phone.
 * The unit is read from the data, not from the page's mark: start-up and a role switch set the mark only as
 * the home draws, after this wait.
 */
export function firstScreenNeeds(role: string, server: boolean, unit = Source.cooperative()): string[] {
  const names: string[] = [];
  if (unit) names.push('coop');
  if (role === 'mgr' && !unit) names.push('partners');
  if (server) names.push('outbox');
  return names;
}

/** Null when the role's home can draw now; else the load to wait for. */
export function firstScreenLoad(role: string, server: boolean): Promise<unknown> | null {
  const names = firstScreenNeeds(role, server);
  if (!names.length) return null;
  const load = loaderOf(...names);
  return isLoaded(load) ? null : loadOnce(load);
}

export async function prepareFirstScreen(role: string, server: boolean): Promise<void> {
  await firstScreenLoad(role, server);
}

// The pages a first tap most often opens: a card's detail, the new record form, the assistant.
const LIKELY_NEXT = ['details', 'service', 'ai'];

type Idle = (fn: () => void) => void;
const idle: Idle = (fn) =>
  typeof requestIdleCallback === 'function' ? void requestIdleCallback(() => fn()) : void setTimeout(fn, 200);

/**
 * After the first screen, one family at a time in idle moments, so none competes with a tap: the likely next
 * ones first, then the rest, so that a phone that loses the network later still opens every screen.
 */
export function prefetchFamilies(next: Idle = idle): void {
  const names = [...new Set([...LIKELY_NEXT, ...FAMILIES.map((f) => f.name)])];
  // On the login page its own next pages come first: registration and the join application.
  const loginPages = [() => import('./screens/login/register'), () => import('./screens/login/join')];
  const signedOut = layerShown();
  // The photo viewer is no family, but a photo tap offline needs it as much.
  const queue: (() => Promise<unknown>)[] = [
    ...(signedOut ? loginPages : []),
    ...names.map((n) => () => loadOnce(loaderOf(n))),
    () => import('./ui/viewer'),
    ...(signedOut ? [] : loginPages),
  ];
  const step = (): void => {
    const load = queue.shift();
    if (!load) return;
    const go = (): void => next(step);
    load().then(go, go);
  };
  next(step);
}
