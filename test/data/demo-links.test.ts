// The demo stories agree with themselves: what one entry says of another is what that other holds. The
// assistant's document card names the document it opens, a unit's tasks are set by that unit's own manager, and
// 小穗's drafted advice speaks of what the record describes.
import { describe, expect, it } from 'vitest';
import type { CustomerRecord, ServiceRecord, TeamMember, ViewData } from '../../web/src/data/collections';
import { RETAIL_NAME, demoData } from '../../web/src/data/demo';
import { coopDemoData } from '../../web/src/data/demo-coop';
import { DEMO_DOCS } from '../../web/src/data/extras/documents';
import { demoAdvice, demoReply } from '../../web/src/screens/ai/demo';

const customerOf = (data: ViewData, id: string | null) =>
  data.CUSTOMERS!.find((c) => c.id === id) as CustomerRecord;

describe("the assistant's document source", () => {
  it('names the library document it opens, at a page that document has, on what the answer is about', () => {
    const reply = demoReply('滴灌带堵了怎么处理？', 0, '');
    const cited = (reply.sources ?? []).filter((s) => s.kind === 'document');
    expect(cited).toHaveLength(1);
    for (const source of cited) {
      const doc = DEMO_DOCS.find((d) => d.id === source.id);
      expect(doc, source.id).toBeDefined();
      expect([source.title, source.docKind]).toEqual([doc!.name, doc!.kind]);
      expect(source.page).toBeGreaterThanOrEqual(1);
      expect(source.page).toBeLessThanOrEqual(doc!.pages.length);
      // The answer is on corn's water need; so is the page it cites.
      expect(doc!.crops).toContain('玉米');
      expect(doc!.name).toMatch(/水/);
    }
  });
});

describe.each(['coop', 'retail'])("the %s unit's tasks", (kind) => {
  const unit = coopDemoData(kind);
  const platform = demoData();
  const team = new Map<string | null, TeamMember>(unit.TEAM!.map((m) => [m.id, m]));

  it("are set by the unit's manager for the grower whose plots they name", () => {
    for (const t of unit.TASKS!) {
      expect(team.get(t.by)?.role, t.id).toBe('mgr');
      const grower = customerOf(unit, t.customer);
      expect([grower.accountId, team.get(t.assignee)?.role], t.id).toEqual([t.assignee, 'grower']);
      for (const id of t.fields)
        expect(
          grower.fields.map((p) => p.id),
          t.id,
        ).toContain(id);
    }
  });

  it('name as their 安排人 a manager of this unit, not of the other one', () => {
    const manager = unit.PEOPLE![unit.ME!.mgr!];
    expect(team.get(unit.ME!.mgr!)?.name).toBe(manager);
    // The platform set names the retailer's manager as the contact of its dealer customer.
    const retailer = platform.CUSTOMERS!.find((c) => c.kind === 'dealer' && c.name === RETAIL_NAME)!;
    if (kind === 'retail') expect(manager).toBe(retailer.contact);
    else {
      const elsewhere = [...Object.values(platform.PEOPLE!), ...platform.CUSTOMERS!.map((c) => c.contact)];
      expect(elsewhere).not.toContain(manager);
      const phones = platform.CUSTOMERS!.map((c) => c.phone);
      expect(phones).not.toContain(team.get(unit.ME!.mgr!)!.phone);
    }
  });
});

describe('小穗起草 in demo mode', () => {
  const data = demoData();
  const drafted = (data.RECORDS ?? []).filter(
    (r): r is ServiceRecord => r.kind === 'service' && (r.status === 'pending' || r.status === 'returned'),
  );
  // Every demo service a supervisor reviews or a technician resubmits, with what its draft has to speak of.
  const SPEAKS_OF: Record<string, string> = { r1: '缺氮', r2: '虫害', r9: '长势正常', r10: '排水' };

  it('has an expectation for every record it drafts for', () => {
    expect(drafted.map((r) => r.id).sort()).toEqual(Object.keys(SPEAKS_OF).sort());
  });

  it.each(Object.entries(SPEAKS_OF))('%s: the draft names its plot and speaks of %s', (id, word) => {
    const r = drafted.find((x) => x.id === id)!;
    const plot = customerOf(data, r.customer).fields.find((p) => p.id === r.field)!;
    const request = {
      customer: '',
      fields: plot.name,
      crop: plot.crop,
      stage: r.stage,
      situation: r.situation,
    };
    const text = demoAdvice(request);
    expect(text.startsWith(`${plot.name}${plot.crop}${r.stage}，`)).toBe(true);
    expect(text).toContain(word);
  });

  it.each([
    ['下部叶片可见大斑病梭形病斑，病叶率约12%。', '疑似病害'],
    ['叶片发黄，有大斑病病斑', '疑似病害'],
    ['叶片发黄，植株偏矮', '疑似缺氮'],
    ['试验田长势整齐，未见明显病虫。', '目前长势正常'],
    ['', '目前长势正常'],
  ])('%j → %s', (situation, advice) => {
    const text = demoAdvice({ customer: '', fields: '', crop: '玉米', stage: '', situation });
    expect(text.startsWith(`这块田玉米，${advice}`)).toBe(true);
  });
});
