/**
 * The steps of a job come from the steps table; this module only walks them.
 * The one number the app and the server both know is the step that needs an
 * unloading site.
 */
export const UNLOADING_SITE_STEP = 4;

export interface Step {
  /** the step number stored in the job and the status log */
  intstatus: number;
  txtname: string;
  /** a photo is taken before this step */
  camera: boolean;
  /** CSS colour of the status row while the job stands at this step */
  color: string;
  /** icon name shown in the status history */
  logo: string;
  /** position in the workflow; steps are walked in this order */
  sort: number;
  /** the job is done once it stands here */
  final?: boolean;
  /** the step is only taken with an unloading site */
  needsSite?: boolean;
  /** the direction value the phone tracks the job with while it stands here; 0 or absent: not tracked */
  track?: number;
}

export const needsSite = (s: Step) => s.intstatus === UNLOADING_SITE_STEP || s.needsSite === true;

// The steps come from the name cache, one array per copy: sorting it once per copy rather
// than several times per list row.
const ordered = new WeakMap<readonly Step[], readonly Step[]>();

export function orderSteps(steps: readonly Step[]): Step[] {
  let o = ordered.get(steps);
  if (!o) {
    o = [...steps].sort((a, b) => a.sort - b.sort || a.intstatus - b.intstatus);
    ordered.set(steps, o);
  }
  return [...o];
}

export function stepByNumber(steps: readonly Step[], intstatus: number): Step | undefined {
  return steps.find((s) => s.intstatus === intstatus);
}

/**
 * The step after the job's current one. A job whose number is not a known step
 * (a fresh job at 0, say) starts at the first step whose number is above it.
 */
export function nextStep(steps: readonly Step[], current: number): Step | undefined {
  const ordered = orderSteps(steps);
  const at = ordered.findIndex((s) => s.intstatus === current);
  if (at >= 0) return ordered[at].final ? undefined : ordered[at + 1];
  return ordered.find((s) => s.intstatus > current);
}

/** Step numbers that need a photo first, as numbers: the app matches them by value and type. */
export function cameraSteps(steps: readonly Step[]): number[] {
  return orderSteps(steps)
    .filter((s) => s.camera)
    .map((s) => s.intstatus);
}

export interface OptionItem {
  value: number;
  name: string;
}

export function statusOptions(steps: readonly Step[]): OptionItem[] {
  return orderSteps(steps).map((s) => ({ value: s.intstatus, name: s.txtname }));
}

/**
 * Options listed but not pickable: for someone who may set the status, only
 * the status the job already has (picking it would change nothing); for
 * everyone else every option, since the server would refuse the change.
 */
export function disabledOptions(steps: readonly Step[], current: number, mayChange: boolean): OptionItem[] {
  const all = statusOptions(steps);
  return mayChange ? all.filter((o) => o.value === current) : all;
}
