// Declared webhooks of the database side: inbound endpoints with their verification secrets,
// outbound subscriptions with their signing secrets, and the delivery history.
import { useCallback, useEffect, useState } from 'react';
import { Button, cn } from '../../shell/ui-kit/index.js';

/**
 * An inbound address that receives events from a provider. The `endpointId` also keys its typed
 * secret, its busy state and its note.
 */
export interface WebhookEndpoint {
  endpointId: string;
  name?: string;
  provider: string;
  events: string[];
  url: string;
  /**
   * Only tells whether a secret is stored, not what it is. It picks the badge and the placeholder.
   */
  secretConfigured: boolean;
  /**
   * Gates the whole "Last delivery" line: without it, `lastEventType`, `lastStatus` and
   * `lastError` are not shown either.
   */
  lastReceivedAt?: string;
  lastEventType?: string;
  lastStatus?: string;
  lastError?: string;
}

/**
 * An outbound rule that sends changes of one collection to a URL.
 */
export interface WebhookSubscription {
  subscriptionId: string;
  name?: string;
  collection: string;
  events: string[];
  url: string;
  secretConfigured: boolean;
  lastStatus?: string;
  lastError?: string;
  /**
   * Events that did not enter the queue. A missing count is read as 0.
   */
  droppedCount?: number;
  lastDroppedAt?: string;
}

/**
 * One outbound event on its way to a subscriber, or finished.
 */
export interface WebhookDelivery {
  id: string;
  subscriptionId: string;
  eventId: string;
  eventType: string;
  /**
   * 'succeeded' and 'dead' count as finished and allow a replay; with any other status the row has
   * no button.
   */
  status: string;
  attempts: number;
  /**
   * When it is missing, the row says "queued" in place of a time.
   */
  created?: string;
  responseStatus?: number;
  nextAttemptAt?: string;
  lastError?: string;
}

/**
 * What the panel needs from its client. Rejections are expected and end up as a load error or as a
 * note on the row.
 */
export interface WebhooksClient {
  /**
   * `endpoints` is the one required list; the panel replaces the others with empty ones when they
   * are left out.
   */
  listWebhooks(): Promise<{
    endpoints: WebhookEndpoint[];
    subscriptions?: WebhookSubscription[];
    deliveries?: WebhookDelivery[];
    diagnostics?: string[];
  }>;
  /**
   * Takes an endpoint id as well as a subscription id. An empty `secret` is passed on too, and the
   * panel reports it as clearing.
   */
  setWebhookSecret(id: string, secret: string): Promise<unknown>;
  replayWebhookDelivery(id: string): Promise<unknown>;
}

/**
 * Run-time test for the three methods, which lets TypeScript treat the client as a
 * `WebhooksClient` afterwards. It checks that they are functions and nothing about their answers.
 * The `null` test must precede the property reads.
 */
export function supportsWebhooks(client: unknown): client is WebhooksClient {
  return (
    typeof client === 'object' &&
    client !== null &&
    (['listWebhooks', 'setWebhookSecret', 'replayWebhookDelivery'] as const).every(
      (method) => typeof (client as Record<string, unknown>)[method] === 'function',
    )
  );
}

/** The secret prefix of the Standard Webhooks scheme. */
export const signingSecretPrefix = 'whsec_';

/**
 * Makes a new random secret in the browser. It is not stored until `saveSecret` sends it.
 */
export function generateSigningSecret(): string {
  // Comes from the Web Crypto generator, not from `Math.random`, whose output can be predicted and
  // is unfit for a signing key.
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  // `btoa` takes a string with one character per byte, so the bytes are turned into characters
  // first. Since each code is at most 255, `btoa` can't reject them. The result is 44 Base64
  // characters after the prefix.
  return `${signingSecretPrefix}${btoa(String.fromCharCode(...bytes))}`;
}

/**
 * Colours the status word of a delivery. Statuses that are not listed, such as a plain 'pending',
 * stay gray.
 */
export function deliveryStatusClass(status: string): string {
  if (status === 'succeeded') return 'text-green-700';
  if (status === 'dead') return 'text-red-700';
  if (status === 'retrying' || status === 'paused') return 'text-amber-700';
  return 'text-gray-600';
}

/**
 * Formats a timestamp in the browser's locale and time zone.
 */
const localTime = (text: string) => {
  const moment = new Date(text);
  // An unparsable text gives a Date whose time is NaN; the original text is then shown instead of
  // "Invalid Date".
  return Number.isNaN(moment.getTime()) ? text : moment.toLocaleString();
};
/**
 * Falls back to `String` for thrown values that are not Errors and for Errors without a message,
 * so a note has some text.
 */
