// The Android shell or a plain browser: which one, release build or not, whether the system is dark, the bars
// in the page's colours, and the developer connection of debug shells.
import { registerActions } from './core/actions';
import { esc } from './core/dom';
import { theme } from './core/services';
import { bridgeOf, callMember, globalHost, type BridgeHost } from './core/bridge';
import { closeSheet, openConfirm } from './ui/sheets';
import { showToast } from './ui/toast';

declare global {
  interface Window {
    /** Called by the shell when the system switched between dark and light. */
    __orvoSysTheme?: (dark: unknown) => void;
  }
}

/** The packed origin: where the Android web view's asset loader serves the pages inside the app. */
export const BUNDLED = 'https://appassets.androidplatform.net';

const ADDR_KEY = 'orvo-shell-addr';
const DEFAULT_PORT = ':5180';
// a, b and c are one to three digits with no range check; 172 only from .16 to .31.
const DEV_ADDR =
  /^(?:10\.\d{1,3}\.\d{1,3}\.\d{1,3}|192\.168\.\d{1,3}\.\d{1,3}|172\.(?:1[6-9]|2\d|3[01])\.\d{1,3}\.\d{1,3}|127\.0\.0\.1|localhost)(?::\d{2,5})?$/;
const ADDR_HINT = '例如 192.168.1.5:5180';

export interface ShellEnv {
  userAgent: () => string;
  host: BridgeHost;
  local: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The page's own address. */
  location: () => { origin: string; host: string };
  navigate: (url: string) => void;
}

const realEnv = (): ShellEnv => ({
  userAgent: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent || ''),
  host: globalHost,
  local: () => localStorage,
  location: () => ({ origin: location.origin, host: location.host }),
  navigate: (url) => location.assign(url),
});

let env: ShellEnv = realEnv();

export let inShell = false;
export let release = false;
let sysDark = false;

function readPlatform(): void {
  const ua = env.userAgent();
  inShell = ua.includes('OrvoShell/');
  release = ua.includes('OrvoRel/');
  sysDark = false;
  if (!inShell) return;
  const asked = callMember(bridgeOf('OrvoShell', env.host), 'systemDark');
  sysDark = asked ? asked.value === true : ua.includes('OrvoDark/');
}

/** Hands in a fake platform and reads it again; without an argument the real one. */
export function configureShell(overrides: Partial<ShellEnv> = {}): void {
  env = { ...realEnv(), ...overrides };
  readPlatform();
}

readPlatform();

const root = (): HTMLElement | null => (typeof document === 'undefined' ? null : document.documentElement);

export function applySystemTheme(): void {
  const el = root();
  if (!inShell || !el || el.hasAttribute('data-theme')) return;
  el.setAttribute('data-theme', sysDark ? 'dark' : 'light');
}

export function tellBars(): void {
  if (!inShell) return;
  callMember(bridgeOf('OrvoShell', env.host), 'setBars', root()?.getAttribute('data-theme') === 'dark');
}

function onSysTheme(dark: unknown): void {
  sysDark = !!dark;
  // The theme module imports this one, so it is reached through its service; the shell called this hook and
  // can do nothing with a failure.
  try {
    theme.reapplyTheme();
  } catch (error) {
    console.warn('theme not applied again', error);
  }
}

export function setupShell(): void {
  applySystemTheme();
  if (typeof window !== 'undefined') window.__orvoSysTheme = onSysTheme;
  const dev = document.getElementById('shellDev');
  if (!dev) return;
  const shown = inShell && !release;
  dev.hidden = !shown;
  if (!shown) return;
  const now = document.getElementById('shellNow');
  if (!now) return;
  const here = env.location();
  now.textContent = here.origin === BUNDLED ? '内置演示' : '电脑 ' + here.host;
}

/** Host and port of a typed developer address, or '' when it is not one the rule allows. */
export function devAddress(typed: string): string {
  let rest = typed.trim();
  if (rest.startsWith('http://')) rest = rest.slice('http://'.length);
  const slash = rest.indexOf('/');
  if (slash >= 0) rest = rest.slice(0, slash);
  if (!DEV_ADDR.test(rest)) return '';
  return rest.includes(':') ? rest : rest + DEFAULT_PORT;
}

function storedAddress(): string {
  try {
    return env.local()?.getItem(ADDR_KEY) ?? '';
  } catch {
    return '';
  }
}

function shellConnect(): void {
  if (release) return;
  const body =
    '<p class="sheet-note">手机和电脑连同一个无线网络，电脑上先启动本机服务，再填电脑的局域网地址。只能连局域网里的电脑。</p>' +
    '<label class="search"><input id="shellAddr" type="text" inputmode="url" autocapitalize="off" ' +
    `autocomplete="off" autocorrect="off" spellcheck="false" enterkeyhint="go" placeholder="${ADDR_HINT}" ` +
    `value="${esc(storedAddress())}"></label>`;
  openConfirm('连接电脑联调', body, '连接', () => {
    const box = document.getElementById('shellAddr') as HTMLInputElement | null;
    const addr = devAddress(box?.value ?? '');
    if (!addr) {
      showToast('请填写局域网地址，例如 192.168.1.5:5180');
      return;
    }
    try {
      env.local()?.setItem(ADDR_KEY, addr);
    } catch {
      // the address works for this visit all the same
    }
    closeSheet();
    env.navigate(`https://${addr}/?server`);
  });
}

function shellDemo(): void {
  if (release) return;
  env.navigate(`${BUNDLED}/index.html?demo`);
}

registerActions({ shellConnect, shellDemo });
