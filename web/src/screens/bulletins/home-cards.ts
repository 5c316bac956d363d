// The grower home's bulletin cards, apart from the bulletins family: the home draws them on the first screen,
// before anything else of bulletins is needed.
import { fmt } from '../../core/dates';
import { BULLETINS, type BulletinRecord, type CustomerRecord } from '../../data/collections';
import { metaLine, myClient, pill, role, who } from '../../data/model';
import { item, list } from '../../ui/components';

export const title = (b: BulletinRecord): string => b.text.split('\n')[0]?.trim() ?? '';

export const newestFirst = (list: readonly BulletinRecord[]): BulletinRecord[] =>
  list
    .map((b, i) => [b, i] as const)
    .sort(([a, i], [b, j]) => (a.date === b.date ? i - j : a.date < b.date ? 1 : -1))
    .map(([b]) => b);

// A grower's snapshot holds only the bulletins sent to him, and may leave their recipient list out.
const sentTo = (b: BulletinRecord, c: CustomerRecord): boolean => b.to.includes(c.id) || !b.to.length;

export function homeBulletins(): BulletinRecord[] {
  const c = role() === 'grower' ? myClient() : null;
  if (!c) return [];
  return newestFirst(BULLETINS.filter((b) => sentTo(b, c) && !b.hidden.includes(c.id))).slice(0, 2);
}

export function bulletinCards(): string {
  const c = role() === 'grower' ? myClient() : null;
  const shown = homeBulletins();
  if (!c || !shown.length) return '';
  const cards = shown.map((b) =>
    item({
      kind: 'bell',
      title: '农技通报',
      main: title(b),
      tag: b.viewed.includes(c.id) ? '' : pill('wait', '新'),
      meta: metaLine(['通报', fmt(b.date), who(b.by)]),
      compact: true,
      go: 'bulletin',
      arg: b.id,
    }),
  );
  return `<div class="bul-home">${list(cards.join(''))}</div>`;
}
