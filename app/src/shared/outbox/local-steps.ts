import type { Rec } from '../records';

/**
 * A job as it stands once its next step is taken, worked out on the phone for
 * a step still waiting to be sent: the step's name becomes the current status,
 * and the next step is the one after it among the job's steps (the status
 * options come in the workflow's order). With no step after it, there is
 * nothing more to take.
 */
export function afterStep(job: Rec, steps: readonly unknown[]): Rec {
  const taken = job['nextintstatus'];
  const options = steps.filter((s): s is Rec => typeof s === 'object' && s !== null);
  const at = options.findIndex((o) => String(o['value']) === String(taken));
  const next = at >= 0 ? options[at + 1] : undefined;
  return {
    ...job,
    txtstatus: job['nextstatus'],
    intstatus: taken,
    status: taken,
    status1: taken,
    nextstatus: next ? next['name'] : '',
    nextintstatus: next ? next['value'] : 0,
    canpick: next ? job['canpick'] : 0,
  };
}
