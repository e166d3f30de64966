// The Approvals tab: what automations and agents wait on the user for, with the matching answer
// buttons, and the history of what was answered.
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import type { CorvaneApi } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import { currentDeviceId } from '../shell/app/shellLogic.js';
import { useConfirm } from '../shell/confirm/index.js';
import { defaultPhoneAppBase } from '../shell/navigation/paletteActions.js';
import { Button } from '../shell/ui-kit/index.js';
import {
  answerModeOf,
  approvalAnswerTexts,
  approvalSourceLabel,
  clearHistoryBody,
  completedApprovalStatuses,
  describeApprovalAction,
  isRevocableResourceApproval,
  isUnusedResourceApproval,
  nextResourceExpiry,
  prettyJson,
  readConfirmations,
  resourceUseAuthorizationText,
  type Confirmation,
} from './approvals-model.js';
import { SendToPhoneButtons, type PhoneHandoff } from './SendToPhoneButtons.js';
import './approvals.css';

/**
 * Nothing is listed or subscribed to until ready is true. The developer flag only adds the raw
 * stderr and stdout of history entries.
 */
export interface ApprovalsScreenProps {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Holds no state of its own: the typed answer and the in-flight flag come from ApprovalsScreen, so
 * a reloaded list doesn't lose half-typed text. Both buttons end in onResolve, and Send counts as
 * 'approve', with the text picked up by the parent.
 */
function PendingRow(props: {
  item: Confirmation;
  answering: boolean;
  answer: string;
  onAnswerChange: (text: string) => void;
  onResolve: (decision: 'approve' | 'decline') => void;
  bridge: BridgeClient;
  handoff: PhoneHandoff;
}) {
  const { item, answering } = props;
  const mode = answerModeOf(item);
  const texts = approvalAnswerTexts(mode);
  // An absent flag counts as no answer needed. When it is true, the text box appears and Send
  // stays disabled while the trimmed answer is empty, so "  " can't be sent.
  const expects = item.expectsResponse === true;
  // A paused run shows the general summary for its mode. A resource-use action is described even
  // then, because the user has to see what is being granted.
  const info =
    mode === 'paused' && item.action.kind !== 'resource-use'
      ? texts.summary
      : describeApprovalAction(item.action);
  return (
    <article className="ck-approval" data-approval={item.id} aria-label={item.title}>
      <h3>{mode === 'paused' ? `🙋 ${item.title}` : item.title}</h3>
      {item.detail ? <p className="ck-approval__detail">{item.detail}</p> : null}
      <p className="ck-approval__info">
        {info} · {approvalSourceLabel(item)}
      </p>
      {mode === 'action' ? <pre className="ck-approval__json">{prettyJson(item.action)}</pre> : null}
      {expects ? (
        <textarea
          rows={3}
          aria-label="Your answer"
          placeholder="Type your answer — Send stays disabled until you do"
          disabled={answering}
          value={props.answer}
          onChange={(event) => props.onAnswerChange(event.target.value)}
        />
      ) : null}
      <div className="ck-approval__buttons">
        <Button
          size="sm"
          title={expects ? 'Send your answer and continue the paused run' : texts.affirmTitle}
          disabled={answering || (expects && props.answer.trim() === '')}
          onClick={() => props.onResolve('approve')}
        >
          {answering ? '…' : expects ? 'Send' : texts.affirm}
        </Button>
        {texts.negate ? (
          <Button
            size="sm"
            variant="secondary"
            title={texts.negateTitle}
            disabled={answering}
            onClick={() => props.onResolve('decline')}
          >
            {texts.negate}
          </Button>
        ) : null}
        <SendToPhoneButtons
          bridge={props.bridge}
          handoff={props.handoff}
          target={{ kind: 'confirmation', id: item.id }}
          title="Approval on your phone"
          body={item.title}
        />
      </div>
    </article>
  );
}

/**
 * The parent passes now in, so the status text and the revoke tooltip of a row are judged at the
 * same instant.
 */
function HistoryRow(props: { item: Confirmation; now: number; developer: boolean; onRemove: () => void }) {
  const { item, now } = props;
  const authorization = resourceUseAuthorizationText(item, now);
  // Only a failed entry with a result gets this suffix. The test is against undefined, so exit
  // code 0 prints as "exit 0" and a missing code as "exit —".
  const exit =
    item.status === 'failed' && item.result
      ? ` · exit ${item.result.exitCode !== undefined ? item.result.exitCode : '—'}`
      : '';
  // An entry that is done but whose resource approval was not used stays muted, since being
  // approved is not yet a success. An indeterminate outcome is coloured like a failure.
  const tone =
    item.status === 'failed' || item.status === 'indeterminate'
      ? 'error'
      : item.status === 'done' && !isUnusedResourceApproval(item)
        ? 'success'
        : 'muted';
  // Affects only the tooltip here. The remove handler checks again at click time, as the approval
  // may have expired since this render.
  const revocable = isRevocableResourceApproval(item, now);
  return (
    <article className="ck-approval ck-approval--history" data-approval={item.id} aria-label={item.title}>
      <div className="ck-approval__head">
        <h3>{item.title}</h3>
        <button
          type="button"
          className="ck-approval__remove"
          title={revocable ? 'revoke unused approval' : 'remove from history'}
          onClick={props.onRemove}
        >
          ✕
        </button>
      </div>
      <p className={`ck-approval__status ck-approval__status--${tone}`}>
        {authorization ?? item.status}
        {exit}
      </p>
      {item.indeterminateReason ? (
        <p className="ck-approval__status--error">{item.indeterminateReason}</p>
      ) : null}
      {props.developer && item.result?.stderr ? (
        <pre className="ck-approval__json">{item.result.stderr}</pre>
      ) : null}
      {props.developer && item.result?.stdout ? (
        <pre className="ck-approval__json">{item.result.stdout}</pre>
      ) : null}
    </article>
  );
}

/**
 * The host's list is the single source of what is shown. Resolving, removing and clearing each
 * send a request and then reload through list, with no local edit of items, so a failed request
 * leaves the rows as they were and only sets the error.
 */
export function ApprovalsScreen(props: ApprovalsScreenProps & { handoff: PhoneHandoff }) {
  const { bridge, ready } = props;
  const confirm = useConfirm();
  // Null means not loaded yet, while an empty array means loaded with no entries. The "Nothing
  // waiting" line depends on that difference, or it would flash before the first reply.
  const [items, setItems] = useState<Confirmation[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [answering, setAnswering] = useState<string | null>(null);
  // Drafts are keyed by confirmation id, not by position, so they stay with their item when a
  // reload reorders the list.
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [clearing, setClearing] = useState(false);
  // Its main job is to cause a render and re-arm the expiry timer below when no event arrives.
  const [clock, setClock] = useState(() => Date.now());

  // Must keep its identity between renders: it is a dependency of the subscribing effect, which
  // would otherwise refetch and resubscribe on every render.
  const list = useCallback(() => {
    bridge.request('confirm.list').then(
      (answer) => setItems(readConfirmations(answer)),
      (reason: unknown) => setError(errorText(reason)),
    );
  }, [bridge]);

  useEffect(() => {
    if (!ready) return;
    list();
    // The event's payload is ignored and the whole list is fetched again. What bridge.on returns
    // is handed to React as the cleanup.
    return bridge.on('confirm.changed', () => list());
  }, [ready, bridge, list]);

  // An unused resource approval turns into "expired" when its window closes, without any event.
  useEffect(() => {
    if (!items) return;
    const now = Date.now();
    const at = nextResourceExpiry(items, now);
    if (at === undefined) return;
    // The extra 25 ms makes the timer fire just after the expiry rather than on its edge: with
    // 5000 ms left it waits 5025, and with 0 or less it waits 25. Setting clock reruns this
    // effect, which arms the timer for the next expiry until none is left.
    const timer = setTimeout(() => setClock(Date.now()), Math.max(25, at - now + 25));
    return () => clearTimeout(timer);
  }, [items, clock]);

  const pending = (items ?? []).filter((item) => item.status === 'pending');
  const history = (items ?? []).filter((item) => item.status !== 'pending');
  // A subset of history. Entries with other non-pending statuses are still listed, but they don't
  // count towards clearing and don't make the Clear button appear.
  const completed = history.filter((item) => completedApprovalStatuses.has(item.status));
  // A render for some other reason uses the fresh time: clock 1000 and Date.now() 1400 give 1400.
  // Taking the larger keeps now from falling behind the tick if the system time is set back.
  const now = Math.max(clock, Date.now());

  const resolve = async (item: Confirmation, decision: 'approve' | 'decline') => {
    setAnswering(item.id);
    setError(null);
    // The answer is sent trimmed, and a blank one leaves the response key out altogether: " yes "
    // sends "yes", "  " sends only id and decision.
    const response = (answers[item.id] ?? '').trim();
    try {
      await bridge.request(
        'confirm.resolve',
        response !== '' ? { id: item.id, decision, response } : { id: item.id, decision },
      );
      // Reached only once the request succeeded, so a failed send keeps the draft for another try.
      // The updater form matters because other rows may have been typed in during the await.
      setAnswers((current) => {
        const next = { ...current };
        delete next[item.id];
        return next;
      });
      list();
    } catch (reason) {
      setError(errorText(reason));
    } finally {
      setAnswering(null);
    }
  };

  const remove = async (item: Confirmation) => {
    // Chooses only the wording of the dialog. Revoking and removing both go through the same
    // confirm.delete request.
    const revocable = isRevocableResourceApproval(item);
    const yes = await confirm(
      revocable
        ? {
            title: 'Revoke unused approval?',
            body: 'This approved model-resource capability has not been used. Removing it now prevents it from starting later.',
            confirmLabel: 'Revoke',
            danger: true,
          }
        : {
            title: 'Remove from history?',
            body: 'This entry will be removed from your approvals history.',
            confirmLabel: 'Remove',
            danger: true,
          },
    );
    if (!yes) return;
    try {
      await bridge.request('confirm.delete', { id: item.id });
      list();
    } catch (reason) {
      setError(errorText(reason));
    }
  };

  const clearHistory = async () => {
    // Counted so that the dialog can mention unused approvals that are still revocable among the
    // entries to be cleared.
    const revocable = completed.filter((item) => isRevocableResourceApproval(item)).length;
    const yes = await confirm({
      title: 'Clear approval history?',
      body: clearHistoryBody(completed.length, revocable),
      confirmLabel: 'Clear history',
      danger: true,
    });
    if (!yes) return;
    // Set only after the user agreed, so the button doesn't read "Clearing…" while the dialog is
    // open.
    setClearing(true);
    setError(null);
    try {
      // Carries no ids: the counts in the dialog come from the list loaded here, not from the
      // host's reply.
      await bridge.request('confirm.clearHistory');
      list();
    } catch (reason) {
      setError(errorText(reason));
    } finally {
      setClearing(false);
    }
  };

  return (
    <section className="ck-approvals" aria-label="Approvals">
      <h1>Approvals</h1>
      <p className="ck-approvals__lead">
        Things your automations need from you: an action to <strong>Approve/Decline</strong>, or a{' '}
        <strong>🙋 request</strong> to do something manually (log in, solve a CAPTCHA) and tap{' '}
        <strong>Done</strong>.
      </p>
      {error ? (
        <p className="ck-approvals__error" role="alert">
          {error}
        </p>
      ) : null}
      {items !== null && pending.length === 0 ? (
        <p className="ck-approvals__empty">Nothing waiting for you. 🎉</p>
      ) : null}
      {pending.map((item) => (
        <PendingRow
          key={item.id}
          item={item}
          answering={answering === item.id}
          answer={answers[item.id] ?? ''}
          onAnswerChange={(text) => setAnswers((current) => ({ ...current, [item.id]: text }))}
          onResolve={(decision) => void resolve(item, decision)}
          bridge={bridge}
          handoff={props.handoff}
        />
      ))}
      {history.length > 0 ? (
        <>
          <div className="ck-approvals__history-head">
            <h2>History</h2>
            {completed.length > 0 ? (
              <Button
                size="sm"
                variant="secondary"
                title="Remove all completed approvals from history"
                disabled={clearing}
                onClick={() => void clearHistory()}
              >
                {clearing ? 'Clearing…' : 'Clear history'}
              </Button>
            ) : null}
          </div>
          {history.map((item) => (
            <HistoryRow
              key={item.id}
              item={item}
              now={now}
              developer={props.developer}
              onRemove={() => void remove(item)}
            />
          ))}
        </>
      ) : null}
    </section>
  );
}

/**
 * The wrapper looks up navigator.clipboard at the time of the call, not at module load, and calls
 * writeText on its own object.
 */
const defaultClipboard = (text: string) => navigator.clipboard.writeText(text);

/** The phone hand-off of the window: the host's relay device list and the clipboard. */
export function phoneHandoffOf(
  api: Partial<CorvaneApi> | null,
  options: { phoneAppBase?: string; writeClipboard?: (text: string) => Promise<void> } = {},
): PhoneHandoff {
  return {
    // The inner call is the imported function of the same name, not this property, so there is no
    // recursion. Without a relay device list the id is null, and copyPhoneLink then builds a link
    // without a computer.
    currentDeviceId: async () =>
      api?.relayDevices?.list ? currentDeviceId(await api.relayDevices.list()) : null,
    writeClipboard: options.writeClipboard ?? defaultClipboard,
    phoneAppBase: options.phoneAppBase ?? defaultPhoneAppBase,
  };
}

/**
 * Call it once, outside rendering. Each call creates a new component type, and React would remount
 * the screen for it and drop the drafts and the loaded list.
 */
export function createApprovalsScreen(
  api: Partial<CorvaneApi> | null,
  options: { phoneAppBase?: string } = {},
): ComponentType<ApprovalsScreenProps> {
  // Built once per screen and closed over, so renders share the same hand-off object.
  const handoff = phoneHandoffOf(api, options);
  function BoundApprovalsScreen(props: ApprovalsScreenProps) {
    return <ApprovalsScreen {...props} handoff={handoff} />;
  }
  BoundApprovalsScreen.displayName = 'ApprovalsScreen';
  return BoundApprovalsScreen;
}
