// The demo partner unit with its clients, tasks and lists; the platform's demo edits the same units.
import type { PartnerRow, PartnerUnit, PartnerView } from './partners';
import { maskPhone } from './read';

/**
 * Adds to the listed unit fields what the platform edits need: assignUnitManager and
 * removeUnitManager in platform.ts change supervisor and managerId together, while contact and
 * phone are filled in by createUnit.
 */
interface DemoUnitRow extends PartnerUnit {
  /**
   * Absent until an account is assigned in the demo. fetchPlatform then derives an id from the
   * unit's own id if supervisor is non-empty, so the seeded unit, with a supervisor but no
   * managerId, is reported as managed by mgr-of-pu-1.
   */
  managerId?: string;
  contact?: string;
  phone?: string;
}

/**
 * Ties three tables together: the unit's id in DEMO_UNITS, its key in DEMO_UNIT and the orgId of
 * one entry in DEMO_ACCOUNTS. Use the constant in all three, or the unit loses its contents or its
 * account.
 */
export const BUILT_IN = 'pu-1';

/**
 * Shared mutable state: createUnit pushes to this array, disableUnit splices from it and the
 * manager edits write into its rows, so the fetch functions hand out copies. The counts are typed
 * in by hand and must follow DEMO_UNIT: 2 clients, and 3 plots because pp1, pp2 and pp3 are
 * current while the archived pp4 is left out.
 */
export const DEMO_UNITS: DemoUnitRow[] = [
  {
    id: BUILT_IN,
    name: '禾丰种植合作社',
    kind: 'cooperative',
    supervisor: '赵丰年',
    clientCount: 2,
    plotCount: 3,
  },
];

/**
 * Starts from a blank for every PartnerRow field and spreads the given fields last, so they win
 * over the blanks and even over the kind argument. An explicit undefined in fields would also
 * overwrite its blank. The arrays are created anew on each call, so two rows do not share a
 * default list.
 */
export function dItem(kind: PartnerRow['kind'], fields: Partial<PartnerRow>): PartnerRow {
  return {
    id: '',
    kind,
    date: '',
    title: '',
    customer: '',
    customerName: '',
    plots: [],
    plotIds: [],
    text: '',
    advice: '',
    photos: [],
    by: '',
    status: '',
    done: false,
    mine: false,
    replies: [],
    feedback: null,
    ...fields,
  };
}

const demoRow = (kind: PartnerRow['kind'], f: Partial<PartnerRow>): PartnerRow => dItem(kind, f);

/**
 * Keyed by unit id. The unit and manager parts are left out because fetchPartner takes them from
 * DEMO_UNITS, where edits land. The links between rows are kept by hand: plotIds and customer must
 * match ids under clients, the names beside them are repeated text, and the notice ref
 * question:pq2 must name a row in lists.question. Task pt3 likewise repeats the text and date of
 * farm record pf1, which partnerTasks would join for a live reply.
 */
