// The Automations tab: the database side's jobs with run, edit and delete, the published app's
// read-only list, and the webhook and server function panels below them.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ConfirmDialog } from '../../shell/confirm/index.js';
import { Button, cn } from '../../shell/ui-kit/index.js';
import { adminErrorText } from '../data-client.js';
import { AutomationJobEditor } from './AutomationJobEditor.js';
import {
  jobDeleteFailureText,
  describeDataCron,
  isRecordTrigger,
  runNoteText,
  type AutomationsDb,
  type CloudCronJob,
  type CloudCronsClient,
  type DataCronJob,
} from './automations.js';
import type { Collection } from './model.js';
import {
  ServerFunctionsPanel,
  supportsFunctions,
  type ServerFunctionsClient,
} from './ServerFunctionsPanel.js';
import { supportsWebhooks, WebhooksPanel, type WebhooksClient } from './WebhooksPanel.js';

/**
 * Result line of the latest manual run. The tab keeps a single note and matches its id against
 * each job, so it appears on the card of the job that ran, and starting another run clears it.
 */
export type RunNote = { id: string; ok: boolean; text: string };

const loadFallback = 'The automations could not be loaded.';

/**
 * Shows the schedule text exactly as stored. The colour alone reflects enabled: green when on,
 * grey when paused.
 */
function TriggerChip({ schedule, enabled }: { schedule: string; enabled: boolean }) {
  return (
    <span
      className={cn(
        'shrink-0 rounded-full px-2 py-0.5 font-mono text-xs',
        enabled ? 'bg-green-100 text-green-800' : 'bg-gray-100 text-gray-600',
      )}
    >
      {schedule}
    </span>
  );
}

/**
 * Holds no state of its own: the tab passes in whether this job is running and which note belongs
 * to it, and the callbacks hand each press back. A job whose schedule is a record trigger gets no
 * Run now button, while Edit and Delete are present for both kinds.
 */
