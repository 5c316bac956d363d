// Two kinds of work of the shared layer's dormant modules on real Chromium: the durable outbox (store and runner,
// one per page, on the page's IndexedDB and named locks) and the weather card drawn on the app's own font.
import { setToken } from '../../../../shared/formal-web/api';
import {
  createWeatherLoader,
  createWeatherSource,
  fitWeatherCopy,
  weatherHoursMarkup,
  weatherMarkup,
  weatherTextVariants,
} from '../../../../shared/formal-web/m8-weather';
import { createOutbox, type SubmissionOutbox } from '../../../../shared/formal-web/outbox';
import { createOutboxStore, type SubmissionTask } from '../../../../shared/formal-web/outbox-store';
import type { Actor } from '../../../../shared/formal-web/outbox-policy';

const out = document.getElementById('out') as HTMLOutputElement;
const card = document.getElementById('card') as HTMLElement;
const hours = document.getElementById('hours') as HTMLElement;
/**
 * Null until startOutbox runs. The casts in enqueue and wake don't check this, so calling either
 * one first fails with a TypeError.
 */
let outbox: SubmissionOutbox | null = null;

const harness = {
  async startOutbox(session: string, actor: Actor): Promise<void> {
    setToken(session);
    outbox = createOutbox({
      // Redraws from the full list it is handed: two rows give data-rows "2" and two short
      // entries, and an empty list gives "0" and blank text.
      changed: (rows) => {
        out.dataset.rows = String(rows.length);
        out.textContent = rows.map((row) => `${row.id.slice(0, 8)} ${row.status}`).join(' · ');
      },
    });
    await outbox.bind(actor);
  },
  async enqueue(task: SubmissionTask, files: readonly string[]): Promise<string> {
    // Each string becomes the bytes of one blob labelled as JPEG, so 'abc' makes a three-byte file
    // in the same position as its text.
    return (outbox as SubmissionOutbox).enqueue(
      task,
      files.map((text) => new Blob([text], { type: 'image/jpeg' })),
    );
  },
  wake: (network = false) => (outbox as SubmissionOutbox).wake(network),
  async stored(scope: string) {
    // Reads through a store of its own instead of the running outbox, so it doesn't depend on
    // startOutbox.
    return (await createOutboxStore().list(scope)).map((row) => ({
      id: row.id,
      status: row.status,
      uploaded: row.uploaded,
    }));
  },
  async weather(session: string, scope: string) {
    setToken(session);
    const source = createWeatherSource(createWeatherLoader());
    const state = await source.open(scope, 1);
    card.innerHTML = weatherMarkup(state);
    hours.innerHTML = weatherHoursMarkup(state);
    // Text widths can change when a web font arrives, so the fit waits until the inserted markup's
    // fonts have settled.
    await document.fonts.ready;
    fitWeatherCopy(card);
    return { status: state.status, pairs: weatherTextVariants(state) };
  },
  // Fits the card already on the page again, with no new load, for use after its width changes.
  refit() {
    fitWeatherCopy(card);
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}
window.harness = harness;
// Set last, so whoever waits for "ready" can already call window.harness.
out.dataset.state = 'ready';