export const DEMO_UNIT: Record<string, Omit<PartnerView, 'unit' | 'manager'>> = {
  [BUILT_IN]: {
    clients: [
      {
        id: 'pc1',
        name: '钱守田',
        contact: '钱守田',
        phone: maskPhone('13877002211'),
        plots: [
          {
            id: 'pp1',
            name: '东洼地',
            crop: '玉米',
            area: 36,
            season: '2026 春播',
            varieties: '穗玉 8 号',
            archived: false,
          },
          {
            id: 'pp2',
            name: '河滩地',
            crop: '向日葵',
            area: 20,
            season: '2026 春播',
            varieties: '食葵 361',
            archived: false,
          },
          {
            id: 'pp4',
            name: '东洼地',
            crop: '玉米',
            area: 36,
            season: '2025 春播',
            varieties: '穗玉 6 号',
            archived: true,
          },
        ],
      },
      {
        id: 'pc2',
        name: '孔春生',
        contact: '孔春生',
        phone: maskPhone('13877003322'),
        plots: [
          {
            id: 'pp3',
            name: '北坡地',
            crop: '甜菜',
            area: 28,
            season: '2026 春播',
            varieties: '甜研 7 号、KWS 3935',
            archived: false,
          },
        ],
      },
    ],
    tasks: [
      demoRow('task', {
        id: 'pt1',
        date: '2026-11-10',
        title: '田间农活',
        text: '组织秋翻地，深度 25 厘米以上',
        customerName: '赵丰年',
        by: '赵丰年',
        status: '待执行',
        mine: true,
      }),
      demoRow('task', {
        id: 'pt2',
        date: '2026-11-12',
        title: '水肥作业',
        text: '冬灌前检查滴灌带',
        customer: 'pc2',
        customerName: '孔春生',
        plots: ['北坡地'],
        plotIds: ['pp3'],
        by: '赵丰年',
        status: '待执行',
      }),
      demoRow('task', {
        id: 'pt3',
        date: '2026-10-20',
        title: '打药除草',
        text: '玉米收后清除田边杂草',
        customer: 'pc1',
        customerName: '钱守田',
        plots: ['东洼地'],
        plotIds: ['pp1'],
        by: '赵丰年',
        status: '已完成',
        done: true,
        feedback: { text: '已清理完田边杂草', date: '2026-10-21', photos: [] },
      }),
    ],
    lists: {
      service: [
        demoRow('service', {
          id: 'ps1',
          date: '2026-09-15',
          title: '农技服务',
          text: '向日葵盘期长势良好，少量列当',
          advice: '拔除列当并带出田外，明年轮作',
          customer: 'pc1',
          customerName: '钱守田',
          plots: ['河滩地'],
          plotIds: ['pp2'],
          by: '李明远',
          status: '已发布',
        }),
      ],
      farm: [
        demoRow('farm', {
          id: 'pf1',
          date: '2026-10-21',
          title: '打药除草',
          text: '已清理完田边杂草',
          customer: 'pc1',
          customerName: '钱守田',
          plots: ['东洼地'],
          plotIds: ['pp1'],
          by: '钱守田',
          status: '钱守田 记',
        }),
        demoRow('farm', {
          id: 'pf2',
          date: '2026-10-05',
          title: '水肥作业',
          text: '甜菜追施钾肥 10 公斤/亩',
          customer: 'pc2',
          customerName: '孔春生',
          plots: ['北坡地'],
          plotIds: ['pp3'],
          by: '赵丰年',
          status: '赵丰年 代记',
        }),
      ],
      observe: [
        demoRow('observe', {
          id: 'po1',
          date: '2026-10-28',
          title: '田间情况',
          text: '甜菜块根膨大期，叶片偶见褐斑',
          customer: 'pc2',
          customerName: '孔春生',
          plots: ['北坡地'],
          plotIds: ['pp3'],
          by: '赵丰年',
          status: '赵丰年 记',
        }),
      ],
      question: [
        demoRow('question', {
          id: 'pq1',
          date: '2026-09-02',
          title: '问题',
          text: '玉米叶片出现长条形病斑怎么办？',
          customer: 'pc1',
          customerName: '钱守田',
          by: '钱守田',
          status: '已回复',
          done: true,
          replies: [{ who: '李明远', at: '2026-09-03', text: '像是大斑病，发病初期喷施吡唑醚菌酯' }],
        }),
        demoRow('question', {
          id: 'pq2',
          date: '2026-11-06',
          title: '问题',
          text: '甜菜叶上的褐斑要不要打药？',
          customer: 'pc2',
          customerName: '孔春生',
          by: '孔春生',
          status: '待回复',
          mine: true,
        }),
      ],
    },
    notices: [
      { id: 'pn1', date: '2026-11-06', text: '孔春生提了一个新问题，等待主管回复', ref: 'question:pq2' },
    ],
  },
};
