// The bell's unread dot: on while any notice of the signed-in person is unread, synthetic join notices included.
import { NOTICES, type NoticeRecord } from '../../data/collections';
import { me } from '../../data/model';

export const ownNotices = (): NoticeRecord[] => {
  const id = me();
  return id ? NOTICES.filter((n) => n.to === id) : [];
};

export const hasUnread = (): boolean => ownNotices().some((n) => !n.read);

export function updateBell(): void {
  if (typeof document === 'undefined') return;
  const unread = hasUnread();
  for (const dot of document.querySelectorAll<HTMLElement>('.bellBadge, #bellBadge')) dot.hidden = !unread;
}
