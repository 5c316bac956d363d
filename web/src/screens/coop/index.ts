// The partner units' screens: unit home and lists, the question relay, tasks and the unit farm form. Loading the
// module hands the shared tab and detail renderers over to them (`coopHooks`) and registers their pages,
// actions and drafts; the pages live beside it.
import { registerActions } from '../../core/actions';
import { registerFormBoxes, registerSearchBoxes } from '../../core/handlers';
import { registerPush } from '../../core/router';
import { S } from '../../core/state';
import { coopHooks } from '../../data/model';
import { registerDraft } from '../../ui/drafts';
import { cRecItem } from './cards';
import { cfBox, farmActions, openCf, renderCf, type UnitFarmForm } from './farm';
import { cqReply, cqSend, cqStop, cqSupport } from './relay';
import {
  openDoneForm,
  openTaskForm,
  renderTask,
  renderTaskDone,
  renderTaskForm,
  taskActions,
  taskDrafts,
  type DoneForm,
  type TaskForm,
} from './tasks';
import { coopMore, detail, gq, home, plans, records } from './views';
import '../authorisations';

export { syncUnit } from '../../data/unit-mode';
export { cRecItem, dueTag, taskItem } from './cards';
export { detail, gq, home, plans, recBar, records } from './views';
export { canDelete, canEdit, eligible, qst, seeRec, seeSvc, seeTask } from './rules';

Object.assign(coopHooks, { recItem: cRecItem, home, records, plans, gq, detail });

const ctx = (arg: unknown): string => (typeof arg === 'string' && arg ? arg : 'new');

registerPush('task', renderTask);
registerPush('taskform', openTaskForm);
registerPush('taskdone', openDoneForm);
registerPush('cfarm', openCf);

registerDraft<TaskForm>('taskform', {
  get: () => S.tk,
  set: (state) => (S.tk = state),
  render: renderTaskForm,
  sync: taskDrafts.tkBox,
  ctx,
});
registerDraft<DoneForm>('taskdone', {
  get: () => S.td,
  set: (state) => (S.td = state),
  render: renderTaskDone,
  sync: taskDrafts.tdBox,
  ctx,
});
registerDraft<UnitFarmForm>('cfarm', {
  get: () => S.cf,
  set: (state) => (S.cf = state),
  render: renderCf,
  sync: cfBox,
  ctx,
});

registerSearchBoxes({ cqQ: 'plans' });
registerFormBoxes('tk', { tkC: 'content' });
registerFormBoxes('td', { tdC: 'content' });
registerFormBoxes('cf', { cfC: 'content' });

registerActions({
  cqReply,
  cqSupport,
  cqStop,
  cqSend,
  coopMore,
  ...taskActions,
  ...farmActions,
});
