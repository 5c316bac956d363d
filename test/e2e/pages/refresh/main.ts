// A bare records tab over the real facade, server source and background refresh: the list is drawn through the
// keyed morph, and the page counts every redraw and every change the morph makes to the list.
import { esc } from '../../../../web/src/core/dom';
import { RECORDS } from '../../../../web/src/data/collections';
import { Source } from '../../../../web/src/data/source';
import { P } from '../../../../web/src/ui/patch';
import { configureRefresh, startRefresh } from '../../../../web/src/ui/refresh';

const out = document.getElementById('out') as HTMLOutputElement;
const list = document.getElementById('recList') as HTMLElement;
let draws = 0;
let changes = 0;

const show = (state: string) => {
  out.dataset.state = state;
  out.dataset.draws = String(draws);
  out.dataset.changes = String(changes);
  out.textContent = `${state} · 绘制 ${draws} 次 · 列表变动 ${changes} 处`;
};

new MutationObserver((records) => {
  changes += records.length;
  show(out.dataset.state ?? '');
}).observe(list, { childList: true, subtree: true, characterData: true, attributes: true });

function renderRecords(): void {
  draws += 1;
  P(list).html = RECORDS.map(
    (r) =>
      `<article class="card" data-key="${esc(r.id)}"><b>${esc(r.id)}</b> ${esc(r.kind)} ${esc(r.date)}</article>`,
  ).join('');
  show('drawn');
}

const none = () => undefined;
configureRefresh({
  loadHome: async () => null,
  loadDetails: async () => null,
  loadReport: async () => null,
  loadLists: async () => ({ renderRecords, renderPlans: none, renderCustomers: none, renderGQ: none }),
});

const ready = Source.use('server');

document.getElementById('signin')!.addEventListener('submit', async (event) => {
  event.preventDefault();
  await ready;
  const phone = (document.getElementById('phone') as HTMLInputElement).value;
  const password = (document.getElementById('password') as HTMLInputElement).value;
  try {
    await Source.login(phone, password);
    await Source.load();
    renderRecords();
    startRefresh();
    show('signed-in');
  } catch (error) {
    show(`error: ${(error as Error).message}`);
  }
});