export function AutomationJobCard({
  job,
  running,
  note,
  onRun,
  onEdit,
  onDelete,
}: {
  job: DataCronJob;
  running: boolean;
  note: RunNote | null;
  onRun: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  // A job without an enabled property counts as enabled; an explicit false is what marks it
  // paused.
  const enabled = job.enabled !== false;
  // Uses || rather than ??, so a blank name falls back to the id as well as a missing one.
  const title = job.name || job.id;
  return (
    <div
      role="group"
      aria-label={title}
      className="flex flex-col gap-2 rounded-lg border border-gray-200 p-3"
    >
      <div className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <div className="flex items-center gap-2">
            <span className="font-medium text-gray-900">{title}</span>
            {enabled ? null : (
              <span className="rounded bg-gray-200 px-1.5 text-xs text-gray-700">paused</span>
            )}
          </div>
          <div className="font-mono text-xs text-gray-500">{job.id}</div>
        </div>
        <TriggerChip schedule={job.schedule} enabled={enabled} />
      </div>
      <p className="m-0 text-sm text-gray-700">{describeDataCron(job)}</p>
      {note ? (
        <p role="status" className={cn('m-0 text-sm', note.ok ? 'text-green-700' : 'text-red-700')}>
          {note.text}
        </p>
      ) : null}
      <div className="flex gap-2">
        {isRecordTrigger(job.schedule) ? null : (
          <Button size="sm" variant="secondary" disabled={running} onClick={onRun}>
            {running ? 'Running…' : 'Run now'}
          </Button>
        )}
        <Button size="sm" variant="secondary" onClick={onEdit}>
          Edit
        </Button>
        <Button size="sm" variant="secondary" className="text-red-700" onClick={onDelete}>
          Delete
        </Button>
      </div>
    </div>
  );
}

function Diagnostics({ lines }: { lines: readonly string[] }) {
  return lines.length > 0 ? (
    <ul className="m-0 list-disc pl-5 text-sm text-amber-800">
      {lines.map((line, index) => (
        <li key={index}>{line}</li>
      ))}
    </ul>
  ) : null;
}

/** The error line, the loading line or the empty line in place of a list; null once there is one. */
function listState(error: string | null, items: readonly unknown[] | null, empty: string): ReactNode {
  // The error is tested first, so a failed reload replaces even a list that had already loaded.
  // With an error set and three jobs in state, the error line is what appears.
  if (error)
    return (
      <p role="alert" className="m-0 text-sm text-red-700">
        {error}
      </p>
    );
  // Null means no answer has arrived yet, while an empty array means an answer arrived with
  // nothing in it. Callers must start their state at null, or the empty line would flash before
  // the first load.
  if (items === null) return <p className="m-0 text-sm text-gray-500">Loading automations…</p>;
  if (items.length === 0) return <p className="m-0 text-sm text-gray-500">{empty}</p>;
  return null;
}

export interface AutomationsTabProps {
  /**
   * Serves the job list, the editor, runs and deletion. The same object also goes to the webhook
   * and server function panels when supportsWebhooks and supportsFunctions accept it.
   */
  edb: AutomationsDb;
  collections: readonly Collection[];
}

export function AutomationsTab({ edb, collections }: AutomationsTabProps) {
  const [jobs, setJobs] = useState<DataCronJob[] | null>(null);
  const [diagnostics, setDiagnostics] = useState<string[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Counter whose value is never displayed; it sits in the load effect's dependencies, so raising
  // it asks for the list again.
  const [reloads, setReloads] = useState(0);
  // Three states in one value: null keeps the editor closed, an empty object opens it for a new
  // job, and an object with a job opens it on that job.
  const [editing, setEditing] = useState<{ job?: DataCronJob } | null>(null);
  const [deleting, setDeleting] = useState<DataCronJob | null>(null);
  const [deletePending, setDeletePending] = useState(false);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const [note, setNote] = useState<RunNote | null>(null);
  // One run at a time across the list, also for two presses before a render.
  const runningRef = useRef(false);
  // Lets run and confirmDelete skip state updates when their request settles after the tab is
  // gone.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value, because React's Strict Mode runs
    // the cleanup and then the effect once more in development. Without this line the flag would
    // stay false there and run notes would never appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // Belongs to this one run of the effect. A reload or a new edb runs the cleanup first, so an
    // answer to the earlier request is dropped instead of overwriting the newer one.
    let current = true;
    // Clears the old error but leaves jobs alone, so a reload keeps the present list on screen
    // rather than going back to the loading line.
    setLoadError(null);
    edb.listCrons().then(
      (answer) => {
        if (!current) return;
        // An answer without a jobs array becomes an empty list, which shows the empty line and
        // takes the tab out of its loading state.
        setJobs(Array.isArray(answer?.jobs) ? answer.jobs : []);
        setDiagnostics(Array.isArray(answer?.diagnostics) ? answer.diagnostics : []);
      },
      (failure: unknown) => {
        if (!current) return;
        const text = adminErrorText(failure, loadFallback);
        // adminErrorText may return undefined, in which case no error line is set.
        if (text !== undefined) setLoadError(text);
      },
    );
    return () => {
      current = false;
    };
  }, [edb, reloads]);
  const reload = () => setReloads((n) => n + 1);

  async function run(job: DataCronJob) {
    // The ref changes at once, whereas the running state is seen only after a render. It covers
    // the whole list: while job A runs, a press on job B returns here, although only A's button is
    // disabled.
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(job.id);
    setNote(null);
    try {
      const result = await edb.runCron(job.id);
      if (mounted.current) setNote({ id: job.id, ...runNoteText(result) });
    } catch (failure) {
      // A rejected request ends up in the same note as a completed run, with ok false so that it
      // shows in red.
      const text = adminErrorText(failure, 'Run failed.');
      if (mounted.current && text !== undefined) setNote({ id: job.id, ok: false, text });
    } finally {
      // Released in finally, so success and failure both allow the next run. The ref is reset
      // without the mounted check because writing it causes no render.
      runningRef.current = false;
      if (mounted.current) setRunning(null);
    }
  }

  async function confirmDelete(job: DataCronJob) {
    if (deletePending) return;
    setDeletePending(true);
    setDeleteError(null);
    try {
      // A deletion can fail in two ways: the call resolves with an answer that
      // jobDeleteFailureText turns into a message, or it rejects and reaches the catch. Null means
      // the job was deleted.
      const failure = jobDeleteFailureText(await edb.deleteCron(job.id));
      if (!mounted.current) return;
      if (failure !== null) setDeleteError(failure);
      else {
        // Closes the dialog only after success; on a failure it stays open with the error in it,
        // so the user can try again or cancel.
        setDeleting(null);
        reload();
      }
    } catch (failure) {
      // The state holds a string or null, so an undefined text is turned into null.
      if (mounted.current) setDeleteError(adminErrorText(failure, 'The job could not be deleted.') ?? null);
    } finally {
      if (mounted.current) setDeletePending(false);
    }
  }

  // listState returns null once there are jobs to show, and ?? then picks the cards. The key joins
  // id and index, so two jobs sharing an id still get different keys.
  const list = listState(
    loadError,
    jobs,
    'No automations yet. Create one to send email on signup or maintain data on a schedule.',
  ) ?? (
    <div className="flex flex-col gap-2">
      {jobs?.map((job, index) => (
        <AutomationJobCard
          key={`${job.id}-${index}`}
          job={job}
          running={running === job.id}
          note={note?.id === job.id ? note : null}
          onRun={() => void run(job)}
          onEdit={() => setEditing({ job })}
          onDelete={() => {
            // Drops the message left by an earlier failed attempt, which would otherwise greet the
            // user in the dialog for this job.
            setDeleteError(null);
            setDeleting(job);
          }}
        />
      ))}
    </div>
  );

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <p className="m-0 text-sm text-gray-500">
            Automations run inside your app—immediately when records change, or on a schedule.
          </p>
          <Button size="sm" onClick={() => setEditing({})}>
            + New automation
          </Button>
        </div>
        <Diagnostics lines={diagnostics} />
        {list}
      </div>
      {editing ? (
        <AutomationJobEditor
          edb={edb}
          collections={collections}
          {...(editing.job ? { job: editing.job } : {})}
          onClose={() => setEditing(null)}
          onSaved={() => {
            setEditing(null);
            reload();
          }}
        />
      ) : null}
      {deleting ? (
        <ConfirmDialog
          title="Delete this automation?"
          body={`"${deleting.name || deleting.id}" will stop running and be removed from pb_crons.json.`}
          confirmLabel="Delete job"
          danger
          pending={deletePending}
          error={deleteError}
          onConfirm={() => void confirmDelete(deleting)}
          onCancel={() => {
            // Cancelling is ignored while the request is under way, so the dialog remains to show
            // its outcome.
            if (!deletePending) setDeleting(null);
          }}
        />
      ) : null}
      {supportsWebhooks(edb) ? <WebhooksPanel client={edb} /> : null}
      {supportsFunctions(edb) ? <ServerFunctionsPanel client={edb} /> : null}
    </div>
  );
}

