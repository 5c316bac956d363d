// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sheetsAfterPage, sheetsIntoBody } from '../../scripts/first-paint-plugin';

/**
 * The indentation is part of the fixture: the patterns below expect sheets on lines of their own,
 * indented by four spaces. The font preload and the modulepreload are links too, so moving links
 * without looking at `rel` would show up.
 */
const PAGE = `<!doctype html>
<html>
  <head>
    <script>mark()</script>
    <link rel="preload" href="./a.woff2" as="font" crossorigin />
    <style>body[data-starting]::before{content:''}</style>
    <script type="module" crossorigin src="./assets/index.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/app-1.js">
    <link rel="stylesheet" crossorigin href="./assets/app-1.css">
    <link rel="stylesheet" crossorigin href="./assets/extra.css">
  </head>
  <body data-starting>
    <div id="app"></div>
  </body>
</html>
`;

describe('the built page’s style sheets', () => {
  const out = sheetsIntoBody(PAGE);
  // The inline style mentions `body[data-starting]` without an opening bracket, so searching for
  // `<body` still finds the real tag.
  const head = out.slice(0, out.indexOf('</head>'));
  const body = out.slice(out.indexOf('<body'));

  it('leave the head, where they would hold back the first paint, and open the body in their order', () => {
    expect(head).not.toContain('rel="stylesheet"');
    expect(body).toMatch(
      /^<body data-starting>\n {4}<link rel="stylesheet" crossorigin href="\.\/assets\/app-1\.css">\n {4}<link rel="stylesheet" crossorigin href="\.\/assets\/extra\.css">\n {4}<div id="app">/,
    );
  });

  it('leave everything else where it was', () => {
    // Stripping the sheet lines from both pages leaves text that must be identical, so any other
    // line that was moved, lost or reindented fails here.
    const rest = (html: string) => html.replace(/ *<link rel="stylesheet"[^>]*>\n/g, '');
    expect(rest(out)).toBe(rest(PAGE));
  });

  // Without a body tag there is nowhere to move the sheet, so it has to stay in the head rather
  // than be dropped.
  it.each([
    ['no sheet', PAGE.replace(/ *<link rel="stylesheet"[^>]*>\n/g, '')],
    ['no body', '<html><head><link rel="stylesheet" href="a.css"></head></html>'],
  ])('leave a page with %s as it is', (_name, page) => expect(sheetsIntoBody(page)).toBe(page));
});

describe('the module loader’s family sheets', () => {
  it('go into the body, after the page’s own sheet; its script preloads stay in the head', () => {
    const loader = 'a.href = dep;\ndocument.head.appendChild(link);\nif (isCss) wait(link);';
    // The choice is made when the loader runs, by `link.rel`, since the same append call serves
    // both sheets and script preloads.
    const out = sheetsAfterPage(loader);
    expect(out).toBe(
      'a.href = dep;\n(link.rel === "stylesheet" ? document.body : document.head).appendChild(link);\nif (isCss) wait(link);',
    );
  });

  it('stop the build when the loader no longer reads as expected', () => {
    // `append` in place of `appendChild` is enough to miss the expected text. Throwing matters
    // because returning the loader unchanged would quietly leave the sheets in the head.
    expect(() => sheetsAfterPage('document.head.append(link)')).toThrow(/no longer holds/);
  });
});
