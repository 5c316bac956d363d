// Demo mode's implementation behind the data facade: in-memory data sets, no server, no login, no commands.
// The view role is read from the page on every call and the demo unit is never stored, so a reload starts in `sl`.
import type { Actor } from '../../../shared/formal-web/api';
import type { TeamMember, ViewData } from './collections';
import { RETAIL_NAME, SL_MGR, SL_TECHS, demoData } from './demo';
import { COOP_NAME, UNIT_GROWER, UNIT_MGR } from './demo-units';

export type DemoUnit = 'sl' | 'coop' | 'retail';

const DEMO_TOKEN = 'demo-token';
const SL_MGR_PHONE = '13899600018';
// The platform grower signs in with an account of his own; ME.grower holds his customer id instead.
const SL_GROWER_ACCOUNT = 'ma-jh';
const SL_ACTOR_IDS: Readonly<Record<string, string>> = {
  tech: SL_TECHS[0],
  mgr: SL_MGR,
  grower: SL_GROWER_ACCOUNT,
};

let unit: DemoUnit = 'sl';

export function setDemoUnit(u: unknown): void {
  unit = u === 'coop' || u === 'retail' ? u : 'sl';
}

export const demoUnit = (): DemoUnit => unit;

function viewRole(): string {
  const root = typeof document === 'undefined' ? null : document.getElementById('app');
  return root?.getAttribute('data-role') || 'tech';
}

function actor(): Actor {
  const role = viewRole();
  if (unit !== 'sl') return { id: role === 'grower' ? UNIT_GROWER : UNIT_MGR, orgId: 'co', role };
  return { id: Object.hasOwn(SL_ACTOR_IDS, role) ? SL_ACTOR_IDS[role] : '', role };
}

function platformTeam(data: ViewData): TeamMember[] {
  const people = data.PEOPLE ?? {};
  const team: TeamMember[] = [];
  const mgr = data.ME?.mgr;
  if (mgr) team.push({ id: mgr, name: people[mgr] ?? '', role: 'mgr', phone: SL_MGR_PHONE });
  for (const id of SL_TECHS) {
    if (people[id]) team.push({ id, name: people[id], role: 'tech', phone: '' });
  }
  return team;
}

/**
 * The view role after a unit switch: partner units have no technician, and a technician who left `sl`
 * comes back as one. `techBefore` is the caller's memory of that, updated whenever `sl` is left.
 */
export function roleAfterSwitch(
  from: DemoUnit,
  to: DemoUnit,
  role: string,
  techBefore: boolean,
): { role: string; techBefore: boolean } {
  const remembered = from === 'sl' ? role === 'tech' : techBefore;
  if (to !== 'sl' && role === 'tech') return { role: 'mgr', techBefore: remembered };
  if (to === 'sl' && role === 'mgr' && remembered) return { role: 'tech', techBefore: remembered };
  return { role, techBefore: remembered };
}

export const demoSource = {
  hasSession: (): boolean => true,
  role: viewRole,
  actor,
  cooperative: (): boolean => unit !== 'sl',
  unitKind: (): string => (unit === 'retail' ? 'retail' : 'cooperative'),
  unitName: (): string => (unit === 'coop' ? COOP_NAME : unit === 'retail' ? RETAIL_NAME : ''),
  login: async (_phone: string, _password: string) => ({ token: DEMO_TOKEN, actor: actor() }),
  logout: async (): Promise<void> => undefined,
  async load(): Promise<ViewData> {
    // The units' data set is a chunk of its own: the platform demo a phone opens on does not need it.
    if (unit !== 'sl') return (await import('./demo-coop')).coopDemoData(unit);
    const data = demoData();
    return { ...data, TEAM: platformTeam(data) };
  },
  command: async (name: string, _body?: unknown): Promise<never> => {
    throw new Error(`演示模式不提交服务端命令：${name}`);
  },
};
