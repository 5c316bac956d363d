// The plan and service commands applied to the sender's stored snapshot, so the reload after a write shows it.
// A stale version answers 409 with a sentence, as the platform does.
import type { FakeActor, FakeReply } from './server';

type Row = Record<string, unknown>;

export const STALE = '内容已更新，请重新读取后核对；当前草稿仍保留。';
const NOT_FOUND = '内容不存在或已被删除，请刷新后重试。';

/**
 * Returns the live array, so a push or splice on it changes the snapshot itself. A table that is
 * absent or not an array is first replaced by a stored empty one; returning a loose [] would lose
 * whatever is added to it.
 */
const rows = (snapshot: Row, table: string): Row[] => {
  if (!Array.isArray(snapshot[table])) snapshot[table] = [];
  return snapshot[table] as Row[];
};

const stale = (): FakeReply => ({ status: 409, body: { error: STALE, code: 'VERSION_CONFLICT' } });
const missing = (): FakeReply => ({ status: 404, body: { error: NOT_FOUND, code: 'NOT_FOUND' } });

// Plot references as the snapshot carries them: the plot's own facts beside the sent id and season.
export function plotRefs(snapshot: Row, sent: unknown, stages?: unknown): Row[] {
  // Anything but an array counts as no plots, so the result is an empty list.
  const list = Array.isArray(sent) ? (sent as Row[]) : [];
  const plots = rows(snapshot, 'plots');
  return list.map((ref) => {
    // An unknown plot id keeps its entry with the sent id and season; name, season, crop and area
    // are then undefined and drop out of the JSON.
    const plot = plots.find((p) => p.id === ref.id) ?? {};
    // Stages are looked up by plot id: { 'f-1': '乳熟期' } gives that stage to f-1 only. Plans pass
    // no stages, so their plots carry no stage key.
    const stage = stages && typeof stages === 'object' ? (stages as Row)[String(ref.id)] : undefined;
    return {
      id: ref.id,
      seasonId: ref.seasonId ?? null,
      name: plot.name,
      season: plot.season,
      crop: plot.crop,
      area: plot.area,
      ...(typeof stage === 'string' ? { stage } : {}),
    };
  });
}

/**
 * Changes the snapshot in place. Each case finishes its existence and version checks before it
 * takes an id or writes a field, so a 404 or 409 leaves existing rows as they were.
 */
export function applyCommand(
  snapshot: Row,
  name: string,
  body: Row,
  actor: FakeActor,
  nextId: (prefix: string) => string,
  now: () => string,
): FakeReply | null {
  const plans = rows(snapshot, 'plans');
  const plan = (id: unknown): Row | undefined => plans.find((p) => p.id === id);
  switch (name) {
    case 'plan.create': {
      const id = nextId('plan');
      // An empty locationText is kept, since only undefined is left out, whereas an empty
      // sourceRecordId is dropped.
      plans.push({
        id,
        version: 1,
        type: body.type,
        clientId: body.clientId,
        plots: plotRefs(snapshot, body.plots),
        due: body.due,
        assigneeId: body.assigneeId,
        requirements: body.requirements ?? '',
        status: 'pending',
        authorId: actor.id,
        ...(body.locationText !== undefined ? { locationText: body.locationText } : {}),
        ...(body.sourceRecordId ? { sourceRecordId: body.sourceRecordId } : {}),
      });
      return { body: { ok: true, id } };
    }
    case 'plan.update': {
      const p = plan(body.id);
      if (!p) return missing();
      // Strict comparison: a version sent as the string "1" does not match a stored 1, and neither
      // does an omitted one.
      if (p.version !== body.version) return stale();
      // Only these keys can be overwritten, so a body cannot set status, authorId or version.
      // Undefined means leave alone; null or an empty string is written.
      for (const key of ['type', 'clientId', 'due', 'assigneeId', 'requirements', 'locationText']) {
        if (body[key] !== undefined) p[key] = body[key];
      }
      // Plots are rebuilt from the stored plots rather than copied from the body, so names and
      // areas stay those of the snapshot.
      if (body.plots !== undefined) p.plots = plotRefs(snapshot, body.plots);
      p.version = Number(p.version) + 1;
      return { body: { ok: true, id: p.id, version: p.version } };
    }
    case 'plan.cancel': {
      const p = plan(body.id);
      if (!p) return missing();
      if (p.version !== body.version) return stale();
      // Removes in place, because plans is the snapshot's own array; p was found in it, so indexOf
      // cannot be -1.
      plans.splice(plans.indexOf(p), 1);
      return { body: { ok: true, id: p.id } };
    }
    case 'question.dispatch': {
      const q = rows(snapshot, 'questions').find((x) => x.id === body.id);
      if (!q) return missing();
      if (q.version !== body.version) return stale();
      const id = nextId('plan');
      plans.push({
        id,
        version: 1,
        type: '农技服务',
        clientId: q.clientId,
        plots: plotRefs(snapshot, body.plots),
        due: body.due,
        assigneeId: body.assigneeId,
        requirements: body.requirements ?? '',
        status: 'pending',
        authorId: actor.id,
        questionId: q.id,
      });
      // Raising the question's version makes a second dispatch with the old one fail: after 1
      // becomes 2, a repeat sending 1 gets 409.
      Object.assign(q, { status: 'servicing', servicePlanId: id, version: Number(q.version) + 1 });
      return { body: { ok: true, id } };
    }
    case 'record.create': {
      // Without a planId, p stays undefined and the record stands alone; with one that matches
      // nothing, the next line answers 404 instead of saving an unlinked record.
      const p = body.planId ? plan(body.planId) : undefined;
      if (body.planId && !p) return missing();
      if (p && p.version !== body.planVersion) return stale();
      const id = nextId('rec');
      const lead = actor.role === 'manager';
      // Weather is stored only when the body also has a location; otherwise it is silently left
      // out.
      const weather = body.weather && body.location ? body.weather : undefined;
      // Goes to the front of the list, unlike plans, which are appended. The || on followupDate
      // turns an empty string into null, which ?? would not.
      rows(snapshot, 'records').unshift({
        id,
        version: 1,
        status: lead ? 'published' : 'pending',
        clientId: body.clientId,
        plots: plotRefs(snapshot, body.plots, body.stages),
        date: body.date,
        authorId: actor.id,
        situation: body.situation,
        advice: body.advice,
        photoIds: body.photoIds ?? [],
        followupDate: body.followupDate || null,
        problemTypes: body.problemTypes ?? [],
        ...(p ? { planId: p.id } : {}),
        ...(weather ? { weather } : {}),
        createdAt: now(),
      });
      // The plan follows the record: a manager's record is published at once and completes the
      // plan, anyone else's leaves both waiting for review. A plan at version 1 ends at 2 either
      // way.
      if (p)
        Object.assign(p, {
          status: lead ? 'completed' : 'review',
          recordId: id,
          version: Number(p.version) + 1,
        });
      return { body: { ok: true, id } };
    }
    default:
      // Null means the name is not one of these commands, which a caller can tell apart from a
      // refusal, as that is a reply with a status.
      return null;
  }
}
