/*
 * Exercises the trial commands by calling their handlers directly on a fresh fake state, without a
 * server or HTTP. Most cases send a command and then read the technician's and the supervisor's
 * snapshots, to see that both changed alike. Versions matter throughout: an accepted change raises
 * the trial's version by one, so a later command in the same test must send the raised number. The
 * table-driven cases at the end cover who may send what, and compare the lists before and after a
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { createFakeApi, type CommandReply, type FakeActor } from './server';
import { TRIAL_REFUSALS } from './trials';

const TECH: FakeActor = { id: 'u-tech-1', name: '王建农', role: 'technician', orgId: 'sl' };
const SUP: FakeActor = { id: 'u-sup-1', name: '李督导', role: 'manager', orgId: 'sl' };

type Row = Record<string, unknown>;

/**
 * Each test calls this for its own state, so version numbers and rows never carry over from one
 * test to the next.
 */
function setup() {
  const api = createFakeApi();
  const run = (name: string, body: Row, actor: FakeActor = TECH) =>
    (api.state.commandReplies.get(name) as CommandReply)({
      name,
      body,
      actor,
      key: 'k',
      platform: false,
      state: api.state,
    });
  // Hands back the live list, not a copy: tests also use it to alter a fixture before sending a
  // command. An account without a snapshot throws here.
  const rows = (account: string, table: string) => api.state.snapshots.get(account)![table] as Row[];
  const trial = (account: string, id: string) => rows(account, 'trials').find((t) => t.id === id);
  return { api, run, rows, trial };
}

/**
 * A plain visit to t-1 at its fixture version, 3. Tests override just the fields they are about; a
 * second visit in the same test has to pass version 4.
 */
const visit = (over: Row = {}): Row => ({
  trialId: 't-1',
  version: 3,
  date: '2026-11-08',
  situation: '抽雄',
  photoIds: [],
  ending: false,
  nextDate: '2026-11-20',
  conclusion: '',
  ...over,
});

