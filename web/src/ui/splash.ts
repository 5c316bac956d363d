// Tells the shell, once per page load, that the first screen is drawn, and where the login logo lies so the
// splash logo can land on it.
import { bridgeOf, callMember, globalHost, type BridgeHost } from '../core/bridge';

export interface SplashEnv {
  host: BridgeHost;
}

let env: SplashEnv = { host: globalHost };
let ended = false;

/** Hands in a fake shell and allows one more hand-off, as after a page load. */
export function configureSplash(overrides: Partial<SplashEnv> = {}): void {
  env = { host: globalHost, ...overrides };
  ended = false;
}

const two = (n: number): number => Math.round(n * 100) / 100;

function logoRect(): string {
  try {
    const layer = document.getElementById('login');
    if (!layer || layer.hidden) return '';
    const logo = layer.querySelector('.login-logo');
    if (!logo) return '';
    const box = logo.getBoundingClientRect();
    if (!(box.width > 0)) return '';
    return [box.left, box.top, box.width, box.height].map(two).join(',');
  } catch {
    return '';
  }
}

export function endSplash(): void {
  if (ended) return;
  ended = true;
  const shell = bridgeOf('OrvoShell', env.host);
  if (!shell) return;
  callMember(shell, 'splashDone', logoRect());
}
