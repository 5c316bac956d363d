import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '../../../web/src/core/actions';
import { setToday } from '../../../web/src/core/dates';
import { platform, plots, reports } from '../../../web/src/core/services';
import { replaceAll, type ViewData } from '../../../web/src/data/collections';
import { renderMe, renderTeam } from '../../../web/src/screens/me';
import { loadSkeleton } from '../../helpers/skeleton';
import { lookupFixed } from '../../../web/src/core/dom';
import { closeSheet, currentSheet, lookupSheets } from '../../../web/src/ui/sheets';
import { customerOf, serviceOf } from '../../data/view-fixture';

const fake = vi.hoisted(() => ({
  server: true,
  features: {} as Record<string, boolean>,
  unit: '穗岭农业',
}));

vi.mock('../../../web/src/data/source', async (orig) => {
  const real = await orig<typeof import('../../../web/src/data/source')>();
  return {
    ...real,
    Source: {
      ...real.Source,
      get isServer() {
        return fake.server;
      },
      feature: (name: string) => !fake.server || fake.features[name] !== false,
      unitName: () => fake.unit,
    },
  };
});

const dialled: unknown[] = [];
vi.mock('../../../web/src/ui/dial', () => ({ dial: (n: unknown) => dialled.push(n), canDial: () => true }));

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const text = (id: string): string => $(id).textContent ?? '';

function setup(role: string, unit: 'sl' | 'coop', data: Partial<ViewData> = {}): void {
  loadSkeleton();
  lookupFixed();
  lookupSheets();
  const app = $('app');
  app.setAttribute('data-role', role);
  app.setAttribute('data-coop', unit === 'coop' ? '1' : '0');
  setToday('2026-11-08');
  replaceAll({
    CUSTOMERS: [],
    RECORDS: [],
    TEAM: [],
    ME: { tech: 'u-tech-1', mgr: 'u-sup-1', grower: 'u-grow-1' },
    PEOPLE: { 'u-tech-1': '王建农', 'u-sup-1': '李督导' },
    ...data,
  } as ViewData);
}

const leads = [
  { id: 'm1', name: '周主管', role: 'mgr' as const, phone: '13900000001' },
  { id: 'm2', name: '吴主管', role: 'mgr' as const, phone: '' },
];

beforeEach(() => {
  fake.server = true;
  fake.features = {};
  fake.unit = '穗岭农业';
  dialled.length = 0;
  platform.fetchPartners = () => Promise.resolve([{ id: 'p1' }, { id: 'p2' }]);
  platform.canPlatform = () => false;
});

describe('renderMe', () => {
  it('server mode: "未命名" and "我" without a display name, the role text and the unit', () => {
    setup('tech', 'sl', { PEOPLE: {} });
    renderMe();
    expect([text('meName'), text('meAva'), text('meMeta')]).toEqual([
      '未命名',
      '我',
      '穗岭农业 · 穗岭技术员',
    ]);
    setup('mgr', 'coop');
    fake.unit = '丰泽合作社';
    renderMe();
    expect([text('meName'), text('meAva'), text('meMeta')]).toEqual(['李督导', '李', '丰泽合作社 · 主管']);
  });

  it.each([
    ['grower', 'sl', leads, true, false],
    ['grower', 'coop', leads, false, true],
    ['grower', 'coop', [], false, false],
  ] as const)('%s in %s with %j supervisors: team %s, call %s', (role, unit, team, teamShown, mgrShown) => {
    setup(role, unit, { TEAM: [...team] });
    renderMe();
    expect($('meTeamCell').hidden).toBe(!teamShown);
    expect($('meMgrCell').hidden).toBe(!mgrShown);
    if (teamShown) expect(text('meTeamVal')).toBe('主管 周主管');
    if (mgrShown) expect(text('meMgrVal')).toBe('周主管');
  });

  it('hides 农技通报 and 授权 with their switches off in server mode, never in demo mode', () => {
    setup('mgr', 'sl');
    fake.features = { bulletins: false, auths: false };
    renderMe();
    expect($('meBulletinCell').hidden).toBe(true);
    expect($('meAuthCell').hidden).toBe(true);
    fake.server = false;
    // A fresh page: demo mode keeps the skeleton's own card from its first draw.
    setup('mgr', 'sl');
    renderMe();
    expect($('meBulletinCell').hidden).toBe(false);
  });

  it('counts the partners, says 暂无 for none and leaves the value empty when the read fails', async () => {
    setup('mgr', 'sl');
    renderMe();
    await vi.waitFor(() => expect(text('mePartnersVal')).toBe('2 家'));
    platform.fetchPartners = () => Promise.resolve([]);
    renderMe();
    await vi.waitFor(() => expect(text('mePartnersVal')).toBe('暂无'));
    platform.fetchPartners = () => Promise.reject(new Error('x'));
    renderMe();
    expect(text('mePartnersVal')).toBe('');
    await Promise.resolve();
    expect(text('mePartnersVal')).toBe('');
  });

  it('fills the plots, the report entry, the year and platform management for the right roles', () => {
    const fields = vi.spyOn(plots, 'updateMyFieldsCount');
    const rep = vi.spyOn(reports, 'updateRepCell').mockResolvedValue(undefined);
    platform.canPlatform = () => true;
    setup('grower', 'sl');
    setToday('2027-01-02');
    renderMe();
    expect(fields).toHaveBeenCalledTimes(1);
    expect(text('meYear')).toBe('2027');
    expect($('mePlatformCell').hidden).toBe(false);
    setup('tech', 'sl');
    renderMe();
    return vi.waitFor(() => expect(rep).toHaveBeenCalled());
  });

  it('demo mode puts the skeleton card back after a unit demo replaced it', () => {
    fake.server = false;
    setup('mgr', 'sl');
    const before = $('meName').innerHTML;
    renderMe();
    setup('mgr', 'coop');
    $('meName').innerHTML = before;
    $('app').setAttribute('data-coop', '1');
    renderMe();
    expect(text('meName')).toBe('李督导');
    $('app').setAttribute('data-coop', '0');
    renderMe();
    expect($('meName').innerHTML).toBe(before);
  });
});

