// The entry module: loads every module (each registers its tabs, pages, actions and hooks while it loads, and
// that order is the hook order), installs the page hooks and listeners, and starts the app. It also owns the
// role switch and the demo unit switch.
import { initCjk, remeasureOnFonts } from './ui/glyph-center';
import { addFontSlices } from './ui/font-slices';
import { startAutosize } from './ui/autosize';
import { initPosture } from './ui/posture';
import { startErrLog } from './ui/errlog';
import { boot } from './boot';
import { registerActions } from './core/actions';
import { backKey, listen } from './core/dispatch';
import { registerGroups, registeredFormSlots, registeredSearchBoxes } from './core/handlers';
import { $$ } from './core/dom';
import { forgetTabScroll, popAll, rendered, screens, showTab } from './core/router';
import { freshAll } from './ui/patch';
import { S } from './core/state';
import { Source, logoutHooks } from './data/source';
import { syncUnit } from './data/unit-mode';
import { closeSheet, openPick, type PickItem } from './ui/sheets';
import './ui/motion';
import { setupShell } from './shell';
import { initTheme } from './ui/theme';
import './ui/toast';
import { entry, viewer } from './core/services';
import { startServices } from './core/start-services';
import { initWide } from './core/wide';
// For their registrations only.
import './ui/calendar';
import { initKeyboard } from './ui/keyboard';
import './ui/cards';
import { initPanes } from './ui/panes';
import './ui/create';
import { startRefresh } from './ui/refresh';
// The drafts' hook places; the module itself comes with the first form.
import './ui/draft-keys';
import './ui/sheet-drafts';
import './api/weather';
import './ui/weather-view';
// The families the first screen draws in every mode; the others load on demand (families.ts).
import './screens/me';
import './screens/home';
import './screens/lists';
import { firstScreenLoad, installFamilies, prefetchFamilies } from './families';

const GLASS_AFTER_PX = 8;

let techBefore = false;

const root = (): HTMLElement | null => document.getElementById('app');

export function setRole(r: string): void {
  root()?.setAttribute('data-role', r);
  syncUnit();
  closeSheet();
  popAll();
  freshAll();
  forgetTabScroll();
  for (const name of Object.keys(rendered)) delete rendered[name];
  startServices.resetFilt();
  for (const id of registeredSearchBoxes()) {
    const box = document.getElementById(id) as HTMLInputElement | null;
    if (box) box.value = '';
  }
  for (const slot of registeredFormSlots()) S[slot] = null;
  S.homeTab = null;
  S.repWeek = false;
  S.recView = 'all';
  // Rendered marks are gone, so showing home draws it.
  showTab('home');
}

/** A tap on a demo role button. */
function pickRole(button: Element): void {
  for (const b of $$('#roleSeg button')) b.setAttribute('aria-pressed', b === button ? 'true' : 'false');
  void enterRole(button.getAttribute('data-role') ?? '');
}

let roleTurn = 0;

/** setRole once the families that role's home draws from are in; a later switch wins over a slower one. */
async function enterRole(role: string): Promise<void> {
  const turn = (roleTurn += 1);
  const wait = firstScreenLoad(role, Source.isServer);
  if (wait) {
    try {
      await wait;
    } catch (error) {
      console.warn('首页模块未能加载', error);
    }
  }
  if (turn === roleTurn) setRole(role);
}

function markRole(role: string): void {
  for (const b of $$('#roleSeg button')) {
    b.setAttribute('aria-pressed', b.getAttribute('data-role') === role ? 'true' : 'false');
  }
}

async function switchUnit(picked: string): Promise<void> {
  const demo = await import('./data/demo-source');
  const from = demo.demoUnit();
  if (picked === from) return;
  const role = root()?.getAttribute('data-role') || 'tech';
  const next = demo.roleAfterSwitch(
    from,
    picked === 'coop' || picked === 'retail' ? picked : 'sl',
    role,
    techBefore,
  );
  techBefore = next.techBefore;
  demo.setDemoUnit(picked);
  await Source.load();
  markRole(next.role);
  await enterRole(next.role);
}

async function unitPick(): Promise<void> {
  if (document.body.getAttribute('data-mode') !== 'demo') return;
  const [demo, units] = await Promise.all([import('./data/demo-source'), import('./data/demo-coop')]);
  const current = demo.demoUnit();
  const rows: PickItem[] = [
    { id: 'sl', name: '穗岭农业', sub: '技术员、主管、种植户' },
    { id: 'coop', name: '合作社', sub: `${units.COOP_NAME} · 主管、种植户` },
    { id: 'retail', name: '零售商', sub: `${units.RETAIL_NAME} · 主管、种植户` },
  ];
  for (const row of rows) if (row.id === current) row.sub = '当前 · ' + row.sub;
  openPick('切换演示单位', rows, (id) => void switchUnit(id));
}

// Runs before every other logout hook, so the pop hooks save the open forms' drafts before they are cleared.
function leaveEverything(): void {
  try {
    viewer.closeViewer();
  } catch {
    // a viewer that cannot close is hidden by the login layer anyway
  }
  try {
    closeSheet();
    popAll();
    startServices.resetFilt();
  } catch {
    // logging out must go on
  }
}

function glassHeaders(): void {
  for (const id of Object.values(screens)) {
    const section = document.getElementById(id);
    const hdr = section?.querySelector(':scope > .hdr');
    if (!section || !hdr) continue;
    section.addEventListener(
      'scroll',
      () => hdr.classList.toggle('glass', section.scrollTop > GLASS_AFTER_PX),
      { passive: true },
    );
  }
}

Object.assign(entry, { setRole });

initCjk();
startAutosize();
startErrLog();
void remeasureOnFonts();
initPosture();
initWide();
initKeyboard();
window.__orvoBack = backKey;
logoutHooks.unshift(leaveEverything);
setupShell();
initTheme();
// Its hooks come before the refresh's in both hook lists.
initPanes();
startRefresh();
installFamilies();
listen(document);
registerActions({ unitPick });
registerGroups({ roleSeg: pickRole });
glassHeaders();
addFontSlices();
// A failed start still reaches the error log as an unhandled rejection.
void boot().then(() => prefetchFamilies());
