// The app's gate in front of the shared push client, and the page a notification event opens.
import {
  createPushClient,
  PUSH_OEM_PRIVACY_VERSION,
  PUSH_OPPO_PRIVACY_VERSION,
  PUSH_VIVO_PRIVACY_VERSION,
  type PushClient,
  type PushClientOptions,
} from '../../../shared/formal-web/push-client';
import type { JoinRequest, PlanRecord, UnitTask, WorkRecord } from '../data/collections';
import { textOf } from '../../../shared/formal-web/text';

/** The full privacy text an account must have acknowledged before system push may run at all. */
export const FULL_PUSH_POLICY = '2026-11-19.2';

/** The maker channel the consent text names for each disclosure version; the base version names none. */
export const providers: Readonly<Record<string, string>> = {
  [PUSH_OEM_PRIVACY_VERSION]: '荣耀推送',
  [PUSH_OPPO_PRIVACY_VERSION]: 'OPPO PUSH（广东欢太科技有限公司）',
  [PUSH_VIVO_PRIVACY_VERSION]: 'vivo 推送',
};

/** `GET /notifications/<id>`. */
export interface NotificationEvent {
  id?: unknown;
  kind?: unknown;
  objectId?: unknown;
  stage?: unknown;
  statusOnly?: unknown;
  version?: unknown;
}

export interface PushRoute {
  key: string;
  id?: string;
}

export interface PushCollections {
  JOINS: readonly JoinRequest[];
  PLANS: readonly PlanRecord[];
  TASKS: readonly UnitTask[];
  RECORDS: readonly WorkRecord[];
}

const RECORD_KINDS: ReadonlySet<string> = new Set([
  'service',
  'trial',
  'followup',
  'observation',
  'question',
]);

function gated(reply: unknown): Record<string, unknown> {
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return { enabled: false };
  const config = reply as Record<string, unknown>;
  if (config.fullPrivacyVersion === FULL_PUSH_POLICY && config.privacyAcknowledged === true) return config;
  return { ...config, enabled: false };
}

/** A push client on the shell's bridge, or null when the bridge has no push state to offer. */
export function createAndroidPush(options: PushClientOptions): PushClient | null {
  const native = options.native as Record<string, unknown> | null | undefined;
  if (!native || typeof native.pushState !== 'function') return null;
  const read = options.request;
  return createPushClient({
    ...options,
    request: async (path) => {
      const reply = await read(path);
      return path === '/push/config' ? gated(reply) : reply;
    },
  });
}

export function pushDestination(
  event: NotificationEvent | null | undefined,
  collections: PushCollections,
): PushRoute | null {
  if (!event || typeof event !== 'object') return null;
  const kind = event.kind === 'record' ? 'service' : event.kind;
  const id = textOf(event.objectId);
  if (event.statusOnly === true) return { key: 'notice' };
  if (kind === 'application') {
    const listed = !!id && collections.JOINS.some((j) => j.id === id);
    return event.stage !== 'result' && listed ? { key: 'join', id } : { key: 'notice' };
  }
  if (kind === 'handover') return { key: 'handover' };
  if (!id) return null;
  if (kind === 'plan') return collections.PLANS.some((p) => p.id === id) ? { key: 'plan', id } : null;
  if (kind === 'task') return collections.TASKS.some((t) => t.id === id) ? { key: 'task', id } : null;
  if (typeof kind === 'string' && RECORD_KINDS.has(kind)) {
    return collections.RECORDS.some((r) => r.id === id && r.kind === kind) ? { key: 'detail', id } : null;
  }
  return null;
}
