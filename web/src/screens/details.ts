// The detail pages of records, plans, customers, plots and notices, with service ratings. Each page registers
// here; the pages themselves live in ./details/.
import '../../styles/details.css';
import { registerActions } from '../core/actions';
import { registerPageArgs } from '../core/handlers';
import { push, pushHooks, registerPush } from '../core/router';
import { S } from '../core/state';
import { lastArg } from './details/common';
import { callCust, custMore, custNew, custRemove, renderCustRecs, renderCustomer } from './details/customer';
import { fieldKind, fieldNew, fieldRange, openFieldPage, recordArg, renderField } from './details/field';
import { noticeDel, openNotice, readAll, renderNotice, setNoticeCat } from './details/notice';
import { renderPlanDetail } from './details/plan';
import { rateHandle, rateLocked, rateSvc } from './details/rating';
import {
  afterDetailPush,
  isCurrentDetail,
  openDetailPage,
  recDelete,
  renderDetail,
  setUnderPages,
  viewPhoto,
} from './details/record';

export { lastArg, setDetailsEnv } from './details/common';
export { evRows, fieldFacts, nPhotos, otherFields, plantRow, svcFacts } from './details/facts';
export {
  afterRecEdit,
  canDeleteRec,
  canEditRec,
  isCurrentDetail,
  refreshUnder,
  renderDetail,
} from './details/record';
export { RATE, ratingDeadline } from './details/rating';
export { renderPlanDetail } from './details/plan';
export { renderCustRecs, renderCustomer } from './details/customer';
export { renderField } from './details/field';
export { NOTICE_CAT, NOTICE_ORDER, renderNotice } from './details/notice';
export { updateBell } from './details/bell';

/**
 * Passed as the second argument to rateSvc and rateHandle, giving them the record page's check and
 * redraw.
 */
const page = { isCurrentDetail, renderDetail };

// Runs while the module loads, ahead of the page registrations below.
setUnderPages({ renderField, renderCustRecs, renderCustomer });

/**
 * Wraps a page's draw function so that the opening argument is noted in lastArg.
 */
const remember =
  (key: string, draw: (arg: unknown) => void) =>
  (arg: unknown): void => {
    // Stored before drawing, so code running inside the draw already finds the new argument.
    lastArg[key] = arg;
    draw(arg);
  };

registerPush('detail', openDetailPage);
registerPageArgs({ detail: recordArg });
// An argument that is not text becomes an empty id, so the renderer always receives a string.
registerPush('plan', (arg: unknown) => renderPlanDetail(typeof arg === 'string' ? arg : ''));
registerPush(
  'customer',
  remember('customer', (arg) => {
    // Must be set before the draw, which reads it for the plot section. It is reset only on
    // opening: a tab switch calls renderCustomer directly and keeps the chosen tab.
    S.custFieldsTab = 'now';
    renderCustomer(arg);
  }),
);
registerPush('custrecs', remember('custrecs', renderCustRecs));
// Opening goes through openFieldPage, while redraws from other modules use renderField.
registerPush('field', remember('field', openFieldPage));
registerPush('notice', () => renderNotice());
pushHooks.push(afterDetailPush);

// The keys are the data-act names used in the pages' HTML.
registerActions({
  // Goes through push, so the page registered above opens just as it does from other links.
  openDetail: (id: unknown) => push('detail', id),
  recDelete,
  viewPhoto,
  rateSvc: (arg: unknown) => rateSvc(arg, page),
  rateLocked,
  rateHandle: (arg: unknown) => rateHandle(arg, page),
  custMore,
  custRemove,
  callCust,
  custNew,
  fieldKind,
  fieldRange,
  fieldNew,
  noticeCat: setNoticeCat,
  openNotice,
  noticeDel,
  readAll,
});
