// The built page's style sheet goes from the head to the top of the body. A sheet in the head holds back every
// paint until it has come in, sharing the line with the scripts; one in the body holds back no paint (the HTML
// standard only lets the parser add render-blocking elements before the body exists), yet the entry module still
// waits for it, since a sheet the parser inserted blocks scripts wherever it stands. So the first frame, the logo
// of index.html's inline style on a page hidden until start-up has decided, paints from the HTML alone.
import type { Plugin } from 'vite';

const SHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;

/** The page with its head's style sheet links moved, in order, to the start of its body. */
export function sheetsIntoBody(html: string): string {
  const end = html.indexOf('</head>');
  const body = /<body[^>]*>\n?/.exec(html);
  if (end < 0 || !body) return html;
  const links = html.slice(0, end).match(SHEET) ?? [];
  if (!links.length) return html;
  const head = html.slice(0, end).replace(SHEET, '');
  const rest = html.slice(end);
  const at = rest.indexOf(body[0]) + body[0].length;
  const moved = links.map((l) => `    ${l.trim()}\n`).join('');
  return head + rest.slice(0, at) + moved + rest.slice(at);
}

const APP_PAGE = /[\\/]web[\\/]index\.html$/;

// Vite's loader puts the style sheet of a family loaded later into the head, so it would come before the page's own
// sheet in the cascade and lose every tie to it that it won when both sat in the head. It goes into the body, after.
export const PRELOAD_HELPER = '\0vite/preload-helper.js';
const INTO_HEAD = 'document.head.appendChild(link)';
const AFTER_SHEET = '(link.rel === "stylesheet" ? document.body : document.head).appendChild(link)';

/** Vite's loader with family sheets put after the page's own; throws if the loader no longer reads as expected. */
export function sheetsAfterPage(code: string): string {
  if (!code.includes(INTO_HEAD)) throw new Error(`the module loader no longer holds ${INTO_HEAD}`);
  return code.replace(INTO_HEAD, AFTER_SHEET);
}

export function firstPaintPlugin(): Plugin {
  return {
    name: 'sl-first-paint',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has put the joined sheet's link in the head.
      order: 'post',
      handler: (html, ctx) => (APP_PAGE.test(ctx.filename) ? sheetsIntoBody(html) : html),
    },
    transform(code, id) {
      return id === PRELOAD_HELPER ? sheetsAfterPage(code) : undefined;
    },
  };
}
