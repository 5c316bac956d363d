// A bare page over the outbox: a login, one submit that goes through the facade as a form's would (its own
// success toast after the write), and the rows with their status, redrawn on every outbox change.
import { Source } from '../../../../web/src/data/source';
import {
  flushOutbox,
  onOutboxChange,
  outboxRows,
  runOutbox,
  savePhoto,
  type OutboxTask,
} from '../../../../web/src/data/outbox';
import { esc } from '../../../../web/src/core/dom';
import { failToast, showToast } from '../../../../web/src/ui/toast';

const ready = (async () => {
  await Source.use('server');
  if (Source.hasSession()) await Source.load().catch(() => undefined);
})();

function draw(): void {
  const list = document.getElementById('rows') as HTMLOListElement;
  list.innerHTML = outboxRows()
    .map(
      (row: OutboxTask) =>
        `<li data-id="${esc(row.id)}" data-status="${esc(row.status)}">${esc(row.label.title)} · ` +
        `${esc(row.label.text)} · ${esc(row.status)}${row.error ? ` · ${esc(row.error)}` : ''}</li>`,
    )
    .join('');
}
onOutboxChange(draw);

document.getElementById('login')!.addEventListener('submit', async (event) => {
  event.preventDefault();
  await ready;
  const phone = (document.getElementById('phone') as HTMLInputElement).value;
  const password = (document.getElementById('password') as HTMLInputElement).value;
  try {
    await Source.login(phone, password);
    await Source.load();
    draw();
    document.body.dataset.state = 'signed-in';
  } catch (error) {
    failToast(error);
  }
});

async function submit(situation: string, withPhoto: boolean): Promise<unknown> {
  await ready;
  const photoIds = withPhoto
    ? [await savePhoto(new File([`照片 ${situation}`], 'a.jpg', { type: 'image/jpeg' }))]
    : [];
  const body = { clientId: 'c-1', plots: [{ id: 'f-1', seasonId: 's-f1-2026' }], situation, photoIds };
  const reply = await Source.commit('record.create', body);
  showToast('已提交');
  return reply;
}

document.getElementById('write')!.addEventListener('submit', (event) => {
  event.preventDefault();
  const situation = (document.getElementById('situation') as HTMLTextAreaElement).value;
  const withPhoto = (document.getElementById('withPhoto') as HTMLInputElement).checked;
  submit(situation, withPhoto).then(
    (reply) => (document.body.dataset.reply = JSON.stringify(reply)),
    (error: unknown) => failToast(error),
  );
});

// What the browser test drives directly: many submissions at once, and passes on demand.
Object.assign(window, {
  outboxPage: {
    ready,
    submit,
    run: () => runOutbox(),
    flush: () => flushOutbox(),
    rows: () =>
      outboxRows().map((row) => ({ id: row.id, status: row.status, error: row.error, body: row.body })),
  },
});
