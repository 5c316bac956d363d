// Side-data replies with wrong types where text belongs: every text of a reply but the row ids replaced by one
// value of another kind. What the pages get keeps the kinds it has with the whole reply.
import { describe, expect, it } from 'vitest';
import { normDoc } from '../../web/src/data/extras/documents';
import { mapPartner } from '../../web/src/data/extras/partners';
import { NOT_TEXT } from '../helpers/mistype';

function replaceTexts(value: unknown, bad: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => replaceTexts(v, bad));
  if (!value || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [
      k,
      typeof v === 'string' && k !== 'id' ? structuredClone(bad) : replaceTexts(v, bad),
    ]),
  );
}

// Where a text of the clean result is another kind in the other, by path; none (a member shown as missing) is no
// change, and lists are compared as far as both reach.
function textsLost(clean: unknown, broken: unknown, path = ''): string[] {
  if (broken === null || broken === undefined) return [];
  if (typeof clean === 'string')
    return typeof broken === 'string' ? [] : [`${path}: ${JSON.stringify(broken)}`];
  if (!clean || typeof clean !== 'object') return [];
  if (!broken || typeof broken !== 'object') return [`${path}: ${JSON.stringify(broken)}`];
  const other = broken as Record<string, unknown>;
  return Object.entries(clean).flatMap(([k, v]) =>
    Array.isArray(clean) && !(k in other) ? [] : textsLost(v, other[k], `${path}.${k}`),
  );
}

const DOC = {
  id: 'd1',
  kind: 'products',
  name: '手册',
  note: '说明',
  ext: 'pdf',
  crops: ['玉米'],
  created: '2026-01-02',
};

const PARTNER = {
  unit: { id: 'u1', name: '合作社', kind: 'cooperative', supervisor: '主管' },
  team: [{ id: 'm1', name: '主管', role: 'manager' }],
  clients: [{ id: 'c1', name: '张三', contact: '张三', phone: '13812345678' }],
  plots: [{ id: 'f1', clientId: 'c1', name: '一号地', crop: '玉米', season: '2026', varieties: '甲、乙' }],
  tasks: [
    { id: 't1', clientId: 'c1', category: '巡田', content: '看苗', due: '2026-03-01', recordId: 'fa1' },
  ],
  farms: [
    { id: 'fa1', clientId: 'c1', category: '施肥', content: '追肥', date: '2026-03-02', authorId: 'm1' },
  ],
  records: [{ id: 'r1', clientId: 'c1', situation: '长势好', advice: '浇水', date: '2026-03-03' }],
  observations: [{ id: 'o1', clientId: 'c1', content: '有虫', date: '2026-03-04' }],
  questions: [{ id: 'q1', status: 'new', messages: [{ text: '问' }, { authorName: '答者', text: '答' }] }],
  viewerNotices: [{ id: 'n1', text: '通知', objectId: 'q1', createdAt: '2026-03-05' }],
};

describe.each(NOT_TEXT.map((v) => [JSON.stringify(v), v]))('every text as %s', (_name, bad) => {
  it('a document keeps its texts', () => {
    expect(textsLost(normDoc(DOC), normDoc(replaceTexts(DOC, bad) as typeof DOC))).toEqual([]);
  });

  it("a partner unit's view keeps its texts", () => {
    const clean = mapPartner(PARTNER, 'u1');
    expect(textsLost(clean, mapPartner(replaceTexts(PARTNER, bad) as typeof PARTNER, 'u1'))).toEqual([]);
  });
});
