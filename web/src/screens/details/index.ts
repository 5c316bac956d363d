// The detail pages of records, plans, customers, plots and notices, with service ratings. Each page registers
// here; the pages themselves live beside it.
import '../../../styles/details.css';
import { registerActions } from '../../core/actions';
import { registerPageArgs } from '../../core/handlers';
import { push, pushHooks, registerPush } from '../../core/router';
import { S } from '../../core/state';
import { lastArg } from './common';
import { callCust, custMore, custNew, custRemove, renderCustRecs, renderCustomer } from './customer';
import { fieldKind, fieldNew, fieldRange, openFieldPage, recordArg, renderField } from './field';
import { noticeDel, openNotice, readAll, renderNotice, setNoticeCat } from './notice';
import { renderPlanDetail } from './plan';
import { rateHandle, rateLocked, rateSvc } from './rating';
import {
  afterDetailPush,
  isCurrentDetail,
  openDetailPage,
  recDelete,
  renderDetail,
  setUnderPages,
  viewPhoto,
} from './record';
import { textOf } from '../../../../shared/formal-web/text';

export { lastArg, setDetailsEnv } from './common';
export { evRows, fieldFacts, nPhotos, otherFields, plantRow, svcFacts } from './facts';
export {
  afterRecEdit,
  canDeleteRec,
  canEditRec,
  isCurrentDetail,
  refreshUnder,
  renderDetail,
} from './record';
export { RATE, ratingDeadline } from './rating';
export { renderPlanDetail } from './plan';
export { renderCustRecs, renderCustomer } from './customer';
export { renderField } from './field';
export { NOTICE_CAT, NOTICE_ORDER, renderNotice } from './notice';
export { updateBell } from './bell';

/**
 * Connects the detail pages to the router and to the action names used in the markup, all as side
 * effects of importing the module. Renderers and page functions are passed on as values:
 * setUnderPages receives three of them, and the rating handlers receive this object with each
 * call. An action name in a page's data-act must match a key registered below.
 */
const page = { isCurrentDetail, renderDetail };

setUnderPages({ renderField, renderCustRecs, renderCustomer });

/**
 * Stores the argument before drawing, so lastArg already names the page being opened while draw
 * runs.
 */
const remember =
  (key: string, draw: (arg: unknown) => void) =>
  (arg: unknown): void => {
    lastArg[key] = arg;
    draw(arg);
  };

registerPush('detail', openDetailPage);
registerPageArgs({ detail: recordArg });
registerPush('plan', (arg: unknown) => renderPlanDetail(textOf(arg)));
registerPush(
  'customer',
  remember('customer', (arg) => {
    // Only an opening through the router resets this tab; code that calls renderCustomer directly
    // leaves the chosen one in place.
    S.custFieldsTab = 'now';
    renderCustomer(arg);
  }),
);
registerPush('custrecs', remember('custrecs', renderCustRecs));
registerPush('field', remember('field', openFieldPage));
registerPush('notice', () => renderNotice());
pushHooks.push(afterDetailPush);

// The option covers the whole call, so an action added here takes keepsData too. Those without it,
// among them the ones that delete or mark notices, belong in the next call.
registerActions(
  { openDetail: (id: unknown) => push('detail', id), viewPhoto, custMore, callCust },
  { keepsData: true },
);
registerActions({
  recDelete,
  rateSvc: (arg: unknown) => rateSvc(arg, page),
  rateLocked,
  rateHandle: (arg: unknown) => rateHandle(arg, page),
  custRemove,
  custNew,
  fieldKind,
  fieldRange,
  fieldNew,
  noticeCat: setNoticeCat,
  openNotice,
  noticeDel,
  readAll,
});
