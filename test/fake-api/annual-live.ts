// The platform grower's annual summary counts what the grower sent this year, as the platform's does: farm
// entries and questions the server accepted are added to the stored reply of their year. Without this a farm
// entry recorded in a test never shows in that grower's summary.
import type { FakeAccount, FakeApiState, Route } from './server';

type Row = Record<string, unknown>;

function acceptedId(state: FakeApiState, actorId: string, key: string | null): string | null {
  const reply = key ? state.ledger.get(JSON.stringify([actorId, key]))?.reply.body : undefined;
  const id = reply && typeof reply === 'object' ? (reply as Row).id : undefined;
  return typeof id === 'string' ? id : null;
}

function sentRows(state: FakeApiState, account: FakeAccount, year: number, name: string): Row[] {
  const out: Row[] = [];
  for (const effect of state.effects) {
    if (effect.name !== name || effect.actorId !== account.id || effect.platform) continue;
    const body = (effect.body ?? {}) as Row;
    // Edits change an entry already counted.
    if (body.id !== undefined) continue;
    const id = acceptedId(state, account.id, effect.key);
    const date =
      typeof body.date === 'string' ? body.date : new Date(Date.now() + 8 * 3600_000).toISOString();
    if (!id || !date.startsWith(`${year}-`)) continue;
    const plots = Array.isArray(body.plots) ? (body.plots as Row[]) : [];
    out.push({
      id,
      date: date.slice(0, 10),
      plots: plots.map((p) => ({ id: p.id, seasonId: p.seasonId ?? null })),
      ...(name === 'farm.save' ? { category: body.category } : {}),
    });
  }
  return out;
}

/** Wraps the annual route: a platform grower's reply of a year gets the farm entries and questions sent in it. */
export function liveAnnual(state: FakeApiState, routes: Route[]): Route[] {
  return routes.map((route) => ({
    ...route,
    handle(context) {
      const reply = route.handle(context);
      const account = context.account;
      const body = reply.body as Row | undefined;
      if (!account || account.role !== 'grower' || account.orgId !== 'sl') return reply;
      if ((reply.status ?? 200) !== 200 || !body || typeof body.year !== 'number') return reply;
      const farms = sentRows(state, account, body.year, 'farm.save');
      const questions = sentRows(state, account, body.year, 'question.create');
      if (!farms.length && !questions.length) return reply;
      const rows = (v: unknown): Row[] => (Array.isArray(v) ? (v as Row[]) : []);
      return {
        ...reply,
        body: {
          ...body,
          records: [...rows(body.records), ...farms],
          questions: [...rows(body.questions), ...questions],
        },
      };
    },
  }));
}
