// The detail pages of records, plans, customers, plots and notices, with service ratings. Each page registers
// here; the pages themselves live in ./details/.
import '../../styles/details.css';
import { registerActions } from '../core/actions';
import { push, pushHooks, registerPush } from '../core/router';
import {
  afterDetailPush,
  isCurrentDetail,
  openDetailPage,
  recDelete,
  renderDetail,
  viewPhoto,
} from './details/record';
import { rateHandle, rateLocked, rateSvc } from './details/rating';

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

const page = { isCurrentDetail, renderDetail };

registerPush('detail', openDetailPage);
pushHooks.push(afterDetailPush);

registerActions({
  openDetail: (id: unknown) => push('detail', id),
  recDelete,
  viewPhoto,
  rateSvc: (arg: unknown) => rateSvc(arg, page),
  rateLocked,
  rateHandle: (arg: unknown) => rateHandle(arg, page),
});
