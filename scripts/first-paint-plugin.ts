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

export function firstPaintPlugin(): Plugin {
  return {
    name: 'sl-first-paint',
    apply: 'build',
    transformIndexHtml: {
      // After Vite has put the joined sheet's link in the head.
      order: 'post',
      handler: (html, ctx) => (APP_PAGE.test(ctx.filename) ? sheetsIntoBody(html) : html),
    },
  };
}