/**
 * One client has to satisfy all three types, since CloudAutomationsList reads the jobs from it and
 * passes it to both panels without a support check.
 */
export type CloudAutomationsClient = CloudCronsClient & WebhooksClient & ServerFunctionsClient;

/**
 * Text that does not parse as a date is returned unchanged, so the user sees the raw value instead
 * of "Invalid Date".
 */
const localDateTime = (text: string) => {
  const moment = new Date(text);
  return Number.isNaN(moment.getTime()) ? text : moment.toLocaleString();
};

/**
 * Offers no run, edit or delete and loads once per client. Cards are keyed by job.id but display
 * job.jobId, which also stands in for a missing name.
 */
export function CloudAutomationsList({ cloud }: { cloud: CloudAutomationsClient }) {
  const [jobs, setJobs] = useState<CloudCronJob[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Switching to another client marks the pending request as outdated, so jobs of the previous
    // app cannot land in this list.
    let current = true;
    setError(null);
    cloud.listCrons().then(
      (answer) => {
        if (current) setJobs(Array.isArray(answer?.jobs) ? answer.jobs : []);
      },
      (failure: unknown) => {
        const text = adminErrorText(failure, loadFallback);
        if (current && text !== undefined) setError(text);
      },
    );
    return () => {
      current = false;
    };
  }, [cloud]);

  const list = listState(
    error,
    jobs,
    'This app has no automations. Add one in the desktop editor and republish.',
  ) ?? (
    <div className="flex flex-col gap-2">
      {jobs?.map((job) => (
        <div
          key={job.id}
          role="group"
          aria-label={job.name || job.jobId}
          className="flex flex-col gap-1 rounded-lg border border-gray-200 p-3"
        >
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              <div className="font-medium text-gray-900">{job.name || job.jobId}</div>
              <div className="font-mono text-xs text-gray-500">
                {job.jobId} · {job.collection}
              </div>
            </div>
            <TriggerChip schedule={job.schedule} enabled={job.enabled} />
          </div>
          {job.lastRunAt ? (
            <p className="m-0 text-xs text-gray-600">
              Last run {localDateTime(job.lastRunAt)} · {job.lastRunAffected ?? 0} affected
            </p>
          ) : null}
        </div>
      ))}
    </div>
  );

  return (
    <div className="flex flex-col gap-4">
      <div className="flex flex-col gap-3">
        <p className="m-0 text-sm text-gray-500">
          Record and scheduled automation declarations run inside your app. They are defined in the desktop
          editor and ship when you publish, so those declarations are read-only here.
        </p>
        {list}
      </div>
      <WebhooksPanel client={cloud} />
      <ServerFunctionsPanel client={cloud} />
    </div>
  );
}
