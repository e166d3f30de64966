/*
 * Runs the webhooks panel against an in-memory client that answers each listing with one fixed
 * object and logs its calls as strings. The tests work the panel through its labels and roles,
 * then compare the log, so they cover both the visible notes and the order of requests, including
 * the reload after each successful action. Clicks that start a request are wrapped in an awaited
 * `act`, which lets the promises and state updates settle before the next check. The secret
 * generator is also tested on its own, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { generateSigningSecret, WebhooksPanel, type WebhooksClient } from './WebhooksPanel.js';

// Unmounts the panel after each test; otherwise `screen` would also find the groups of earlier
// ones.
afterEach(cleanup);

/**
 * The answer stays the same after a save, so `secretConfigured` doesn't change and the checks must
 * rely on notes and `calls`.
 */
function fakeClient(list: Awaited<ReturnType<WebhooksClient['listWebhooks']>>) {
  const calls: string[] = [];
  const client: WebhooksClient = {
    listWebhooks: async () => {
      calls.push('list');
      return list;
    },
    setWebhookSecret: async (id, secret) => void calls.push(`secret ${id}=${secret}`),
    replayWebhookDelivery: async (id) => void calls.push(`replay ${id}`),
  };
  return { client, calls };
}

/**
 * Covers the cases the tests tell apart: a subscription with a drop and no status, one with a
 * 'blocked' status, a finished delivery and one still being retried.
 */
const base = {
  endpoints: [
    {
      endpointId: 'stripe',
      provider: 'stripe',
      events: ['charge.succeeded'],
      url: 'https://app/hooks/stripe',
      secretConfigured: false,
    },
  ],
  subscriptions: [
    {
      subscriptionId: 'crm',
      collection: 'orders',
      events: ['create'],
      url: 'https://crm.test/in',
      secretConfigured: true,
      droppedCount: 1,
    },
    {
      subscriptionId: 'audit',
      collection: 'orders',
      events: ['delete'],
      url: 'https://audit.test',
      secretConfigured: false,
      lastStatus: 'blocked',
    },
  ],
  deliveries: [
    {
      id: 'd1',
      subscriptionId: 'crm',
      eventId: 'e1',
      eventType: 'orders.create',
      status: 'succeeded',
      attempts: 1,
    },
    {
      id: 'd2',
      subscriptionId: 'crm',
      eventId: 'e2',
      eventType: 'orders.create',
      status: 'retrying',
      attempts: 2,
      responseStatus: 502,
    },
  ],
};

describe('WebhooksPanel', () => {
  // The two kinds of secret differ after saving: the inbound field is emptied, while the outbound
  // value stays, because it still has to be copied to the destination.
  it('saves an inbound secret and empties it, and keeps a generated outbound one to copy', async () => {
    const fake = fakeClient(base);
    render(<WebhooksPanel client={fake.client} />);
    const stripe = await screen.findByRole('group', { name: 'stripe' });
    const secret = within(stripe).getByLabelText('stripe secret') as HTMLInputElement;
    expect(secret.placeholder).toBe('Webhook verification secret');
    fireEvent.change(secret, { target: { value: 'whsec_abc' } });
    await act(async () => fireEvent.click(within(stripe).getByRole('button', { name: 'Save secret' })));
    expect(within(stripe).getByText('Verification secret saved.')).toBeTruthy();
    expect(secret.value).toBe('');

    const crm = screen.getByRole('group', { name: 'crm' });
    // Copy appears only once the field has content.
    expect(within(crm).queryByRole('button', { name: 'Copy' })).toBeNull();
    fireEvent.click(within(crm).getByRole('button', { name: 'Generate' }));
    const signing = within(crm).getByLabelText('crm signing secret') as HTMLInputElement;
    // Keeps the string itself, since `signing` is a live element whose value changes with the next
    // click.
    const first = signing.value;
    fireEvent.click(within(crm).getByRole('button', { name: 'Generate' }));
    expect(signing.value).not.toBe(first);
    expect(within(crm).getByRole('button', { name: 'Copy' })).toBeTruthy();
    await act(async () => fireEvent.click(within(crm).getByRole('button', { name: 'Save secret' })));
    expect(signing.value).toMatch(/^whsec_/);
    expect(within(crm).getByText(/^Signing secret saved\./)).toBeTruthy();
    // A 'list' on mount and one after each save; generating a secret sends nothing.
    expect(fake.calls).toEqual([
      'list',
      'secret stripe=whsec_abc',
      'list',
      `secret crm=${signing.value}`,
      'list',
    ]);
  });

  it('shows drops and blocked subscriptions, clears with an empty entry, and replays finished deliveries only', async () => {
    const fake = fakeClient(base);
    render(<WebhooksPanel client={fake.client} />);
    const crm = await screen.findByRole('group', { name: 'crm' });
    // This subscription has no `lastStatus`, hence the literal word "status", and one drop gives
    // the singular "event".
    expect(within(crm).getByText('status · 1 event not queued').className).toContain('amber');
    expect(within(screen.getByRole('group', { name: 'audit' })).getByText('blocked').className).toContain(
      'amber',
    );
    // Nothing was typed, so the empty string is sent and the note speaks of clearing.
    await act(async () =>
      fireEvent.click(
        within(screen.getByRole('group', { name: 'audit' })).getByRole('button', { name: 'Save secret' }),
      ),
    );
    expect(screen.getByText('Webhook secret cleared.')).toBeTruthy();
    const history = screen.getByRole('group', { name: 'Outbound delivery history' });
    // Of the two deliveries only d1 has finished; d2 is 'retrying' and gets no button.
    expect(within(history).getAllByRole('button', { name: 'Replay' })).toHaveLength(1);
    // "queued" stands where the creation time would be, as the fixture has no `created`.
    expect(within(history).getByText('queued · 2 attempts · HTTP 502')).toBeTruthy();
    await act(async () => fireEvent.click(within(history).getByRole('button', { name: 'Replay' })));
    expect(screen.getByText('A new signed delivery was queued with a fresh event id.')).toBeTruthy();
    expect(fake.calls.slice(-2)).toEqual(['replay d1', 'list']);
  });

  it('generates Standard Webhooks secrets of 32 random bytes', () => {
    const secret = generateSigningSecret();
    // 32 bytes are ten groups of three plus two left over: 40 characters, then three more and one
    // "=", which makes 43 and the padding.
    expect(secret).toMatch(/^whsec_[A-Za-z0-9+/]{43}=$/);
    expect(atob(secret.slice('whsec_'.length))).toHaveLength(32);
  });

  // Leaves out the optional lists, which the panel must treat as empty.
  it('says what is empty without an error', async () => {
    render(<WebhooksPanel client={fakeClient({ endpoints: [] }).client} />);
    expect(await screen.findByText('No inbound endpoints declared.')).toBeTruthy();
    expect(screen.getByText('No outbound subscriptions declared.')).toBeTruthy();
    expect(screen.getByText('No outbound deliveries yet.')).toBeTruthy();
  });
});
