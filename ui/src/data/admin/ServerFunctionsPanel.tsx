// The database side's server functions: their secrets, triggers and queue, and their recent runs.
import { useCallback, useEffect, useState } from 'react';
import { Button, cn } from '../../shell/ui-kit/index.js';

/**
 * One function as the listing reports it. The optional fields have fallbacks in the panel: without
 * a `name` the row shows the `id`, and without a `droppedCount` it counts as 0.
 */
export interface ServerFunction {
  id: string;
  name?: string;
  generation: number;
  /**
   * A disabled function keeps its row, but its Run now button stays disabled.
   */
  enabled: boolean;
  /**
   * Without it the row has neither the read-only URL input nor its Copy button.
   */
  url?: string;
  /**
   * An entry without a `type` is shown as the plain word "trigger".
   */
  triggers?: Array<{ type?: string }>;
  /**
   * The secret names listed here decide which inputs the panel offers; `email` and `fetch` only
   * add words to the row's summary.
   */
  capabilities: { secrets?: string[]; email?: boolean; fetch?: string[] };
  /**
   * Keyed by secret name. Only a literal `true` counts as ready; a missing key is the same as
   * `false`.
   */
  secretReadiness: Record<string, boolean>;
  lastStatus?: string;
  lastError?: string;
  /**
   * Above 0, the row shows this count in the place where `lastStatus` would stand.
   */
  droppedCount?: number;
  lastDroppedAt?: string;
}

/**
 * One run of a function. Its `status` picks both the text colour and whether the row's button
 * cancels or replays.
 */
export interface FunctionInvocation {
  id: string;
  functionId: string;
  trigger: string;
  status: string;
  attempt: number;
  lastError?: string;
  logs?: string;
}

/**
 * Queue figures for the summary line. Each may be absent: missing counts are read as 0, while
 * missing limits are shown as a dash, since 0 would read as a real limit.
 */
export interface FunctionUsage {
  activeRows?: number;
  activeBytes?: number;
  oldestActiveAgeSeconds?: number;
  failuresLast24Hours?: number;
  limits?: { queueRows?: number; queueBytes?: number; concurrency?: number };
}

/**
 * What the panel needs from its client. A rejected promise from a write method becomes the note
 * beside the row that started it.
 */
export interface ServerFunctionsClient {
  /**
   * Only `functions` must be present; the panel replaces the other three with empty values on each
   * load.
   */
  listFunctions(): Promise<{
    functions: ServerFunction[];
    invocations?: FunctionInvocation[];
    usage?: FunctionUsage;
    diagnostics?: string[];
  }>;
  /**
   * An empty `value` is passed on like any other, and the panel then reports the secret as
   * cleared.
   */
  setFunctionSecret(name: string, value: string): Promise<unknown>;
  runFunction(id: string, input: null): Promise<unknown>;
  cancelFunctionInvocation(id: string): Promise<unknown>;
  replayFunctionInvocation(id: string): Promise<unknown>;
}

/**
 * Kept by hand next to the interface: a method added there is not checked by `supportsFunctions`
 * until its name is added here too.
 */
const functionMethods = [
  'listFunctions',
  'setFunctionSecret',
  'runFunction',
  'replayFunctionInvocation',
  'cancelFunctionInvocation',
] as const;

/**
 * Narrows an unknown client by looking for the methods at run time. It proves that each name holds
 * a function, not that arguments or answers have the right shape. The `null` test has to come
 * before the property reads, because `typeof null` is also 'object'.
 */
export function supportsFunctions(client: unknown): client is ServerFunctionsClient {
  return (
    typeof client === 'object' &&
    client !== null &&
    functionMethods.every((method) => typeof (client as Record<string, unknown>)[method] === 'function')
  );
}

/**
 * Green for success, red for 'dead', amber while a run is waiting or working. Any status not named
 * here falls through to gray, so a new one still renders.
 */
