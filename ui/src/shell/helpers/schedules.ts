// Small readers of records that several screens show.

export interface CliJobAction {
  kind: 'cli';
  cli?: string;
  args?: unknown;
}

/** The schedule fields that tell what a job runs; older jobs name their capability at the top level. */
export interface JobWithAction<A> {
  action?: A;
  cli?: string;
  args?: unknown;
}

export function jobAction<A>(job: JobWithAction<A>): A | CliJobAction {
  return job.action ?? { kind: 'cli', cli: job.cli, args: job.args };
}

export type Tone = 'ok' | 'warn' | 'muted';

/** The tone of a tool's classification label: reading is safe, sending out deserves a look. */
export function classificationTone(classification: unknown): Tone {
  if (classification === 'read') return 'ok';
  if (classification === 'external') return 'warn';
  return 'muted';
}
