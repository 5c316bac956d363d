// Every demo record, plan and plot drawn through the real card builders, in the unit and role the bar picks:
// a unit pick loads a fresh set and applies the role rule of the demo bar, a role pick only redraws.
import '../../../../web/styles/app.css';
import pageHtml from '../../../../web/index.html?raw';
import { CUSTOMERS, PLANS, RECORDS } from '../../../../web/src/data/collections';
import type { DemoUnit } from '../../../../web/src/data/demo-source';
import { wxHtml } from '../../../../web/src/data/model';
import { fieldCard, fieldRow, planItem, recItem } from '../../../../web/src/ui/cards';
import { Source } from '../../../../web/src/data/source';
import { syncUnit } from '../../../../web/src/data/unit-mode';

// Loaded on demand as the facade loads it, so both share the one module and its demo unit.
const { demoUnit, roleAfterSwitch, setDemoUnit } = await import('../../../../web/src/data/demo-source');

// The cards draw their icons from the page's sprite, so this page borrows the app's.
const sprite = /<svg class="sprite"[\s\S]*?<\/svg>\s*(?=<)/.exec(pageHtml)?.[0];
if (sprite) document.body.insertAdjacentHTML('afterbegin', sprite);

const app = document.getElementById('app')!;
const out = document.getElementById('out') as HTMLOutputElement;
const fill = (id: string, html: string) => {
  document.getElementById(id)!.innerHTML = html;
};
let techBefore = false;

function mark() {
  const role = app.getAttribute('data-role');
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-role-pick]')) {
    b.setAttribute('aria-pressed', String(b.dataset.rolePick === role));
  }
  for (const b of document.querySelectorAll<HTMLButtonElement>('[data-unit-pick]')) {
    b.setAttribute('aria-pressed', String(b.dataset.unitPick === demoUnit()));
  }
}

function draw() {
  syncUnit();
  mark();
  const plots = CUSTOMERS.flatMap((c) => c.fields);
  const icons = ['sun', 'cloud-day', 'overcast', 'thunder', 'rain', 'snow', 'sand', 'fog'];
  fill('weather', icons.map((icon) => wxHtml({ text: icon, icon })).join(''));
  fill('records', RECORDS.map((r) => recItem(r)).join(''));
  fill('plans', PLANS.map((p) => planItem(p)).join(''));
  fill('plots', plots.map((p) => fieldRow(p)).join(''));
  fill('plotCards', plots.map((p) => fieldCard(p)).join(''));
  out.textContent = JSON.stringify({
    unit: demoUnit(),
    role: app.getAttribute('data-role'),
    actor: Source.actor()?.id ?? null,
    records: RECORDS.length,
    plans: PLANS.length,
    plots: plots.length,
  });
  out.dataset.state = `${demoUnit()}:${app.getAttribute('data-role')}`;
}

async function pickUnit(next: DemoUnit) {
  const from = demoUnit();
  if (next === from) return;
  const role = app.getAttribute('data-role') || 'tech';
  setDemoUnit(next);
  await Source.load();
  ({ role: app.dataset.role, techBefore } = roleAfterSwitch(from, next, role, techBefore));
  draw();
}

document.addEventListener('click', (event) => {
  const button = (event.target as Element).closest<HTMLButtonElement>('button');
  if (!button) return;
  if (button.dataset.rolePick) {
    app.setAttribute('data-role', button.dataset.rolePick);
    draw();
  } else if (button.dataset.unitPick) {
    void pickUnit(button.dataset.unitPick as DemoUnit);
  }
});

await Source.use('demo');
await Source.load();
draw();
