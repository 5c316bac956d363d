// The page side of the thumbnail benchmark: a grid of photo tiles drawn through the keyed morph, filled in by
// the real fill-in module; thumbnails come from small in-page images instead of the network.
import { photoUrl } from '../../web/src/data/model';
import { Source } from '../../web/src/data/source';
import { P } from '../../web/src/ui/patch';
import { photoCounts, startPhotos } from '../../web/src/ui/photos';

const passes: number[] = [];
const pending = new Set<Promise<unknown>>();
let shade = 0;

function thumbnail(): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${(shade += 7) % 360} 60% 50%)`;
  g.fillRect(0, 0, 8, 8);
  const job = new Promise<string>((done) => canvas.toBlob((b) => done(URL.createObjectURL(b!))));
  pending.add(job);
  void job.then(() => pending.delete(job));
  return job;
}

const grid = () => document.getElementById('grid')!;

function draw(ids: string[], tag: string): void {
  P(grid()).html =
    `<p class="tag">${tag}</p><div class="photos">` +
    ids
      .map(
        (id) =>
          `<div class="ph" data-key="${tag}-${id}" style="background-image:url(${photoUrl(id)})"></div>`,
      )
      .join('') +
    `</div>`;
}

const tiles = () => Array.from(grid().querySelectorAll<HTMLElement>('.ph'));
const shown = () => tiles().filter((t) => t.style.backgroundImage.startsWith('url("blob:')).length;

const nextFrame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

async function settled(): Promise<void> {
  await nextFrame();
  while (pending.size) {
    await Promise.all(pending);
    await nextFrame();
  }
}

/** Redraws the grid with new tile nodes and counts, just before the paint, how many show their image. */
function redraw(ids: string[], tag: string): Promise<{ pass: number; sameFrame: number }> {
  return new Promise((done) => {
    const probe = document.createElement('div');
    document.body.appendChild(probe);
    passes.length = 0;
    // As after a tap: the redraw runs in a task, and the next frame is the first to show it.
    draw(ids, tag);
    // Observations are delivered after every frame callback, the fill-in pass included, and before the paint.
    const seen = new ResizeObserver(() => {
      seen.disconnect();
      probe.remove();
      done({ pass: passes[0] ?? NaN, sameFrame: shown() });
    });
    probe.style.width = '3px';
    seen.observe(probe);
  });
}

async function setUp(): Promise<void> {
  await Source.use('server');
  startPhotos({
    thumbnail,
    local: thumbnail,
    frame: (fn) =>
      requestAnimationFrame(() => {
        const t = performance.now();
        fn();
        passes.push(performance.now() - t);
      }),
  });
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `p-${from + i}`);

async function warm(n: number): Promise<number> {
  draw(ids(n), 'warm');
  await settled();
  return shown();
}

async function churn(
  total: number,
  step: number,
): Promise<{ cached: number; held: number; onScreen: number }> {
  for (let from = 10_000; from < 10_000 + total; from += step) {
    draw(ids(step, from), `c${from}`);
    await settled();
  }
  return { ...photoCounts(), onScreen: tiles().length };
}

Object.assign(window, {
  bench: { setUp, warm, redraw: (n: number, tag: string) => redraw(ids(n), tag), churn },
});
