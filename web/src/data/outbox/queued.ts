// The plans and tasks the current account has waiting in the outbox, apart from it so that the cards read them
// without loading the outbox ahead of its turn at start-up.
let plans: ReadonlySet<string> = new Set();
let tasks: ReadonlySet<string> = new Set();

export const queuedPlanIds = (): ReadonlySet<string> => plans;
export const queuedTaskIds = (): ReadonlySet<string> => tasks;

/** Written by the outbox on every change of its rows. */
export function setQueued(planIds: Iterable<string>, taskIds: Iterable<string>): void {
  plans = new Set(planIds);
  tasks = new Set(taskIds);
}
