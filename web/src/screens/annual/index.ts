// The annual summary (年度总结): one calendar year of the account's work as figures that open onto their
// records, a planting summary per crop, and its export as long PNG pages. This module reads the summary and
// registers the pages and actions; the figures, pages and images live beside it.
import '../../../styles/annual.css';
import { registerActions } from '../../core/actions';
import { byId } from '../../core/dom';
import { registerPush } from '../../core/router';
import { fetchAnnual } from '../../data/extras/annual';
import { logoutHooks } from '../../data/source';
import { unfold } from '../../ui/motion';
import { render, renderRecs } from './pages';
import { saveButton, saveGo, saveMore, share } from './images';
import { A, forgetSave, redraw, saveScope } from './state';

export * from './figures';
export * from './pages';
export * from './images';
export * from './state';

redraw.page = render;

const heldYear = (): number | undefined => A.views?.[0]?.year;

export function load(year?: number | null): Promise<void> {
  const mine = ++A.token;
  A.err = '';
  A.want = year ?? null;
  if (A.views && saveScope(year ?? heldYear()) !== A.saveScope) forgetSave();
  return fetchAnnual(year ?? undefined).then(
    (reply) => {
      if (mine !== A.token) return;
      if (A.views && saveScope(reply.year) !== A.saveScope) forgetSave();
      A.data = reply;
      A.year = reply.year;
      A.want = null;
      render();
    },
    (e: unknown) => {
      if (mine !== A.token) return;
      A.err = (e instanceof Error && e.message) || '年度总结暂时无法读取';
      render();
    },
  );
}

logoutHooks.push(() => {
  A.token++;
  A.data = null;
  A.year = null;
  A.want = null;
  A.err = '';
  A.allClients = false;
  forgetSave();
});

// ---- Registration ----

registerPush('annual', () => {
  A.allClients = false;
  A.data = null;
  A.year = null;
  void load();
  render();
});
registerPush('annualrecs', renderRecs);

registerActions({
  annualYear: (arg) => {
    const y = Number(arg);
    if (!Number.isInteger(y) || y === (A.want ?? A.year)) return;
    A.allClients = false;
    void load(y);
    render();
  },
  annualReload: () => {
    void load(A.want);
    render();
  },
  annualAllClients: () =>
    unfold(
      () => byId('anClients'),
      () => {
        A.allClients = true;
        render();
      },
    ),
  annualSave: saveButton,
  annualSaveGo: () => void saveGo(),
  annualSaveMore: () => void saveMore(),
  annualShare: () => void share(),
});