describe('team page and callMgr', () => {
  it('lists supervisors in order and technicians once with their latest service, newest first', () => {
    const me = customerOf({ id: 'c-g', accountId: 'u-grow-1' });
    setup('grower', 'sl', {
      CUSTOMERS: [me],
      TEAM: [...leads],
      PEOPLE: { t1: '甲技术员', t2: '乙技术员', m1: '周主管' },
      RECORDS: [
        serviceOf({ id: 'a', customer: 'c-g', status: 'published', by: 't1', date: '2026-10-01' }),
        serviceOf({ id: 'b', customer: 'c-g', status: 'published', by: 't2', date: '2026-10-20' }),
        serviceOf({ id: 'c', customer: 'c-g', status: 'published', by: 't1', date: '2026-11-02' }),
        serviceOf({ id: 'd', customer: 'c-g', status: 'published', by: 'm1', date: '2026-11-05' }),
        serviceOf({ id: 'e', customer: 'c-g', status: 'pending', by: 't2', date: '2026-11-06' }),
      ],
    });
    renderTeam();
    const sections = Array.from($('s-team').querySelectorAll('.sec'));
    const rows = (i: number) => Array.from(sections[i].querySelectorAll('.cell')).map((c) => c.textContent);
    expect(rows(0)).toEqual(['周周主管', '吴吴主管']);
    expect(rows(1)).toEqual(['甲甲技术员最近服务 11月2日', '乙乙技术员最近服务 10月20日']);
    expect(sections[0].querySelectorAll('.cell')[0].querySelector('.i')).not.toBeNull();
    expect(sections[0].querySelectorAll('.cell')[1].querySelector('.i')).toBeNull();
  });

  it('shows 暂无 and the empty technician line without anyone', () => {
    setup('grower', 'sl');
    renderTeam();
    expect($('s-team').textContent).toContain('暂无');
    expect($('s-team').textContent).toContain('还没有技术员来服务过');
  });

  it('calls the second supervisor when the second is tapped, after the confirmation', () => {
    setup('grower', 'coop', { TEAM: [{ ...leads[0] }, { ...leads[1], phone: '13900000002' }] });
    act('callMgr', 'm2');
    expect(text('cfTitle')).toBe('联系主管');
    expect(text('cfBody')).toContain('吴主管');
    expect(text('cfOk')).toBe('拨打电话');
    $('cfOk').click();
    expect(dialled).toEqual(['13900000002']);
  });

  it('says 没有留电话 for a supervisor without a phone and does nothing without any', () => {
    setup('grower', 'coop', { TEAM: [{ ...leads[1] }] });
    act('callMgr', null);
    expect(text('cfBody')).toContain('没有留电话');
    closeSheet();
    setup('grower', 'coop');
    act('callMgr', null);
    expect(currentSheet()).toBeNull();
  });
});
