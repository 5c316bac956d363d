// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLIENT_REFUSALS } from './clients';
import { DEMO_PASSWORD, startFakeApi, type RunningFakeApi } from './server';

type Row = Record<string, unknown>;

let api: RunningFakeApi;
let sup: string;
let tech: string;
let n = 0;

async function login(phone: string): Promise<string> {
  const r = await fetch(api.url + '/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: DEMO_PASSWORD }),
  });
  return ((await r.json()) as { token: string }).token;
}

beforeEach(async () => {
  api = await startFakeApi();
  sup = await login('13800000002');
  tech = await login('13800000001');
});

afterEach(async () => {
  await api.close();
});

async function command(token: string, name: string, body: unknown): Promise<{ status: number; body: Row }> {
  const r = await fetch(`${api.url}/commands/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      'Idempotency-Key': `k-${++n}`,
    },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Row };
}

async function snapshot(token: string): Promise<Record<string, Row[]>> {
  const r = await fetch(`${api.url}/snapshot`, { headers: { Authorization: `Bearer ${token}` } });
  return (await r.json()) as Record<string, Row[]>;
}

const grower = { name: '新农场', phone: '13712345678', address: '', contact: '王', note: '', kind: 'grower' };
const plot = (clientId: string) => ({
  clientId,
  name: '一号地',
  area: 20,
  crop: '玉米',
  season: '2026 春播',
  plantedOn: '2026-04-01',
  cycleDays: '',
  varietyDetails: [],
  varieties: '',
});

describe('customers and plots on the fake API', () => {
  it('a new grower reaches the technician; a phone on file is refused with the wording the test sets', async () => {
    const made = await command(sup, 'client.create', grower);
    expect(made.status).toBe(200);
    expect((await snapshot(tech)).clients.some((c) => c.id === made.body.id)).toBe(true);
    api.clients.duplicate = { status: 400, error: '同手机号已建档' };
    expect(await command(sup, 'client.create', grower)).toEqual({
      status: 400,
      body: { error: '同手机号已建档' },
    });
  });

  it('a crop change moves the old season to historyPlots under its season id; a stale version is 409', async () => {
    const c = (await command(sup, 'client.create', grower)).body.id as string;
    const id = (await command(sup, 'plot.create', plot(c))).body.id as string;
    const before = (await snapshot(sup)).plots.find((p) => p.id === id)!;
    const changed = { id, version: 1, ...plot(c), crop: '大豆' };
    expect((await command(sup, 'plot.update', changed)).status).toBe(200);
    const snap = await snapshot(sup);
    expect(snap.historyPlots.find((p) => p.id === id)).toMatchObject({
      seasonId: before.seasonId,
      crop: '玉米',
      archived: true,
    });
    expect(snap.plots.find((p) => p.id === id)).toMatchObject({ crop: '大豆', version: 2 });
    expect(snap.plots.find((p) => p.id === id)!.seasonId).not.toBe(before.seasonId);
    expect((await command(sup, 'plot.update', changed)).status).toBe(409);
  });

  it('deleting a plot that a record names is refused; a bare plot is deleted', async () => {
    expect((await command(sup, 'plot.delete', { id: 'f-1', version: 4 })).body.error).toBe(
      '这块田已有记录，请使用归档保留历史。',
    );
    const c = (await command(sup, 'client.create', grower)).body.id as string;
    const id = (await command(sup, 'plot.create', plot(c))).body.id as string;
    expect((await command(sup, 'plot.delete', { id, version: 1 })).status).toBe(200);
    expect((await snapshot(sup)).plots.some((p) => p.id === id)).toBe(false);
  });

  it('farm.save stores one record per plot and refuses a plot the test names', async () => {
    api.clients.refusePlots.add('f-2');
    const body = (id: string) => ({
      clientId: 'c-1',
      plots: [{ id, seasonId: null }],
      date: '2026-11-08',
      category: '水肥作业',
      content: '浇水',
      photoIds: [],
    });
    expect((await command(tech, 'farm.save', body('f-1'))).status).toBe(200);
    expect((await command(tech, 'farm.save', body('f-2'))).status).toBe(400);
    const farms = (await snapshot(sup)).farms.filter((f) => f.content === '浇水');
    expect(farms).toHaveLength(1);
  });

  it('the join detail answers the full applicant, 404 for an unknown request; join.review links a record', async () => {
    api.clients.applicants.set('jr-1', { phone: '13779902845' });
    const r = await fetch(`${api.url}/accounts/requests/jr-1`, {
      headers: { Authorization: `Bearer ${sup}` },
    });
    expect(((await r.json()) as Row).applicant).toMatchObject({ name: '何晓东', phone: '13779902845' });
    const gone = await fetch(`${api.url}/accounts/requests/jr-x`, {
      headers: { Authorization: `Bearer ${sup}` },
    });
    expect(gone.status).toBe(404);
    const link = {
      id: 'jr-1',
      version: 1,
      kind: 'link',
      clientId: 'c-5',
      clientVersion: 1,
      identityConfirmed: true,
    };
    const c5 = (await snapshot(sup)).clients.find((c) => c.id === 'c-5')!;
    expect((await command(sup, 'join.review', { ...link, clientVersion: c5.version })).status).toBe(200);
    const snap = await snapshot(sup);
    expect(snap.joinRequests.find((j) => j.id === 'jr-1')).toMatchObject({ status: 'approved', version: 2 });
    expect(snap.clients.find((c) => c.id === 'c-5')).toMatchObject({ accountId: 'u-new-1' });
  });
});

describe('customer and plot commands refused as the platform refuses them', () => {
  // 13800000003 is the platform grower 张大田 (customer c-1, plot f-1); c-5 is a customer only staff hold.
  it.each<[string, string, string, Row, string]>([
    ['a grower makes a customer', '13800000003', 'client.create', grower, CLIENT_REFUSALS.STAFF_ONLY],
    [
      'a technician edits a customer',
      '13800000001',
      'client.update',
      { id: 'c-1', version: 3, name: '改' },
      CLIENT_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a grower edits his customer record',
      '13800000003',
      'client.update',
      { id: 'c-1', version: 3, name: '改' },
      CLIENT_REFUSALS.SUPERVISOR_ONLY,
    ],
    [
      'a technician reviews a join request',
      '13800000001',
      'join.review',
      { id: 'jr-1', version: 1, kind: 'approve' },
      CLIENT_REFUSALS.SUPERVISOR_ONLY,
    ],
    ['a technician adds a plot', '13800000001', 'plot.create', plot('c-1'), CLIENT_REFUSALS.NO_PLOTS],
    [
      'a technician changes a plot',
      '13800000001',
      'plot.update',
      { id: 'f-1', version: 4, ...plot('c-1') },
      CLIENT_REFUSALS.NO_PLOTS,
    ],
    [
      'a technician archives a plot',
      '13800000001',
      'plot.archive',
      { id: 'f-1', version: 4 },
      CLIENT_REFUSALS.NO_PLOTS,
    ],
    [
      'a technician deletes a plot',
      '13800000001',
      'plot.delete',
      { id: 'f-8', version: 1 },
      CLIENT_REFUSALS.NO_PLOTS,
    ],
  ])('%s: 403 with the sentence, nothing changed', async (_name, phone, name, body, error) => {
    const token = await login(phone);
    const before = JSON.stringify([...api.state.snapshots]);
    expect(await command(token, name, body)).toEqual({ status: 403, body: { error, code: 'FORBIDDEN' } });
    expect(JSON.stringify([...api.state.snapshots])).toBe(before);
  });

  it.each([
    ['a technician makes a customer', '13800000001', 'client.create', grower],
    ['a grower adds a plot to his own record', '13800000003', 'plot.create', plot('c-1')],
  ])('%s: allowed', async (_name, phone, name, body) => {
    expect((await command(await login(phone), name, body)).status).toBe(200);
  });

  it('a grower’s plot command on a customer that is not his answers 404', async () => {
    expect((await command(await login('13800000003'), 'plot.create', plot('c-2'))).status).toBe(404);
  });
});
