// The push endpoints of the fake API: the push configuration and the notification events a tapped system
// notification points at. Tests edit `PushData` to shape the replies.
import type { FakeAccount, FakeApiState, FakeReply, Route, RouteContext } from './server';

export interface PushData {
  /** What `GET /push/config` answers; null answers 404 (no push service set up). */
  config: Record<string, unknown> | null;
  /** Event id → the event, for every account; an id not listed is found in the reader's snapshot notices. */
  events: Map<string, Record<string, unknown>>;
  /** Event id → a reply given instead of the event (409, 403, 500 …). */
  replies: Map<string, FakeReply>;
}

export function createPushData(): PushData {
  return {
    config: {
      enabled: true,
      providerReady: true,
      privacyVersion: '2026-10-12.1',
      fullPrivacyVersion: '2026-11-19.2',
      privacyAcknowledged: true,
      oemReady: false,
      oemDisclosureVersion: '',
      oemChannels: {},
    },
    events: new Map(),
    replies: new Map(),
  };
}

const NOT_FOUND: FakeReply = { status: 404, body: { error: '请求的内容不存在。', code: 'NOT_FOUND' } };

type Row = Record<string, unknown>;

// The event behind one of the reader's own notices, as the server keeps it.
function eventFromNotices(state: FakeApiState, account: FakeAccount, id: string): Row | null {
  const notices = state.snapshots.get(account.id)?.notices;
  if (!Array.isArray(notices)) return null;
  const notice = (notices as Row[]).find(
    (n) => !!n && n.eventId === id && n.userId === account.id && !n.deleted,
  );
  if (!notice) return null;
  return {
    id,
    kind: notice.kind,
    objectId: notice.objectId,
    stage: notice.stage,
    statusOnly: notice.statusOnly === true,
    version: notice.version,
  };
}

export function createPushRoutes(state: FakeApiState, data: PushData): Route[] {
  return [
    {
      name: 'push.config',
      method: 'GET',
      pattern: /^\/api\/push\/config$/,
      auth: true,
      handle: () => (data.config ? { body: data.config } : NOT_FOUND),
    },
    {
      name: 'notification',
      method: 'GET',
      pattern: /^\/api\/notifications\/([^/]+)$/,
      auth: true,
      handle({ params, account }: RouteContext) {
        const id = decodeURIComponent(params[0]);
        const instead = data.replies.get(id);
        if (instead) return instead;
        const event = data.events.get(id) ?? eventFromNotices(state, account as FakeAccount, id);
        return event ? { body: event } : NOT_FOUND;
      },
    },
  ];
}