const messageOf = (failure: unknown) =>
  failure instanceof Error && failure.message ? failure.message : String(failure);
/**
 * Adds an "s" unless the count is exactly 1: "1 attempt", "2 attempts" and also "0 attempts".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? '' : 's'}`;

/**
 * `id` is an endpoint, subscription or delivery id. Only one note exists at a time, so a new one
 * replaces that of another row.
 */
type Note = { id: string; ok: boolean; text: string };

export function WebhooksPanel({ client }: { client: WebhooksClient }) {
  // Starts as `null` to tell "not loaded yet" from "none declared"; the other lists start empty.
  const [endpoints, setEndpoints] = useState<WebhookEndpoint[] | null>(null);
  const [subscriptions, setSubscriptions] = useState<WebhookSubscription[]>([]);
  const [deliveries, setDeliveries] = useState<WebhookDelivery[]>([]);
  const [diagnostics, setDiagnostics] = useState<string[]>([]);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Unsaved secrets by endpoint or subscription id. They live only in this state until they are
  // saved, and a reload of the lists doesn't touch them.
  const [entries, setEntries] = useState<Record<string, string>>({});
  // Id of the row whose secret is being sent. It is kept apart from `replaying`, so a save and a
  // replay can run without resetting each other's button.
  const [saving, setSaving] = useState<string | null>(null);
  const [replaying, setReplaying] = useState<string | null>(null);
  const [note, setNote] = useState<Note | null>(null);

  // Changes identity only when `client` does, so the effect below runs on mount and again for
  // another client, and not on each render.
  const load = useCallback(async () => {
    setLoadError(null);
    try {
      const answer = await client.listWebhooks();
      // Reached only after a successful answer; if a reload fails, the lists shown before remain
      // and the error is added.
      setEndpoints(answer.endpoints);
      setSubscriptions(answer.subscriptions ?? []);
      setDeliveries(answer.deliveries ?? []);
      setDiagnostics(answer.diagnostics ?? []);
    } catch (failure) {
      setLoadError(messageOf(failure));
    }
  }, [client]);
  useEffect(() => {
    void load();
  }, [load]);

  // The fallback keeps the inputs controlled from the first render, as `undefined` would make
  // React treat them as uncontrolled.
  const entryOf = (id: string) => entries[id] ?? '';
  // Updates from the current map rather than the rendered one, which matters in `saveSecret`: its
  // call comes after an `await`, when other fields may have been edited.
  const setEntry = (id: string, value: string) => setEntries((current) => ({ ...current, [id]: value }));

  // Sends the typed secret of one row. `inbound` separates the two kinds: it decides whether the
  // field is emptied afterwards and which success text appears.
  async function saveSecret(id: string, inbound: boolean) {
    // Read once before the request, so the value sent and the choice between "cleared" and "saved"
    // rest on the same text.
    const entry = entryOf(id);
    setSaving(id);
    setNote(null);
    try {
      await client.setWebhookSecret(id, entry);
      // An outbound secret stays in its field, because the Copy button reads it from there and the
      // destination still needs it.
      if (inbound) setEntry(id, '');
      setNote({
        id,
        ok: true,
        text:
          entry === ''
            ? 'Webhook secret cleared.'
            : inbound
              ? 'Verification secret saved.'
              : 'Signing secret saved. Copy it to the destination now; Tavik will not reveal it later.',
      });
      // Refreshes the badges in the background. The row is released without waiting for it, and a
      // failed refresh is reported by `load` itself, not as a failed save.
      void load();
    } catch (failure) {
      setNote({ id, ok: false, text: messageOf(failure) });
    } finally {
      // Runs after success and failure alike, so the button can't stay stuck on "Saving…".
      setSaving(null);
    }
  }

  // Writing to the clipboard is asynchronous and the browser may refuse it, so both outcomes lead
  // to a note. With the label "Signing secret" they read "Signing secret copied." and "Could not
  // copy the signing secret."
  function copy(id: string, text: string, label: string) {
    navigator.clipboard.writeText(text).then(
      () => setNote({ id, ok: true, text: `${label} copied.` }),
      () => setNote({ id, ok: false, text: `Could not copy the ${label.toLowerCase()}.` }),
    );
  }

  // Same sequence as `saveSecret`, keyed by the delivery id: mark the row, clear the note, send,
  // report, reload. The reload brings the history up to date; the note stays on the row that was
  // replayed.
  async function replay(delivery: WebhookDelivery) {
    setReplaying(delivery.id);
    setNote(null);
    try {
      await client.replayWebhookDelivery(delivery.id);
      setNote({ id: delivery.id, ok: true, text: 'A new signed delivery was queued with a fresh event id.' });
      void load();
    } catch (failure) {
      setNote({ id: delivery.id, ok: false, text: messageOf(failure) });
    } finally {
      setReplaying(null);
    }
  }

  // Picks the note out for the row with the same id; the others render nothing.
  const noteFor = (id: string) =>
    note?.id === id ? (
      <p className={cn('text-xs', note.ok ? 'text-green-700' : 'text-red-700')}>{note.text}</p>
    ) : null;
  // `yes` is only the wording for the configured case; the missing case reads the same for
  // endpoints and subscriptions.
  const badge = (ok: boolean, yes: string) => (
    <span className={cn('text-xs', ok ? 'text-green-700' : 'text-amber-700')}>
      {ok ? yes : 'secret required'}
    </span>
  );
  // Shared by the URL and secret inputs so that they line up.
  const field = 'box-border flex-1 rounded border border-gray-300 px-2 py-0.5 font-mono text-xs';

  return (
    <section className="flex flex-col gap-3 text-sm" aria-label="Webhooks">
      <div>
        <h4 className="font-semibold text-gray-900">Webhooks</h4>
        <p className="text-xs text-gray-600">
          Receive verified third-party events and send signed record changes even when nobody has the app
          open. Declare both in <code className="font-mono">pb_webhooks.json</code>; secrets are separate for
          every environment.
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
        <p role="alert" className="text-red-700">
          {loadError}
        </p>
      ) : null}
      <div role="group" aria-label="Inbound endpoints">
        <h5 className="font-medium text-gray-800">Inbound endpoints</h5>
        <p className="text-xs text-gray-500">
          Stripe, GitHub, Slack, Standard Webhooks, generic HMAC-SHA256, and bearer-token senders are
          supported.
        </p>
        {endpoints === null ? (
          <p className="text-gray-500">Loading webhooks…</p>
        ) : endpoints.length === 0 ? (
          <p className="text-gray-500">No inbound endpoints declared.</p>
        ) : (
          endpoints.map((endpoint) => {
            // Also used in the labels of the group and its inputs, so two endpoints with the same
            // name would be announced alike; state is keyed by the id instead.
            const name = endpoint.name ?? endpoint.endpointId;
            const id = endpoint.endpointId;
            return (
              <div
                key={id}
                role="group"
                aria-label={name}
                className="mt-1 rounded border border-gray-200 p-2"
              >
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <div className="font-medium">{name}</div>
                    <div className="font-mono text-xs text-gray-500">
                      {endpoint.provider} · {endpoint.events.join(', ')}
                    </div>
                  </div>
                  {badge(endpoint.secretConfigured, 'secret configured')}
                </div>
                <div className="mt-1 flex gap-1">
                  <input readOnly aria-label={`${name} webhook URL`} value={endpoint.url} className={field} />
                  <Button size="sm" variant="secondary" onClick={() => copy(id, endpoint.url, 'Webhook URL')}>
                    Copy
                  </Button>
                </div>
                <div className="mt-1 flex gap-1">
                  <input
                    type="password"
                    autoComplete="new-password"
                    aria-label={`${name} secret`}
                    className={field}
                    placeholder={
                      endpoint.secretConfigured ? 'Enter a replacement secret' : 'Webhook verification secret'
                    }
                    value={entryOf(id)}
                    onChange={(event) => setEntry(id, event.target.value)}
                  />
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={saving === id}
                    onClick={() => void saveSecret(id, true)}
                  >
                    {saving === id ? 'Saving…' : 'Save secret'}
                  </Button>
                </div>
                {noteFor(id)}
                {endpoint.lastReceivedAt ? (
                  <p className="text-xs text-gray-500">
                    Last delivery: {endpoint.lastEventType ?? 'event'} · {endpoint.lastStatus ?? 'received'} ·{' '}
                    {localTime(endpoint.lastReceivedAt)}
                    {endpoint.lastError ? ` — ${endpoint.lastError}` : ''}
                  </p>
                ) : null}
              </div>
            );
          })
        )}
      </div>
      <div role="group" aria-label="Outbound subscriptions">
        <h5 className="font-medium text-gray-800">Outbound subscriptions</h5>
        <p className="text-xs text-gray-500">
          Record create, update, and delete events are queued durably, signed with Standard Webhooks, and
          retried automatically. A signing secret is required before new events enter the queue.
        </p>
        {subscriptions.length === 0 ? (
          <p className="text-gray-500">No outbound subscriptions declared.</p>
        ) : (
          subscriptions.map((subscription) => {
            const name = subscription.name ?? subscription.subscriptionId;
            // Keys `entries`, `saving` and `note` for this row, just as the endpoint id does in
            // the group above.
            const id = subscription.subscriptionId;
            const dropped = subscription.droppedCount ?? 0;
            // The status line appears if there is a status, an error or a drop. `Boolean` turns
            // the texts into a plain true or false, so an empty string counts as nothing to show.
            // With two drops and no status it reads "status · 2 events not queued", in amber.
            const showStatus = Boolean(subscription.lastStatus || subscription.lastError) || dropped > 0;
            return (
              <div
                key={id}
                role="group"
                aria-label={name}
                className="mt-1 rounded border border-gray-200 p-2"
              >
                <div className="flex items-start justify-between gap-2">
                  <div>
                    <div className="font-medium">{name}</div>
                    <div className="font-mono text-xs text-gray-500">
                      {subscription.collection} · {subscription.events.join(', ')}
                    </div>
                  </div>
                  {badge(subscription.secretConfigured, 'signing enabled')}
                </div>
                <input
                  readOnly
                  aria-label={`${name} destination URL`}
                  value={subscription.url}
                  className={cn(field, 'mt-1 w-full')}
                />
                <div className="mt-1 flex gap-1">
                  <input
                    type="password"
                    autoComplete="new-password"
                    aria-label={`${name} signing secret`}
                    className={field}
                    placeholder={
                      subscription.secretConfigured
                        ? `Enter a replacement ${signingSecretPrefix}… secret`
                        : `Signing secret (${signingSecretPrefix}…)`
                    }
                    value={entryOf(id)}
                    onChange={(event) => setEntry(id, event.target.value)}
                  />
                  <Button size="sm" variant="secondary" onClick={() => setEntry(id, generateSigningSecret())}>
                    Generate
                  </Button>
                  {entryOf(id) !== '' ? (
                    <Button
                      size="sm"
                      variant="secondary"
                      onClick={() => copy(id, entryOf(id), 'Signing secret')}
                    >
                      Copy
                    </Button>
                  ) : null}
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={saving === id}
                    onClick={() => void saveSecret(id, false)}
                  >
                    {saving === id ? 'Saving…' : 'Save secret'}
                  </Button>
                </div>
                {noteFor(id)}
                {showStatus ? (
                  <p
                    className={cn(
                      'text-xs',
                      subscription.lastStatus === 'blocked' || dropped > 0
                        ? 'text-amber-700'
                        : 'text-gray-500',
                    )}
                  >
                    {subscription.lastStatus ?? 'status'}
                    {subscription.lastError ? ` — ${subscription.lastError}` : ''}
                    {dropped > 0
                      ? ` · ${dropped} ${dropped === 1 ? 'event' : 'events'} not queued${subscription.lastDroppedAt ? ` (last ${localTime(subscription.lastDroppedAt)})` : ''}`
                      : ''}
                  </p>
                ) : null}
              </div>
            );
          })
        )}
      </div>
      <div role="group" aria-label="Outbound delivery history">
        <h5 className="font-medium text-gray-800">Outbound delivery history</h5>
        <p className="text-xs text-gray-500">
          The latest 100 deliveries are shown. Automatic retries preserve the event id; replay creates a fresh
          event id.
        </p>
        {deliveries.length === 0 ? (
          <p className="text-gray-500">No outbound deliveries yet.</p>
        ) : (
          deliveries.map((delivery) => (
            <div
              key={delivery.id}
              className="mt-1 flex items-start justify-between gap-2 rounded border border-gray-200 p-2"
            >
              <div className="min-w-0">
                <div className="truncate">{delivery.eventType}</div>
                <div className="font-mono text-xs text-gray-500">
                  {delivery.subscriptionId} · {delivery.eventId}
                </div>
                <div className="text-xs text-gray-500">
                  {delivery.created ? localTime(delivery.created) : 'queued'} ·{' '}
                  {plural(delivery.attempts, 'attempt')}
                  {delivery.responseStatus !== undefined ? ` · HTTP ${delivery.responseStatus}` : ''}
                  {delivery.nextAttemptAt ? ` · next ${localTime(delivery.nextAttemptAt)}` : ''}
                </div>
                {delivery.lastError ? <p className="text-xs text-red-700">{delivery.lastError}</p> : null}
                {noteFor(delivery.id)}
              </div>
              <div className="flex flex-col items-end gap-1">
                <span className={cn('text-xs', deliveryStatusClass(delivery.status))}>{delivery.status}</span>
                {delivery.status === 'succeeded' || delivery.status === 'dead' ? (
                  <Button
                    size="sm"
                    variant="secondary"
                    disabled={replaying === delivery.id}
                    onClick={() => void replay(delivery)}
                  >
                    {replaying === delivery.id ? 'Queueing…' : 'Replay'}
                  </Button>
                ) : null}
              </div>
            </div>
          ))
        )}
      </div>
    </section>
  );
}
