// "Your endpoints": inference endpoints outside this computer that corvane-server keeps and measures.
// Its state lives in the screen (useEndpoints) so an open editor survives a visit to another sub-tab.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ipcErrorText } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import type { ConfirmFunction } from '../shell/confirm/index.js';
import { Button, cn, onDarkGhostClasses } from '../shell/ui-kit/index.js';
import {
  defaultAutomationBudget,
  defaultRemoteTarget,
  defaultSelfHostedTarget,
  type AutomationBudget,
  type EditedTarget,
  type ListedTarget,
  type TargetPreflight,
} from './endpoint-templates.js';
import { ErrorLine, Tag } from './tags.js';

/**
 * The hook below owns this state, and the panel, its cards and the editor share it. `edited` is
 * the open draft, replaced as a whole by `edit` and sent by `save`. `busyId` names the target
 * whose operation is running, and a non-null value locks the action buttons of all cards.
 */
export interface EndpointsState {
  /**
   * Null means no list has loaded yet, which the panel shows as loading or waiting. An empty array
   * is a loaded list without endpoints.
   */
  targets: ListedTarget[] | null;
  error: string | null;
  edited: EditedTarget | null;
  busyId: string | null;
  edit(target: EditedTarget | null): void;
  save(): void;
  test(id: string): void;
  remove(target: ListedTarget): void;
}

/**
 * The server's list is the source of truth. Save, test and remove each send their request and then
 * reload the list, instead of patching `targets` locally.
 */