describe('trial commands of the fake API', () => {
  it('a new trial reaches the technician and the supervisors, with its first visit and its visit plan', () => {
    const { run, rows, trial } = setup();
    const reply = run('trial.save', {
      clientId: 'c-1',
      plots: [{ id: 'f-1', seasonId: 's-f1-2026' }],
      name: '密植',
      crop: '玉米',
      area: 2,
      scheme: 'a',
      control: 'b',
      situation: '出苗',
      date: '2026-11-08',
      photoIds: ['ph-1'],
      nextDate: '2026-11-20',
    });
    const id = (reply.body as Row).id as string;
    for (const who of ['u-tech-1', 'u-sup-1']) {
      expect(trial(who, id)).toMatchObject({
        status: 'active',
        visits: [{ date: '2026-11-08', photoIds: ['ph-1'], nextDate: '2026-11-20' }],
      });
      // New plans are pushed to the end of the list, hence at(-1). The first visit is saved with
      // the trial, so the plan asks for visit number 2.
      expect(rows(who, 'plans').at(-1)).toMatchObject({
        trialId: id,
        due: '2026-11-20',
        status: 'pending',
        requirements: '密植 第 2 次回访',
      });
    }
  });

  it('a stale version or plan version answers 409 with the sentence', () => {
    const { run } = setup();
    expect(run('trial.save', visit({ version: 2 }))).toMatchObject({
      status: 409,
      body: { error: '内容已更新，请重新读取后核对；当前草稿仍保留。' },
    });
    // Without a trialId, trial.save starts a new trial, so it is the plan's version that gets
    // checked here, not a trial's.
    expect(run('trial.save', { clientId: 'c-1', planId: 'pl-3', planVersion: 0, plots: [] }).status).toBe(
      409,
    );
    expect(run('trial.keep', { id: 't-1', version: 1 }, SUP).status).toBe(409);
  });

  it('a visit is appended; an ending one reports the trial and completes its pending plan', () => {
    const { run, trial, rows } = setup();
    run('trial.save', visit());
    expect(trial('u-sup-1', 't-1')).toMatchObject({ version: 4, status: 'active' });
    // The first visit raised version 3 to 4, so this one sends 4 and leaves 5. The spaces around
    // the conclusion are there to show it is stored trimmed.
    run('trial.save', visit({ version: 4, ending: true, nextDate: '', conclusion: ' 增产 ' }));
    expect(trial('u-tech-1', 't-1')).toMatchObject({ version: 5, status: 'reported', conclusion: '增产' });
    // Covers both plans: the one the fixture had and the one the first visit created for its
    // nextDate.
    expect(rows('u-tech-1', 'plans').filter((p) => p.trialId === 't-1' && p.status === 'pending')).toEqual(
      [],
    );
  });

  it('the revision replaces the last visit; end, publish and delete follow the lifecycle', () => {
    const { run, trial, rows } = setup();
    run(
      'trial.revise',
      visit({ trialId: 't-3', version: 5, ending: true, nextDate: '', conclusion: '补了数据' }),
    );
    expect(trial('u-sup-1', 't-3')).toMatchObject({
      status: 'reported',
      returnInfo: null,
      conclusion: '补了数据',
    });
    // Still two visits: a revision overwrites the last one, where trial.save would have made it
    // three.
    expect((trial('u-sup-1', 't-3')!.visits as Row[]).length).toBe(2);
    // The three supervisor commands form a chain on t-1: end takes version 3 to 4, publish 4 to 5,
    // and delete must then send 5.
    run('trial.end', { id: 't-1', version: 3, text: '结束' }, SUP);
    expect(trial('u-sup-1', 't-1')).toMatchObject({ status: 'closed', conclusion: '结束' });
    // Ending a trial cancels its open visit plan, where an ending visit completes it.
    expect(rows('u-sup-1', 'plans').find((p) => p.id === 'pl-3')?.status).toBe('cancelled');
    run('trial.publish', { id: 't-1', version: 4, requireConclusion: true, publishTo: ['c-1'] }, SUP);
    expect(trial('u-tech-1', 't-1')).toMatchObject({ status: 'kept', publishedTo: ['c-1'] });
    run('trial.delete', { id: 't-1', version: 5 }, SUP);
    expect(trial('u-tech-1', 't-1')).toBeUndefined();
  });

  it('publishing without a conclusion is refused with 400 when asked to', () => {
    const { run, trial } = setup();
    const t = trial('u-sup-1', 't-2')!;
    // Only blanks: the check trims first, so this counts as no conclusion.
    t.conclusion = ' ';
    expect(
      run('trial.publish', { id: 't-2', version: 4, requireConclusion: true, publishTo: ['c-2'] }, SUP)
        .status,
    ).toBe(400);
    // The status and version show that the refused command left the stored row alone.
    expect(trial('u-sup-1', 't-2')).toMatchObject({ status: 'reported', version: 4 });
  });

  it('ending a stopped support removes it and stops its question’s pending plans', () => {
    const { api, run, rows } = setup();
    // Only pending plans are stopped, so the fixture plan is made pending first; otherwise the
    // last expectation would prove nothing.
    rows('u-sup-1', 'plans').find((p) => p.id === 'pl-7')!.status = 'pending';
    // A stale version must leave the support in place, as the next call with version 1 depends on
    // it.
    expect(run('work.end-support', { kind: 'support', id: 'ss-1', version: 0 }, SUP).status).toBe(409);
    run('work.end-support', { kind: 'support', id: 'ss-1', version: 1 }, SUP);
    expect(rows('u-sup-1', 'stoppedSupports').map((s) => s.id)).toEqual(['q-8']);
    expect(rows('u-sup-1', 'plans').find((p) => p.id === 'pl-7')?.status).toBe('stopped');
    expect(api.state.snapshots.size).toBeGreaterThan(0);
  });
});

