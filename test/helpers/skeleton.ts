// The real page skeleton of web/index.html, built into jsdom's document for tests of the UI kit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// import.meta.url is not a file address under jsdom; tests run from the repository root.
const PAGE = join(process.cwd(), 'web/index.html');
let body: string | null = null;

/** Replaces the document body with the page's body (its entry script stays inert: innerHTML never runs it). */
export function loadSkeleton(): void {
  if (body === null) {
    const html = readFileSync(PAGE, 'utf8');
    const m = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html);
    if (!m) throw new Error('web/index.html has no body');
    body = m[1];
  }
  document.body.innerHTML = body;
}
