// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createFakeApi, type FakeApiState } from './server';

type Row = Record<string, unknown>;

function run(state: FakeApiState, name: string, actorId: string, body: unknown) {
  const account = state.accounts.find((a) => a.id === actorId)!;
  const actor = { id: account.id, name: account.name, role: account.role, orgId: account.orgId ?? null };
  return state.commandReplies.get(name)!({
    name,
    body,
    actor: actor as never,
    key: 'k',
    platform: false,
    state,
  });
}

const bulletins = (state: FakeApiState, who: string): Row[] => state.snapshots.get(who)!.bulletins as Row[];

describe('bulletin commands', () => {
  it('create reaches the corn growers the server finds, into the author and grower snapshots', () => {
    const { state } = createFakeApi();
    const target = { by: 'crop', crops: ['玉米'], stages: [], growers: [] };
    const reply = run(state, 'bulletin.create', 'u-sup-1', { target, text: ' 冬灌 ', photoIds: [] });
    expect(reply.status ?? 200).toBe(200);
    // c-7 grows corn too but is case-only.
    expect(bulletins(state, 'u-sup-1')[0]).toMatchObject({
      text: '冬灌',
      recipientClientIds: ['c-1'],
      unregisteredCount: 0,
    });
    expect(bulletins(state, 'u-grow-1')[0]).toMatchObject({ text: '冬灌' });
    expect(
      run(state, 'bulletin.create', 'u-sup-1', { target: { ...target, crops: ['水稻'] }, text: 'x' }).status,
    ).toBe(400);
    expect(run(state, 'bulletin.create', 'u-sup-1', { target, text: '  ' }).status).toBe(400);
  });

  it('view and dismiss mark the grower in every copy, once', () => {
    const { state } = createFakeApi();
    run(state, 'bulletin.view', 'u-grow-1', { id: 'b-1' });
    run(state, 'bulletin.view', 'u-grow-1', { id: 'b-1' });
    run(state, 'bulletin.dismiss', 'u-grow-1', { id: 'b-1' });
    for (const who of ['u-sup-1', 'u-grow-1']) {
      const b = bulletins(state, who).find((x) => x.id === 'b-1')!;
      expect([b.viewedClientIds, b.hiddenClientIds]).toEqual([['c-1'], ['c-1']]);
    }
    expect(run(state, 'bulletin.view', 'u-grow-1', { id: 'b-404' }).status).toBe(404);
  });
});
