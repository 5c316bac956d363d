// The assistant's entry on detail pages: a header button that opens 小穗 bound to that customer or plot.
import { esc } from '../core/dom';
import { assistant } from '../core/services';
import { coop, icon, role } from '../data/model';

/** The header button for a context label; '' where the assistant cannot be offered yet. */
export function aiBtn(label = ''): string {
  if (coop() || (role() !== 'tech' && role() !== 'mgr') || !assistant.aiReady()) return '';
  return `<button type="button" class="ib" data-go="ai" data-arg="${esc(label)}" aria-label="问小穗">${icon('i-spark')}</button>`;
}

/** The right side of a page header: empty buttons dropped, two or more grouped. */
export function navRight(...buttons: string[]): string {
  const kept = buttons.filter((b) => !!b);
  return kept.length > 1 ? `<div class="nav-acts">${kept.join('')}</div>` : (kept[0] ?? '');
}

Object.assign(assistant, { aiBtn, navRight });
