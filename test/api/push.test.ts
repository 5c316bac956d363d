/*
 * Checks the push client built over a phone's native bridge, and the route that a push event
 * opens. The client cases go through client(), which records the bridge calls and consent offers
 * in arrays, so an assertion covers their order and number as well as their content. A refresh
 * reads the configuration and then the policies; the outcome is either one consent offer or one
 * suspension. The routing cases are pure lookups of an event in small collections, with null
 * standing for no route.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAndroidPush,
  FULL_PUSH_POLICY,
  providers,
  pushDestination,
  type PushCollections,
} from '../../web/src/api/push';
import { PUSH_MESSAGES, PUSH_PRIVACY_VERSION, type PushBridge } from '../../shared/formal-web/push-client';
import type { JoinRequest, PlanRecord, UnitTask, WorkRecord } from '../../web/src/data/collections';

/**
 * The baseline under which consent is offered. The refusal cases below spread it and alter one
 * field, so a failing row points at the condition that was lost.
 */
const CONFIG = {
  enabled: true,
  providerReady: true,
  privacyVersion: PUSH_PRIVACY_VERSION,
  fullPrivacyVersion: FULL_PUSH_POLICY,
  privacyAcknowledged: true,
};
const POLICIES = { privacy: { ready: true, version: FULL_PUSH_POLICY, content: '隐私政策' } };

function client(config: unknown) {
  const calls: unknown[][] = [];
  const native: PushBridge = {
    pushState: () => JSON.stringify({ configured: true }),
    suspendPush: () => calls.push(['suspendPush']),
    startPush: (id) => calls.push(['startPush', id]),
  };
  const offers: unknown[][] = [];
  // Any path but /push/config gets the policies, so an unexpected read would not fail here; the
  // case on the paths read catches it.
  const request = vi.fn(async (path: string) => (path === '/push/config' ? config : POLICIES));
  const push = createAndroidPush({
    native,
    request,
    actor: () => ({ id: 'u1', orgId: 'sl', role: 'technician' }),
    safe: () => true,
    offer: (...args) => offers.push(args),
    open: async () => true,
  });
  // The assertion holds because this bridge has a pushState function; without one,
  // createAndroidPush returns null.
  return { push: push!, calls, offers, request };
}

describe('createAndroidPush', () => {
  it.each([
    ['no bridge', undefined],
    ['a bridge without pushState', { startPush: () => undefined }],
    ['pushState that is no function', { pushState: '{}' }],
  ])('%s: no client', (_, native) => {
    const made = createAndroidPush({
      native: native as PushBridge,
      request: async () => null,
      actor: () => null,
      safe: () => true,
      offer: () => undefined,
      open: async () => true,
    });
    expect(made).toBeNull();
  });

  it('the full privacy text acknowledged in its exact version: consent is offered', async () => {
    const { push, offers } = client(CONFIG);
    await push.refresh();
    // The offer carries the base version, although the acknowledgement was matched against
    // FULL_PUSH_POLICY.
    expect(offers).toEqual([['隐私政策', true, PUSH_PRIVACY_VERSION]]);
  });

  // Near misses: a leading space in the version or the string 'true' for the boolean must not
  // count as consent, so loosening either comparison breaks a row.
  it.each([
    ['another full version', { ...CONFIG, fullPrivacyVersion: '2026-11-19.1' }],
    ['the full version with a space', { ...CONFIG, fullPrivacyVersion: ' 2026-11-19.2' }],
    ['no full version', { ...CONFIG, fullPrivacyVersion: undefined }],
    ['not acknowledged', { ...CONFIG, privacyAcknowledged: false }],
    ['acknowledged as text', { ...CONFIG, privacyAcknowledged: 'true' }],
    ['no reply', null],
    ['a list', [CONFIG]],
  ])('%s: push counts as disabled, is suspended and never offered', async (_, config) => {
    const { push, calls, offers } = client(config);
    await push.refresh();
    // The exact list also proves that startPush was not called.
    expect(calls).toEqual([['suspendPush']]);
    expect(offers).toEqual([]);
    await expect(push.enable()).rejects.toThrow(PUSH_MESSAGES.NOT_OPEN);
  });

  it('other reads pass through untouched', async () => {
    const { push, request } = client(CONFIG);
    await push.refresh();
    expect(request.mock.calls.map((c) => c[0])).toEqual(['/push/config', '/accounts/policies']);
  });

  it('names the maker channel of each disclosure version, none for the base text', () => {
    expect(providers['2026-10-25.1']).toBe('荣耀推送');
    expect(providers['2026-10-26.2']).toBe('OPPO PUSH（广东欢太科技有限公司）');
    expect(providers['2026-10-26.3']).toBe('vivo 推送');
    // Object.hasOwn tests for the key itself; a key present with an undefined value would fail.
    expect(Object.hasOwn(providers, PUSH_PRIVACY_VERSION)).toBe(false);
  });
});

