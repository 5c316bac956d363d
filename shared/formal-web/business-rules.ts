// Work rules every screen would otherwise decide for itself: open plans, a question's state for its viewer, and
// which records count as completed work.

export interface RuleActor {
  orgId?: string | null;
  [field: string]: unknown;
}

export interface QuestionFields {
  id?: string;
  status?: string;
  orgId?: string | null;
  supportStoppedAt?: string | null;
  supportHandledAt?: string | null;
  serviceRecordId?: string | null;
  [field: string]: unknown;
}

export interface WorkRecord {
  id?: string;
  type?: string;
  status?: string;
  internalShared?: boolean;
  publishedTo?: unknown[] | null;
  confirmedAt?: string | null;
  questionId?: string | null;
  [field: string]: unknown;
}

export interface WorkData {
  records?: WorkRecord[];
  trials?: WorkRecord[];
  followups?: WorkRecord[];
  farms?: WorkRecord[];
  questions?: QuestionFields[];
  actor?: RuleActor | null;
}

export type QuestionState = '待处理' | '处理中' | '已完成';

export interface CompletedEntry {
  r: WorkRecord | QuestionFields;
  kind: 'record' | 'question';
}

const OPEN_PLANS = new Set(['pending', 'returned', 'review']);
const TRIAL = '试验示范';
/**
 * The order is the precedence in completionTime: the specific closing events come first, and
 * createdAt and date are only fallbacks.
 */
const TIME_FIELDS = [
  'completedAt',
  'confirmedAt',
  'reviewedAt',
  'closedAt',
  'deliveredAt',
  'repliedAt',
  'createdAt',
  'date',
];

/**
 * A missing plan or status becomes an empty text, which is not in the set, so it counts as not
 * open.
 */
export function isOpenPlan(plan: { status?: string } | null | undefined): boolean {
  return OPEN_PLANS.has(String(plan?.status ?? ''));
}

/**
 * Support handling is decided before the status is looked at. After that the same status can read
 * differently for the question's own unit and for another viewer: 'waiting' is 处理中 for the owner
 * but 待处理 for others.
 */
export function questionState(question: QuestionFields, actor?: RuleActor | null): QuestionState {
  if (question.supportStoppedAt) return question.supportHandledAt ? '已完成' : '处理中';
  // Without an actor the question is treated as the viewer's own.
  const own = !actor || question.orgId === actor.orgId;
  const status = question.status;
  // A partner unit's question under the platform's review is theirs to wait on, the platform's to pick up.
  if (status === 'service_review') return actor && own && actor.orgId !== 'sl' ? '处理中' : '待处理';
  if (status === 'servicing') return '处理中';
  if (own) {
    if (status === 'waiting') return '处理中';
    if (status === 'replied' || status === 'sent') return '已完成';
    return '待处理';
  }
  // For other viewers 'delivered' already means finished, while the owner's branch above leaves it
  // at 待处理.
  return status === 'delivered' || status === 'sent' || status === 'replied' ? '已完成' : '待处理';
}

/**
 * A trial needs to be closed and also either shared, published to at least one target, or
 * confirmed. A closed trial with an empty publishedTo and no confirmedAt is not completed.
 */
export function isCompleted(record: WorkRecord): boolean {
  if (record.type === TRIAL) {
    const shared =
      !!record.internalShared || (Array.isArray(record.publishedTo) && record.publishedTo.length > 0);
    return record.status === 'closed' && (shared || !!record.confirmedAt);
  }
  return record.status === 'published' || record.status === 'recorded';
}

export function completionTime(record: Record<string, unknown>): string {
  for (const field of TIME_FIELDS) {
    const value = record[field];
    if (value != null && value !== '') return String(value);
  }
  return '';
}

/**
 * Returns a new sorted list, leaving the arrays in data untouched. Missing arrays count as empty,
 * and questions are judged as data.actor sees them.
 */
export function completedWork(data: WorkData): CompletedEntry[] {
  const records = [
    ...(data.records ?? []),
    ...(data.trials ?? []),
    ...(data.followups ?? []),
    ...(data.farms ?? []),
  ].filter(isCompleted);
  // Empty ids are dropped, so a question without an id is never taken as answered by a record
  // without a questionId.
  const answered = new Set(records.map((record) => record.questionId).filter(Boolean));
  const recordIds = new Set(records.map((record) => record.id).filter(Boolean));
  // A question answered by a completed record is listed once, as that record.
  const questions = (data.questions ?? []).filter(
    (question) =>
      !question.supportStoppedAt &&
      questionState(question, data.actor) === '已完成' &&
      !answered.has(question.id) &&
      !(question.serviceRecordId && recordIds.has(question.serviceRecordId)),
  );
  const entries: CompletedEntry[] = [
    ...records.map((r) => ({ r, kind: 'record' as const })),
    ...questions.map((r) => ({ r, kind: 'question' as const })),
  ];
  // Newest first by text comparison, so entries without a time come last; equal times are ordered
  // by id to keep the result stable.
  return entries.sort(
    (a, b) =>
      completionTime(b.r).localeCompare(completionTime(a.r)) ||
      String(a.r.id ?? '').localeCompare(String(b.r.id ?? '')),
  );
}
