// The real page skeleton of web/index.html, built into jsdom's document for tests of the UI kit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// import.meta.url is not a file address under jsdom; tests run from the repository root.
const PAGE = join(process.cwd(), 'web/index.html');
let parsed: DocumentFragment | null = null;

/**
 * Replaces the document body with the page's body (its entry script stays inert: a template's copy never runs it).
 * The body is parsed once per file and cloned for each call, a third cheaper than parsing it again.
 */
export function loadSkeleton(): void {
  if (parsed === null) {
    const html = readFileSync(PAGE, 'utf8');
    const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
    if (!m) throw new Error('web/index.html has no body');
    const template = document.createElement('template');
    template.innerHTML = m[1];
    parsed = template.content;
  }
  document.body.replaceChildren(parsed.cloneNode(true));
}
