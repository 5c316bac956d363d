// The page's Content-Security-Policy, written into index.html as a meta element so that it holds in the shell's
// file:// origin too, where no server sends headers. Scripts come only from the app's own files and from the head
// scripts the build writes, each allowed by its hash; the plugin that writes a head script adds its hash here.
import { createHash } from 'node:crypto';
import { settingOrigin } from '../shared/formal-web/origin-setting';

const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/;

/** The CSP source expression allowing exactly this inline script text. */
export function scriptHash(code: string): string {
  return `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`;
}

/**
 * The fixed policy. connect-src stays open here: the API's origin is the shell's `SL_RUNTIME.apiOrigin`, known only
 * when the page runs, so `connectPolicyScript` narrows it then with a second policy (a page obeys both).
 */
export function pagePolicy(hashes: readonly string[]): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    // Markup strings carry style attributes (photo backgrounds, bar widths).
    "style-src 'self' 'unsafe-inline'",
    // Photos are shown from blob: addresses of the bytes read, stock pictures and placeholders from the app.
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self' blob:",
    'connect-src * data: blob:',
    "worker-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The head script that adds the policy on connections: the page's own origin, the photo bucket fixed at build time
 * and the API origin of the shell's runtime object, which the shell sets before the page's first script.
 */
export function connectPolicyScript(bucketSetting: unknown): string {
  const bucket = settingOrigin(bucketSetting, { loopback: true });
  const fixed = ["'self'", 'data:', 'blob:', ...(bucket ? [bucket] : [])].join(' ');
  return (
    `(function(){var s=${JSON.stringify(fixed)};` +
    `try{var u=new URL(String(window.SL_RUNTIME.apiOrigin));if(/^https?:$/.test(u.protocol))s+=' '+u.origin}catch(e){}` +
    `var m=document.createElement('meta');m.httpEquiv='Content-Security-Policy';m.content='connect-src '+s;` +
    `document.head.appendChild(m)})()`
  );
}

/**
 * The page with its policy meta element right after the charset (a policy binds only what comes after it) and
 * `head` (inline scripts) after the policy.
 */
export function withPolicy(html: string, hashes: readonly string[], head = ''): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${pagePolicy(hashes)}" />`;
  const after = head ? `\n    ${head}` : '';
  const out = html.replace(/(<meta charset="[^"]*" \/>)/, `$1\n    ${meta}${after}`);
  if (out === html) throw new Error('csp: the page has no charset meta element to follow');
  return out;
}

/** Adds the hashes of head scripts written after the policy to its script-src. */
export function addScriptHashes(html: string, hashes: readonly string[]): string {
  const found = META.exec(html);
  if (!found) throw new Error('csp: the page has no Content-Security-Policy meta element');
  const policy = found[1].replace(
    /script-src ([^;]*)/,
    (_, list: string) => `script-src ${[...new Set([...list.split(' '), ...hashes])].join(' ')}`,
  );
  return html.replace(META, `<meta http-equiv="Content-Security-Policy" content="${policy}" />`);
}

/** The sources of one directive of a policy text, for tests. */
export function directive(policy: string, name: string): string[] {
  const part = policy
    .split(';')
    .map((p) => p.trim().split(/\s+/))
    .find(([n]) => n === name);
  return part ? part.slice(1) : [];
}