export function invocationStatusClass(status: string): string {
  if (status === 'succeeded') return 'text-green-700';
  if (status === 'dead') return 'text-red-700';
  if (status === 'pending' || status === 'running') return 'text-amber-700';
  return 'text-gray-600';
}

/** Every secret the functions read, each with whether it has a value; a later function decides. */
export function functionSecrets(
  functions: readonly ServerFunction[],
): Array<{ name: string; ready: boolean }> {
  // The set merges duplicates, so a secret read by two functions gets one input.
  const names = new Set<string>();
  const ready: Record<string, boolean> = {};
  // With a first function reporting { A: true } and a second { A: false }, the second assignment
  // overwrites the first and A comes out as not ready.
  for (const fn of functions) {
    for (const name of fn.capabilities?.secrets ?? []) names.add(name);
    Object.assign(ready, fn.secretReadiness ?? {});
  }
  // Sorting keeps the rows in place when the functions arrive in another order. A name that no
  // function reports on reads as `undefined` and so becomes `ready: false`.
  return [...names].sort().map((name) => ({ name, ready: ready[name] === true }));
}

/**
 * Builds the line beside the heading. For { activeRows: 3, limits: { queueRows: 100 } } it gives
 * "3/100 queued/running · 0/— bytes · — concurrent".
 */
export function usageLine(usage: FunctionUsage): string {
  // Tests for `undefined` rather than falsiness, so a limit of 0 is printed as 0 and not as a
  // dash.
  const dash = (value: number | undefined) => (value === undefined ? '—' : String(value));
  let line =
    `${usage.activeRows ?? 0}/${dash(usage.limits?.queueRows)} queued/running · ` +
    `${usage.activeBytes ?? 0}/${dash(usage.limits?.queueBytes)} bytes · ${dash(usage.limits?.concurrency)} concurrent`;
  // Age and failures are appended only above zero; an idle queue keeps the short line.
  if ((usage.oldestActiveAgeSeconds ?? 0) > 0) line += ` · oldest ${usage.oldestActiveAgeSeconds}s`;
  if ((usage.failuresLast24Hours ?? 0) > 0) line += ` · ${usage.failuresLast24Hours} failed/24h`;
  return line;
}

/**
 * An Error with an empty message falls through to `String`, which yields its name, such as
 * "Error", so the user doesn't get a blank note.
 */
const messageOf = (failure: unknown) =>
  failure instanceof Error && failure.message ? failure.message : String(failure);

/**
 * The outcome of the last action. `id` is the row key given to `act`, which is how the text finds
 * its way back to that row.
 */
type Note = { id: string; ok: boolean; text: string };

