// The partner unit of the benchmark: a view of 3,000 rows (tasks, farm work, observations, records, questions)
// over 300 growers, as the server would answer it.
export const ROWS = 3_000;
/**
 * Rows refer to growers by index modulo this number. With 600 rows in each of the five lists, a
 * grower gets two per list, ten in all.
 */
export const GROWERS = 300;

export function reply(): Record<string, unknown> {
  const clients = Array.from({ length: GROWERS }, (_, i) => ({
    id: `c${i}`,
    name: `种植户${i}`,
    contact: `联系人${i}`,
    phone: `139${String(i).padStart(8, '0')}`,
    relationshipActive: i % 50 !== 0,
  }));
  // The two plots of a grower differ in form on purpose of coverage: area is a number or a string,
  // and the variety is a list of details or plain text. Rows refer to the first plot only.
  const plots = clients.flatMap((c, i) => [
    {
      id: `f${i}a`,
      clientId: c.id,
      name: `东地${i}`,
      crop: '玉米',
      area: 12.5,
      season: '2026 春播',
      varietyDetails: [{ name: '穗玉 8 号' }],
    },
    {
      id: `f${i}b`,
      clientId: c.id,
      name: `西地${i}`,
      crop: '甜菜',
      area: '8',
      season: '2026 春播',
      varieties: '甜研 7 号',
    },
  ]);
  // Days stop at 28, so the date is valid in every month. Index 30 gives month 7, day 3:
  // 2026-07-03.
  const day = (i: number) =>
    `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}T02:00:00Z`;
  // The index runs through the whole view, each list adding its own multiple of per, so ids never
  // repeat: tasks are x0 to x599, farm work x600 to x1199. A task's recordId, its index plus 600,
  // therefore names the farm entry of the same position and grower.
  const common = (i: number) => ({
    id: `x${i}`,
    clientId: `c${i % GROWERS}`,
    plotIds: [`f${i % GROWERS}a`],
    date: day(i),
    authorId: 'm1',
    photoIds: [`p${i}`],
  });
  // ROWS has to stay a multiple of five, or the list offsets and the ids built from them become
  // fractions.
  const per = ROWS / 5;
  return {
    unit: { id: 'u1', name: '合作社', kind: 'cooperative', supervisor: '主管' },
    team: [{ id: 'm1', name: '主管', role: 'manager', active: 1, orgId: 'u1' }],
    clients,
    plots,
    historyPlots: [],
    tasks: Array.from({ length: per }, (_, i) => ({
      ...common(i),
      category: '水肥作业',
      content: '滴灌追肥',
      due: day(i),
      assigneeId: i % 3 ? `c${i % GROWERS}` : 'm1',
      status: i % 2 ? 'completed' : 'pending',
      recordId: `x${i + per}`,
    })),
    farms: Array.from({ length: per }, (_, i) => ({
      ...common(i + per),
      category: '打药除草',
      content: '除草',
      executedBy: i % 2 ? 'm1' : '',
    })),
    observations: Array.from({ length: per }, (_, i) => ({ ...common(i + 2 * per), content: '长势良好' })),
    records: Array.from({ length: per }, (_, i) => ({
      ...common(i + 3 * per),
      situation: '玉米大斑病零星发生',
      advice: '及时喷药',
    })),
    questions: Array.from({ length: per }, (_, i) => ({
      ...common(i + 4 * per),
      status: ['new', 'replied', 'delivered', 'support_stopped'][i % 4],
      accountId: `c${i % GROWERS}`,
      messages: [
        { text: '叶子发黄怎么办', at: day(i) },
        { authorName: '技术员', text: '补施氮肥', at: day(i + 1) },
      ],
    })),
    viewerNotices: [],
  };
}
