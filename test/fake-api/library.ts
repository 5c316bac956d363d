// The document library's pin route and what the reader asked of each page. A page that fails once or
// answers slowly is a fault on its path: faults.set('/api/documents/<id>/pages/<n>', { status: 500, once: true }).
import type { PartnerData } from './partners';
import type { FakeAccount, FakeApiState, Route } from './server';

/** How many page-image reads of that document page reached the server. */
export function pageReads(state: FakeApiState, id: string, n: number): number {
  const path = `/api/documents/${encodeURIComponent(id)}/pages/${n}`;
  return state.requests.filter((r) => r.method === 'GET' && r.path === path).length;
}

const platformSupervisor = (a: FakeAccount | null): boolean =>
  !!a && a.role === 'manager' && a.orgId === 'sl';

export function createLibraryRoutes(data: PartnerData): Route[] {
  return [
    {
      name: 'documents.pin',
      method: 'POST',
      pattern: /^\/api\/documents\/([^/]+)\/pin$/,
      auth: true,
      handle({ req, params, account }) {
        if (!platformSupervisor(account))
          return { status: 403, body: { error: '只有穗岭的主管可以设置常用资料。' } };
        let body: unknown;
        try {
          body = JSON.parse(req.body);
        } catch {
          body = null;
        }
        const pinned = (body as { pinned?: unknown } | null)?.pinned;
        if (typeof pinned !== 'boolean') return { status: 400, body: { error: '请求格式不对。' } };
        const row = data.documents.find((d) => d.id === decodeURIComponent(params[0]));
        if (!row) return { status: 404, body: { error: '资料不存在。' } };
        row.pinned = pinned;
        delete row.common;
        return { body: { ok: true, pinned } };
      },
    },
  ];
}
