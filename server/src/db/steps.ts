import type { Kysely } from 'kysely';
import type { DB, JobStep } from './schema.ts';

/** Every step in order of its number (0 is the state before the first step). */
export async function loadSteps(db: Kysely<DB>): Promise<JobStep[]> {
  return db.selectFrom('job_steps').selectAll().orderBy('intstatus').execute();
}

/** The step after `current`, or null when `current` is the last. */
export function nextStep(steps: readonly JobStep[], current: number): JobStep | null {
  return steps.find((s) => s.intstatus > current) ?? null;
}

/** The step numbers that need a photo before they are taken (the app's `camera` list). */
export function cameraSteps(steps: readonly JobStep[]): number[] {
  return steps.filter((s) => s.needs_photo === 1).map((s) => s.intstatus);
}