export function ServerFunctionsPanel({ client }: { client: ServerFunctionsClient }) {
  // `null` means that no listing has arrived yet, as opposed to an empty array, which means that
  // none are declared.
  const [functions, setFunctions] = useState<ServerFunction[] | null>(null);
  const [invocations, setInvocations] = useState<FunctionInvocation[]>([]);
  const [usage, setUsage] = useState<FunctionUsage>({});
  const [diagnostics, setDiagnostics] = useState<string[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Typed secret values by secret name; a name without an entry reads as the empty string.
  const [entries, setEntries] = useState<Record<string, string>>({});
  // The row key of the request in progress, or `null`. It disables only the button with that key.
  const [busy, setBusy] = useState<string | null>(null);
  const [note, setNote] = useState<Note | null>(null);

  // Depends on `client` alone, so its identity changes only with the client. The effect below
  // relies on that: a new function on each render would make it reload endlessly.
  const load = useCallback(async () => {
    setLoadError(null);
    try {
      const answer = await client.listFunctions();
      // These setters run after the answer is in, so a failed reload leaves the previous lists on
      // screen with the error above them.
      setFunctions(answer.functions);
      setInvocations(answer.invocations ?? []);
      setUsage(answer.usage ?? {});
      setDiagnostics(answer.diagnostics ?? []);
    } catch (failure) {
      setLoadError(messageOf(failure));
    }
  }, [client]);

  useEffect(() => {
    void load();
  }, [load]);

  // Common path of the secret, run, cancel and replay buttons: mark the row busy, drop the old
  // note, send the request, then record the outcome under the same `id`. `request` is a function
  // so that it starts inside the `try`, where a synchronous throw is caught as well.
  async function act(id: string, request: () => Promise<unknown>, success: string) {
    setBusy(id);
    setNote(null);
    try {
      await request();
      setNote({ id, ok: true, text: success });
      // Fetches the new state without waiting, so the button is released as soon as the action
      // itself is done. `load` handles its own failure, which shows as the load error and leaves
      // the success note alone.
      void load();
    } catch (failure) {
      setNote({ id, ok: false, text: messageOf(failure) });
    } finally {
      setBusy(null);
    }
  }

  // Gives the note to the one row whose key matches and nothing to the others.
  const noteFor = (id: string) =>
    note?.id === id ? (
      <p className={cn('text-xs', note.ok ? 'text-green-700' : 'text-red-700')}>{note.text}</p>
    ) : null;
  // Before the first answer this is empty, which keeps the whole secrets group hidden.
  const secrets = functionSecrets(functions ?? []);

  return (
    <section className="flex flex-col gap-3 text-sm" aria-label="Server functions">
      <div>
        <h4 className="font-semibold text-gray-900">Server functions</h4>
        <p className="text-xs text-gray-600">
          Isolated JavaScript functions answer HTTP, react to records and verified webhooks, run on schedules,
          and enqueue more work. Declarations live in <code className="font-mono">pb_functions.json</code>.
        </p>
      </div>
      {diagnostics.length > 0 ? (
        <ul className="list-disc pl-5 text-xs text-amber-800">
          {diagnostics.map((line, index) => (
            <li key={index}>{line}</li>
          ))}
        </ul>
      ) : null}
      {loadError ? (
        <p role="alert" className="text-sm text-red-700">
          {loadError}
        </p>
      ) : null}
      {secrets.length > 0 ? (
        <div aria-label="Environment secrets" role="group">
          <h5 className="font-medium text-gray-800">Environment secrets</h5>
          {secrets.map((secret) => {
            // The `secret:` and `run:` prefixes keep row keys apart in `busy` and `note`: a secret
            // and a function that are both called "mail" become "secret:mail" and "run:mail".
            const id = `secret:${secret.name}`;
            const entry = entries[secret.name] ?? '';
            return (
              <div key={secret.name} className="mt-1 rounded border border-gray-200 p-2">
                <div className="flex items-center gap-2">
                  <span className="font-mono">{secret.name}</span>
                  <input
                    type="password"
                    autoComplete="new-password"
                    aria-label={`Value of ${secret.name}`}
                    className="box-border flex-1 rounded border border-gray-300 px-2 py-0.5"
                    placeholder={secret.ready ? 'Enter a replacement value' : 'Secret value'}
                    value={entry}
                    onChange={(event) =>
                      setEntries((current) => ({ ...current, [secret.name]: event.target.value }))
                    }
                  />
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={busy === id}
                    onClick={() =>
                      void act(
                        id,
                        () => client.setFunctionSecret(secret.name, entry),
                        entry === '' ? 'Secret cleared.' : 'Secret saved.',
                      )
                    }
                  >
                    Save
                  </Button>
                </div>
                {noteFor(id)}
              </div>
            );
          })}
        </div>
      ) : null}
      <div role="group" aria-label="Deployed functions">
        <div className="flex items-baseline justify-between gap-2">
          <h5 className="font-medium text-gray-800">Deployed functions</h5>
          <span className="text-xs text-gray-500">{usageLine(usage)}</span>
        </div>
        {functions === null ? (
          <p className="text-gray-500">Loading functions…</p>
        ) : functions.length === 0 ? (
          <p className="text-gray-500">No functions declared.</p>
        ) : (
          functions.map((fn) => {
            const id = `run:${fn.id}`;
            const triggers = (fn.triggers ?? []).map((trigger) => trigger.type ?? 'trigger');
            // Pieces are joined in a fixed order. A function with an 'http' trigger, email and one
            // fetch host "a.test" reads "http · email · fetch a.test"; one with no triggers starts
            // with the fallback text.
            let summary = triggers.length > 0 ? triggers.join(', ') : 'manual/enqueue only';
            if (fn.capabilities?.email === true) summary += ' · email';
            if ((fn.capabilities?.fetch ?? []).length > 0)
              summary += ` · fetch ${fn.capabilities.fetch!.join(', ')}`;
            // Chooses between the drop count and `lastStatus` below; `lastError` is appended in
            // either case.
            const drops = (fn.droppedCount ?? 0) > 0;
            return (
              <div
                key={fn.id}
                className="mt-1 rounded border border-gray-200 p-2"
                aria-label={fn.name ?? fn.id}
                role="group"
              >
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <div className="font-medium">{fn.name ?? fn.id}</div>
                    <div className="font-mono text-xs text-gray-500">
                      {fn.id} · generation {fn.generation}
                    </div>
                  </div>
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={!fn.enabled || busy === id}
                    onClick={() => void act(id, () => client.runFunction(fn.id, null), 'Invocation queued.')}
                  >
                    Run now
                  </Button>
                </div>
                {fn.url ? (
                  <div className="mt-1 flex gap-1">
                    <input
                      readOnly
                      aria-label={`URL of ${fn.id}`}
                      value={fn.url}
                      className="box-border flex-1 rounded border border-gray-300 px-2 py-0.5 font-mono text-xs"
                    />
                    <Button
                      size="sm"
                      variant="secondary"
                      onClick={() => void navigator.clipboard.writeText(fn.url!).catch(() => undefined)}
                    >
                      Copy
                    </Button>
                  </div>
                ) : null}
                <p className="text-xs text-gray-500">{summary}</p>
                {drops || fn.lastError ? (
                  <p className="text-xs text-amber-800">
                    {drops
                      ? `${fn.droppedCount} dropped${fn.lastDroppedAt ? ` · last ${fn.lastDroppedAt}` : ''}`
                      : (fn.lastStatus ?? '')}
                    {fn.lastError ? ` — ${fn.lastError}` : ''}
                  </p>
                ) : null}
                {noteFor(id)}
              </div>
            );
          })
        )}
      </div>
      {invocations.length > 0 ? (
        <div role="group" aria-label="Recent invocations">
          <h5 className="font-medium text-gray-800">Recent invocations</h5>
          {invocations.slice(0, 20).map((invocation) => {
            // Decides label, request and success text together. A run that is waiting or working
            // can be cancelled; a run in any other status is offered for replay.
            const live = invocation.status === 'pending' || invocation.status === 'running';
            return (
              <div key={invocation.id} className="mt-1 rounded border border-gray-200 p-2">
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <div className="font-mono text-xs">
                      {invocation.functionId} · {invocation.trigger}
                    </div>
                    <div className={cn('text-xs', invocationStatusClass(invocation.status))}>
                      {invocation.status} · attempt {invocation.attempt}
                      {invocation.lastError ? ` — ${invocation.lastError}` : ''}
                    </div>
                  </div>
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={busy === invocation.id}
                    onClick={() =>
                      void act(
                        invocation.id,
                        () =>
                          live
                            ? client.cancelFunctionInvocation(invocation.id)
                            : client.replayFunctionInvocation(invocation.id),
                        live ? 'Invocation cancelled.' : 'Invocation replay queued.',
                      )
                    }
                  >
                    {live ? 'Cancel' : 'Replay'}
                  </Button>
                </div>
                {noteFor(invocation.id)}
                {invocation.logs ? (
                  <details className="mt-1 text-xs">
                    <summary>Logs</summary>
                    <pre className="max-h-40 overflow-auto whitespace-pre-wrap font-mono">
                      {invocation.logs}
                    </pre>
                  </details>
                ) : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </section>
  );
}