describe('trial commands refused as the platform refuses them', () => {
  const GROWER: FakeActor = { id: 'u-grow-1', name: '张大田', role: 'grower', orgId: 'sl' };
  // A manager by role but of another organisation, so this case fails on orgId, where the grower
  // fails on role.
  const UNIT_SUP: FakeActor = { id: 'u-part-1', name: '赵合作', role: 'manager', orgId: 'coop-1' };
  const trial = {
    name: '新品种',
    clientId: 'c-1',
    plots: [],
    date: '2026-11-08',
    situation: '出苗',
    photoIds: [],
  };
  type Snaps = Map<string, Row>;
  // t-1 (with its pending visit plan pl-3) and t-3 are u-tech-1's; t-2 is u-tech-2's, in the supervisor's list only.
  const handedOver = (snaps: Snaps) => {
    // Moves t-1 and t-3 to another author in each snapshot and drops pl-3. Without the drop, the
    // technician could still visit t-1 as the assignee of its pending plan, and the refusal would
    // not occur.
    for (const snap of snaps.values()) {
      for (const t of (snap.trials as Row[] | undefined) ?? [])
        if (t.id === 't-1' || t.id === 't-3') t.authorId = 'u-tech-9';
      snap.plans = ((snap.plans as Row[] | undefined) ?? []).filter((p) => p.id !== 'pl-3');
    }
  };
  // Flattens the lists a trial command can touch into one string. Absent lists count as empty,
  // because merely looking a row up creates the missing list, which must not show as a change.
  const lists = (snaps: Snaps) =>
    JSON.stringify([...snaps].map(([id, s]) => [id, s.trials ?? [], s.plans ?? [], s.stoppedSupports ?? []]));

  // Each row gives title, sender, command, body, expected sentence and an optional change to the
  // fixtures. Most bodies carry the trial's current version, so that the role or responsibility is
  // the only ground for refusing.
  it.each<[string, FakeActor, string, Row, string, ((s: Snaps) => void)?]>([
    ['a grower starts a trial', GROWER, 'trial.save', trial, TRIAL_REFUSALS.STAFF_ONLY],
    ['a unit supervisor starts a trial', UNIT_SUP, 'trial.save', trial, TRIAL_REFUSALS.STAFF_ONLY],
    [
      'a technician visits a trial of another',
      TECH,
      'trial.save',
      visit(),
      TRIAL_REFUSALS.NOT_RESPONSIBLE,
      handedOver,
    ],
    [
      'a technician revises a trial of another',
      TECH,
      'trial.revise',
      visit({ trialId: 't-3', version: 5 }),
      TRIAL_REFUSALS.NOT_RESPONSIBLE,
      handedOver,
    ],
    [
      'a technician visits a trial his list lacks',
      TECH,
      'trial.save',
      visit({ trialId: 't-2', version: 4 }),
      TRIAL_REFUSALS.NOT_RESPONSIBLE,
    ],
    [
      'a supervisor revises a technician’s trial',
      SUP,
      'trial.revise',
      visit({ trialId: 't-3', version: 5 }),
      TRIAL_REFUSALS.NOT_RESPONSIBLE,
    ],
    [
      'a technician ends a trial',
      TECH,
      'trial.end',
      { id: 't-1', version: 3, text: '结束' },
      TRIAL_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a technician returns a trial',
      TECH,
      'trial.return',
      { id: 't-2', version: 4, text: '补' },
      TRIAL_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a technician keeps a trial',
      TECH,
      'trial.keep',
      { id: 't-4', version: 6 },
      TRIAL_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a technician publishes a trial',
      TECH,
      'trial.publish',
      { id: 't-4', version: 6, publishTo: [] },
      TRIAL_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a technician deletes a trial',
      TECH,
      'trial.delete',
      { id: 't-1', version: 3 },
      TRIAL_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a technician ends a stopped support',
      TECH,
      'work.end-support',
      { id: 'ss-1', version: 1 },
      TRIAL_REFUSALS.SUPERVISOR_ONLY,
    ],
  ])('%s: 403 with the sentence, nothing changed', (_name, actor, command, body, error, prep) => {
    const { api, run } = setup();
    prep?.(api.state.snapshots);
    // Taken after prep, so the fixture changes are not mistaken for effects of the command.
    const before = lists(api.state.snapshots);
    expect(run(command, body, actor)).toMatchObject({ status: 403, body: { error, code: 'FORBIDDEN' } });
    expect(lists(api.state.snapshots)).toBe(before);
  });

  it.each<[string, FakeActor, string, Row, ((s: Snaps) => void)?]>([
    ['the supervisor visits a technician’s trial', SUP, 'trial.save', visit()],
    [
      'the visit plan’s assignee visits a trial of another',
      TECH,
      'trial.save',
      visit(),
      (snaps) => {
        // Unlike handedOver, this leaves pl-3 in place: the trial belongs to someone else, and the
        // pending plan assigned to the technician is what lets the visit through.
        for (const snap of snaps.values())
          for (const t of (snap.trials as Row[] | undefined) ?? [])
            if (t.id === 't-1') t.authorId = 'u-tech-9';
      },
    ],
    ['a technician starts a trial', TECH, 'trial.save', trial],
  ])('%s: allowed', (_name, actor, command, body, prep) => {
    const { api, run } = setup();
    prep?.(api.state.snapshots);
    // Successful replies leave status out, so absence is read as 200.
    expect(run(command, body, actor).status ?? 200).toBe(200);
  });
});