export function useEndpoints(bridge: BridgeClient, ready: boolean, confirm: ConfirmFunction): EndpointsState {
  const [targets, setTargets] = useState<ListedTarget[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [edited, setEdited] = useState<EditedTarget | null>(null);
  const [busyId, setBusyId] = useState<string | null>(null);

  // Catches its own failures, so awaiting it never throws. On failure the previous `targets` stay
  // on screen beside the error. On success it also clears `error`, which matters to callers that
  // want to report something afterwards.
  const refresh = useCallback(async () => {
    try {
      const reply = (await bridge.request('inferenceTarget.list', {})) as { targets?: unknown };
      // A reply without a proper array counts as an empty list, so the panel leaves its loading
      // text. The elements themselves are cast, not checked.
      setTargets(Array.isArray(reply?.targets) ? (reply.targets as ListedTarget[]) : []);
      setError(null);
    } catch (failure) {
      setError(ipcErrorText(failure));
    }
  }, [bridge]);

  useEffect(() => {
    // Loads once the server is ready, and again when `ready` turns true after a drop or when the
    // bridge, and with it `refresh`, is replaced.
    if (ready) void refresh();
  }, [ready, refresh]);

  // Wraps each server operation with the same bookkeeping: mark the target, clear the old error,
  // run, report a failure, unmark. It doesn't refuse a second operation itself. That relies on the
  // buttons being disabled while `busyId` is set.
  const busy = async (id: string, operation: () => Promise<void>) => {
    setBusyId(id);
    setError(null);
    try {
      await operation();
    } catch (failure) {
      // A throw skips the rest of the operation, so after a refused request neither the editor nor
      // the list is touched.
      setError(ipcErrorText(failure));
    } finally {
      // Runs on success and on failure alike. Without it one failed request would leave the
      // buttons disabled.
      setBusyId(null);
    }
  };

  return {
    targets,
    error,
    edited,
    busyId,
    edit: setEdited,
    save() {
      // Keeps the draft as it was at the click. The dialog text and the request then describe the
      // same target, even if `edited` changes while the dialog is open.
      const target = edited;
      if (!target) return;
      void confirm({
        title: `Connect ${target.label || target.id}?`,
        body: `Corvane will send model-visible goals, context, and tool results directly to ${target.baseUrl}. Tavik Cloud is not in the path. Secrets stay in your OS keychain. Unattended use remains off unless you enabled it below.`,
        confirmLabel: 'Connect target',
        danger: false,
      }).then((yes) => {
        // Declining sends nothing and leaves the editor open with its draft.
        if (!yes) return;
        void busy(target.id, async () => {
          // `confirmDataEgress` is sent as true only on this path, after the user has accepted the
          // dialog that names the destination. Keep the two together.
          await bridge.request('inferenceTarget.put', { target, confirmDataEgress: true });
          // Reached only when the put succeeded, so a rejected save keeps what the user typed.
          setEdited(null);
          await refresh();
        });
      });
    },
    // Needs no confirmation. The reply carries the preflight for the error line, and the reload
    // brings the result into the card.
    test(id) {
      void busy(id, async () => {
        const reply = (await bridge.request('inferenceTarget.test', { id })) as {
          preflight?: TargetPreflight;
        };
        // Must come before the check below, because a successful reload clears `error` and would
        // wipe out the test's message.
        await refresh();
        // A test that completes but isn't ready is not an exception, so it is reported here.
        // Without a generation detail the error stays empty and only the card's status tag tells
        // the outcome.
        if (reply?.preflight?.status !== 'ready') setError(reply?.preflight?.generation?.detail ?? null);
      });
    },
    // Takes the whole target rather than an id because the dialog shows its label.
    remove(target) {
      void confirm({
        title: `Remove ${target.label}?`,
        body: 'This removes only the inference target and its compatibility evidence. It does not delete the keychain secret or provider account.',
        confirmLabel: 'Remove target',
        danger: true,
      }).then((yes) => {
        if (!yes) return;
        void busy(target.id, async () => {
          await bridge.request('inferenceTarget.delete', { id: target.id });
          // The updater form sees the draft that is open now, not the one from when the dialog
          // appeared. A draft with the removed id is closed, since saving it would create the
          // target again; a draft for another id stays open.
          setEdited((open) => (open?.id === target.id ? null : open));
          await refresh();
        });
      });
    },
  };
}

/**
 * Follows the user's locale: 1500000 becomes "1,500,000" in US English and is grouped differently
 * elsewhere.
 */
const groupDigits = (n: number) => n.toLocaleString();

/**
 * No preflight at all means the target was never tested or its result is gone. A status other than
 * the two handled by name is shown as the server sent it, in a neutral tone, so a new one still
 * appears.
 */
function StatusTag({ preflight }: { preflight: TargetPreflight | null | undefined }) {
  if (!preflight) return <Tag tone="neutral">not tested</Tag>;
  if (preflight.status === 'ready') return <Tag tone="positive">✓ ready</Tag>;
  if (preflight.status === 'unavailable') return <Tag tone="failure">unavailable</Tag>;
  return <Tag tone="neutral">{preflight.status ?? ''}</Tag>;
}

function Figure({ value, label }: { value: string; label: string }) {
  return (
    <div className="ck-endpoints-figure">
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

/**
 * Shows one listed target and passes its actions to the shared state. Nothing here changes the
 * target; the card updates when the list is reloaded.
 */
function EndpointCard({
  state,
  target,
  developer,
}: {
  state: EndpointsState;
  target: ListedTarget;
  developer: boolean;
}) {
  // Depends on the last stored preflight, not on a live check. It lights the dot and shows the
  // hint about `/model`.
  const ready = target.preflight?.status === 'ready';
  // Only an explicit true counts, so a missing flag reads as a missing key. The same value enables
  // the test button, whether or not the target names a secret.
  const keyReady = target.secretAvailable === true;
  const budget = target.automationBudget;
  // True while any target is being worked on, not just this one, so operations started from
  // different cards don't overlap. The button text compares the id to show which card is busy.
  const busy = state.busyId !== null;
  // Can be undefined even when a preflight exists. The image tag therefore needs `verified` to be
  // exactly true, and the developer note has its own fallback text.
  const image = target.preflight?.imageInput;
  return (
    <li className="ck-endpoints-card" aria-label={target.label}>
      <div className="ck-models-row__title">
        <span className={`ck-models-dot ck-models-dot--${ready ? 'lit' : 'off'}`} aria-hidden="true" />
        <strong>{target.label}</strong>
        <span className="ck-models-row__spec">
          {target.model} · {target.transport}
        </span>
        <StatusTag preflight={target.preflight} />
      </div>
      <code className="ck-models-row__file">{target.baseUrl}</code>
      <div className="ck-models-row__tags">
        {target.secretName ? (
          <Tag tone={keyReady ? 'positive' : 'failure'}>
            {keyReady ? 'key ready' : 'key missing'} · {target.secretName}
          </Tag>
        ) : (
          <Tag tone="neutral">no key needed</Tag>
        )}
        {!target.allowAutomation ? (
          <Tag tone="neutral">only when you're here</Tag>
        ) : budget ? (
          <Tag tone="warning">automations may use it</Tag>
        ) : (
          <Tag tone="warning">budget required</Tag>
        )}
        {image?.verified === true ? <Tag tone="positive">◉ reads images</Tag> : null}
      </div>
      {budget ? (
        <div className="ck-endpoints-figures">
          <Figure value={groupDigits(budget.maxTokensPerTask)} label="tokens / task" />
          <Figure value={`$${groupDigits(budget.maxCostUsdPerTask)}`} label="cost / task" />
          <Figure value={groupDigits(budget.maxTokensPerDay)} label="tokens / UTC day" />
          <Figure value={`$${groupDigits(budget.maxCostUsdPerDay)}`} label="cost / UTC day" />
        </div>
      ) : null}
      {developer && target.preflight ? (
        <p className="ck-models-note">
          {target.preflight.toolCalling?.detail ?? ''} · {target.preflight.reasoningReplay?.detail ?? ''} ·{' '}
          {image?.detail ?? 'vision not measured by this legacy preflight'}
        </p>
      ) : null}
      {ready ? (
        <p className="ck-models-note">
          Ready to use — start a Tavik session and pick it with <code>/model</code>.
        </p>
      ) : null}
      <div className="ck-endpoints-actions">
        <Button size="sm" disabled={busy || !keyReady} onClick={() => state.test(target.id)}>
          {state.busyId === target.id ? 'Testing…' : 'Test it'}
        </Button>
        <Button size="sm" variant="secondary" disabled={busy} onClick={() => state.edit({ ...target })}>
          Edit
        </Button>
        <Button
          size="sm"
          variant="ghost"
          className={cn(onDarkGhostClasses, 'ck-endpoints-danger')}
          disabled={busy}
          onClick={() => state.remove(target)}
        >
          Remove
        </Button>
      </div>
    </li>
  );
}

/**
 * The label element wraps its control, which ties the two together without ids. Each field should
 * therefore hold a single control.
 */
function Field({ label, children, wide }: { label: string; children: ReactNode; wide?: boolean }) {
  return (
    <label className={wide ? 'ck-endpoints-field ck-endpoints-field--wide' : 'ck-endpoints-field'}>
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * An emptied field becomes 0, and "8192" becomes 8192. The `min` and `max` on the inputs don't
 * limit typed values here, so a number outside the range still reaches the draft.
 */
const asNumber = (text: string) => (text.trim() === '' ? 0 : Number(text));

/**
 * Holds no state of its own. Every keystroke replaces `state.edited`, so the draft survives when
 * this component is unmounted. Cancel sets it to null, which closes the form without sending
 * anything.
 */
function Editor({ state }: { state: EndpointsState }) {
  // The assertion holds because the panel renders this component only while `edited` is set.
  const target = state.edited!;
  // Merges into the target of this render. Two calls in one event would both start from the same
  // object and the second would undo the first, so fields that depend on each other must go in a
  // single call.
  const change = (next: Partial<EditedTarget>) => state.edit({ ...target, ...next });
  // Decides whether the limits section is shown. Unticking automation changes only
  // `allowAutomation`, so limits already entered stay on the draft and are reused when it is
  // ticked again.
  const budget = target.automationBudget;
  // Starts from the default budget when the draft has none, so changing one limit still yields a
  // complete object.
  const changeBudget = (next: Partial<AutomationBudget>) =>
    change({ automationBudget: { ...(budget ?? defaultAutomationBudget()), ...next } });
  // Compares the id as typed, so a draft whose id matches a listed target is titled as an edit and
  // any other as an addition. It affects the wording only; saving sends the same request in both
  // cases.
  const listed = state.targets?.some((item) => item.id === target.id) ?? false;
  // Builds the value and handler for a plain text input. The key is restricted to these four
  // fields because they hold strings, and the handler stores the raw text without trimming it.
  const text = (key: 'id' | 'label' | 'baseUrl' | 'model') => ({
    value: target[key],
    onChange: (event: { currentTarget: HTMLInputElement }) => change({ [key]: event.currentTarget.value }),
  });
  // Call it only where `budget` is known to exist, as the limits section does, because it reads
  // the value with an assertion.
  const numberField = (label: string, key: keyof AutomationBudget, min: number, step: number) => (
    <Field label={label}>
      <input
        type="number"
        min={min}
        step={step}
        value={budget![key]}
        onChange={(event) => changeBudget({ [key]: asNumber(event.currentTarget.value) })}
      />
    </Field>
  );
  return (
    <section className="ck-endpoints-editor" aria-label={listed ? 'Edit endpoint' : 'Add an endpoint'}>
      <div className="ck-endpoints-editor__head">
        <div>
          <h3>{listed ? 'Edit endpoint' : 'Add an endpoint'}</h3>
          <p className="ck-models-note">Settings only — add the key itself in Keys.</p>
        </div>
        <Button size="sm" variant="ghost" className={onDarkGhostClasses} onClick={() => state.edit(null)}>
          Cancel
        </Button>
      </div>
      <div className="ck-endpoints-fields">
        <Field label="ID">
          <input {...text('id')} />
        </Field>
        <Field label="Name">
          <input {...text('label')} />
        </Field>
        <Field label="OpenAI-compatible base URL" wide>
          <input {...text('baseUrl')} />
        </Field>
        <Field label="Model">
          <input {...text('model')} />
        </Field>
        <Field label="Keychain secret name">
          <input
            placeholder="Optional for self-hosted"
            value={target.secretName ?? ''}
            onChange={(event) => {
              const value = event.currentTarget.value;
              // Works on a copy instead of using `change`, because a merge can set a property but
              // not remove one.
              const next: EditedTarget = { ...target, secretName: value };
              // An emptied field removes the property, so the draft says "no secret" in the same
              // way as a target that never had one, rather than naming a secret with an empty
              // name.
              if (value === '') delete next.secretName;
              state.edit(next);
            }}
          />
        </Field>
        <Field label="Where it runs">
          <select
            value={target.transport}
            onChange={(event) => {
              // The cast is sound because the two options below are the only values this select
              // can produce.
              const transport = event.currentTarget.value as EditedTarget['transport'];
              // Leaving self-hosted also switches plain HTTP off. The checkbox for it is disabled
              // for other transports, so a flag left on could not be cleared by the user.
              change({
                transport,
                allowInsecureHttp: transport === 'self-hosted' ? target.allowInsecureHttp : false,
              });
            }}
          >
            <option value="remote">A provider's API</option>
            <option value="self-hosted">My own server</option>
          </select>
        </Field>
        <Field label="Compatibility">
          <select
            value={target.compatibility}
            onChange={(event) => {
              const compatibility = event.currentTarget.value as EditedTarget['compatibility'];
              // The Off effort is disabled for `kimi-k3`, so switching to it with "off" selected
              // moves the effort to "max". Other efforts carry over, for example "low" stays
              // "low", and switching back to "standard" doesn't restore "off".
              change({
                compatibility,
                reasoningEffort:
                  compatibility === 'kimi-k3' && target.reasoningEffort === 'off'
                    ? 'max'
                    : target.reasoningEffort,
              });
            }}
          >
            <option value="kimi-k3">Kimi K3 preserved reasoning</option>
            <option value="standard">Standard OpenAI-compatible</option>
          </select>
        </Field>
        <Field label="Context tokens">
          <input
            type="number"
            min={8192}
            max={2000000}
            value={target.contextWindow}
            onChange={(event) => change({ contextWindow: asNumber(event.currentTarget.value) })}
          />
        </Field>
        <Field label="Max output tokens">
          <input
            type="number"
            min={256}
            value={target.maxTokens}
            onChange={(event) => change({ maxTokens: asNumber(event.currentTarget.value) })}
          />
        </Field>
        <Field label="Reasoning effort">
          <select
            value={target.reasoningEffort}
            onChange={(event) =>
              change({ reasoningEffort: event.currentTarget.value as EditedTarget['reasoningEffort'] })
            }
          >
            <option value="off" disabled={target.compatibility === 'kimi-k3'}>
              Off
            </option>
            <option value="low">Low</option>
            <option value="high">High</option>
            <option value="max">Max</option>
          </select>
        </Field>
      </div>
      <label className="ck-endpoints-consent">
        <input
          type="checkbox"
          checked={target.allowAutomation}
          onChange={(event) =>
            change(
              event.currentTarget.checked
                ? { allowAutomation: true, automationBudget: budget ?? defaultAutomationBudget() }
                : { allowAutomation: false },
            )
          }
        />
        <span>
          Let automations use this endpoint
          <small>
            Crons and workflows could then send context and run up cost while you are away. The limits below
            become mandatory.
          </small>
        </span>
      </label>
      <label className="ck-endpoints-consent">
        <input
          type="checkbox"
          checked={target.allowInsecureHttp}
          disabled={target.transport !== 'self-hosted'}
          onChange={(event) => change({ allowInsecureHttp: event.currentTarget.checked })}
        />
        <span>
          Allow plain HTTP
          <small>Only for a server you trust on loopback or your own LAN.</small>
        </span>
      </label>
      {budget ? (
        <div className="ck-endpoints-budget">
          <h4>Spending limit for unattended runs</h4>
          <p className="ck-models-note">
            Corvane reserves the worst-case tokens and cost before it sends anything. If the provider doesn't
            report usage, it charges the full reservation.
          </p>
          <div className="ck-endpoints-fields">
            {numberField('Tokens per task', 'maxTokensPerTask', 256, 1)}
            {numberField('USD per task', 'maxCostUsdPerTask', 0.000001, 0.01)}
            {numberField('Tokens per UTC day', 'maxTokensPerDay', 256, 1)}
            {numberField('USD per UTC day', 'maxCostUsdPerDay', 0.000001, 0.01)}
            {numberField('Input USD / 1M tokens', 'inputUsdPerMillionTokens', 0, 0.01)}
            {numberField('Output USD / 1M tokens', 'outputUsdPerMillionTokens', 0, 0.01)}
          </div>
          <p className="ck-models-note">
            Use your provider's real rates, rounded up. A remote endpoint needs a price above zero on both;
            your own server can stay at zero.
          </p>
        </div>
      ) : null}
      {/* Beside the button that caused it, where the user is looking: a refused save keeps the editor. */}
      <ErrorLine text={state.error} />
      <div className="ck-endpoints-save">
        <p className="ck-models-note">
          Changing the endpoint, model, policy or limits clears its old test results.
        </p>
        <Button disabled={state.busyId !== null} onClick={state.save}>
          {state.busyId !== null ? 'Saving…' : 'Review & connect'}
        </Button>
      </div>
    </section>
  );
}

/**
 * Chooses between waiting, loading and the list, and puts the editor below the list while a draft
 * is open. The error line sits at the top only when there is no editor, because the editor shows
 * the same error next to its save button. The empty-list text is also held back while a draft is
 * open.
 */
export function EndpointsPanel({
  state,
  ready,
  developer,
}: {
  state: EndpointsState;
  ready: boolean;
  developer: boolean;
}) {
  // Adding is locked during an operation too, since opening a new draft would replace the one
  // being saved.
  const busy = state.busyId !== null;
  return (
    <div className="ck-models-panel">
      {state.edited ? null : <ErrorLine text={state.error} />}
      <p className="ck-models-note">
        Point Corvane at a model you own somewhere else — your own GPU server, or a provider account. Prompts
        go straight from this Mac to that endpoint; Tavik Cloud is never in the path, and the key stays in
        your macOS keychain.
      </p>
      {state.targets === null ? (
        <p className="ck-models-note">{ready ? 'Loading…' : 'Waiting for Corvane to start.'}</p>
      ) : (
        <>
          <div className="ck-endpoints-actions">
            <Button disabled={busy} onClick={() => state.edit(defaultRemoteTarget())}>
              Add Kimi K3
            </Button>
            <Button variant="secondary" disabled={busy} onClick={() => state.edit(defaultSelfHostedTarget())}>
              Add an OpenAI-compatible endpoint
            </Button>
          </div>
          {state.targets.length > 0 ? (
            <ul className="ck-models-list">
              {state.targets.map((target) => (
                <EndpointCard key={target.id} state={state} target={target} developer={developer} />
              ))}
            </ul>
          ) : null}
          {state.targets.length === 0 && !state.edited ? (
            <p className="ck-models-note">No endpoints yet. Everything runs on this Mac.</p>
          ) : null}
          {state.edited ? <Editor state={state} /> : null}
        </>
      )}
    </div>
  );
}