describe('pushDestination', () => {
  // One record of every kind used below, under an id of its own, so a lookup that ignored the kind
  // would show up.
  const collections: PushCollections = {
    JOINS: [{ id: 'j-1' } as JoinRequest],
    PLANS: [{ id: 'pl-1' } as PlanRecord],
    TASKS: [{ id: 'tk-1' } as UnitTask],
    RECORDS: [
      { id: 'r-1', kind: 'service' },
      { id: 't-1', kind: 'trial' },
      { id: 'f-1', kind: 'followup' },
      { id: 'o-1', kind: 'observation' },
      { id: 'q-1', kind: 'question' },
    ] as WorkRecord[],
  };

  // Order of the checks matters: pl-1 is listed, yet statusOnly sends it to the notice, while the
  // same event without the flag opens the plan. Likewise j-1 opens the join request when
  // submitted, but its result goes to the notice. A missing join request falls back to the notice,
  // whereas a missing plan, task or record gives null.
  it.each([
    ['a status report of a plan', { kind: 'plan', objectId: 'pl-1', statusOnly: true }, { key: 'notice' }],
    [
      'a join application, request listed',
      { kind: 'application', objectId: 'j-1', stage: 'submitted' },
      { key: 'join', id: 'j-1' },
    ],
    [
      'a join application result, request listed',
      { kind: 'application', objectId: 'j-1', stage: 'result' },
      { key: 'notice' },
    ],
    [
      'a join application result, request gone',
      { kind: 'application', objectId: 'j-9', stage: 'result' },
      { key: 'notice' },
    ],
    ['a join application, request gone', { kind: 'application', objectId: 'j-9' }, { key: 'notice' }],
    ['a handover', { kind: 'handover', objectId: 'r-1' }, { key: 'handover' }],
    ['a plan', { kind: 'plan', objectId: 'pl-1' }, { key: 'plan', id: 'pl-1' }],
    ['a plan not listed', { kind: 'plan', objectId: 'pl-9' }, null],
    ['a task', { kind: 'task', objectId: 'tk-1' }, { key: 'task', id: 'tk-1' }],
    ['a task not listed', { kind: 'task', objectId: 'tk-9' }, null],
    ['a record counts as a service', { kind: 'record', objectId: 'r-1' }, { key: 'detail', id: 'r-1' }],
    ['a service record', { kind: 'service', objectId: 'r-1' }, { key: 'detail', id: 'r-1' }],
    ['a trial', { kind: 'trial', objectId: 't-1' }, { key: 'detail', id: 't-1' }],
    ['a follow-up', { kind: 'followup', objectId: 'f-1' }, { key: 'detail', id: 'f-1' }],
    ['an observation', { kind: 'observation', objectId: 'o-1' }, { key: 'detail', id: 'o-1' }],
    ['a question', { kind: 'question', objectId: 'q-1' }, { key: 'detail', id: 'q-1' }],
    ['a record not in the collections', { kind: 'record', objectId: 'r-9' }, null],
    ['a record of another kind under that id', { kind: 'trial', objectId: 'r-1' }, null],
    ['a farm record', { kind: 'farm', objectId: 'r-1' }, null],
    ['an unknown kind', { kind: 'bulletin', objectId: 'r-1' }, null],
  ])('%s', (_, event, want) => expect(pushDestination(event, collections)).toEqual(want));

  it('no event, no route', () => expect(pushDestination(null, collections)).toBeNull());
});
