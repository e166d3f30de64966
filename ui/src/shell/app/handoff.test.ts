/*
 * Feeds action sequences to handoffReducer and compares the resulting queues, slots and nonces.
 * Launches and closes pile up until an acknowledgement with a matching nonce removes one; focus
 * and the size claim hold a single value that a newer request replaces. The expected nonces follow
 * from the order of actions within one kind.
 */
import { describe, expect, it } from 'vitest';
import {
  handoffReducer,
  initialHandoff,
  launchSlot,
  type HandoffAction,
  type HandoffState,
} from './handoff.js';

/**
 * Passing a state continues from it, nonce counters included, instead of starting again at 1.
 */
const run = (actions: HandoffAction[], state: HandoffState = initialHandoff) =>
  actions.reduce(handoffReducer, state);
const launch = (agentId: string, extra: Record<string, unknown> = {}): HandoffAction => ({
  type: 'launch',
  request: { agentId, prompt: `do ${agentId}`, ...extra },
});

describe('Assistant hand-off', () => {
  it('queues launches so one made before the screen took the previous one still starts', () => {
    let state = run([launch('claude'), launch('codex', { runId: 'run-1', autoClose: true })]);
    const taken: string[] = [];
    // The screen takes the head, acknowledges it, and the next head appears with its own nonce.
    for (let slot = launchSlot(state); slot; slot = launchSlot(state)) {
      taken.push(`${slot.nonce}:${slot.agentId}`);
      // launchSlot only peeks at the head. The acknowledgement removes it, so without this line
      // the loop would not end.
      state = handoffReducer(state, { type: 'launched', nonce: slot.nonce });
    }
    expect(taken).toEqual(['1:claude', '2:codex']);
    expect(state.launches).toEqual([]);
  });

  it('takes each launch once: a repeated or unknown acknowledgement leaves the queue alone', () => {
    let state = run([launch('claude'), launch('codex'), { type: 'launched', nonce: 1 }]);
    // Nonce 1 was already acknowledged in the setup and 99 was never issued.
    for (const nonce of [1, 99]) {
      const after = handoffReducer(state, { type: 'launched', nonce });
      // Identity, not equality: the reducer returns the same object when no entry was removed.
      expect(after).toBe(state);
    }
    expect(launchSlot(state)).toMatchObject({ agentId: 'codex', nonce: 2 });
    // The number comes from the counter, not the queue length: with only codex (2) waiting, length
    // plus one would give 2 again, but opencode gets 3.
    state = run([launch('opencode')], state);
    // Nonces never repeat, even after the queue emptied in between.
    expect(state.launches.map((request) => request.nonce)).toEqual([2, 3]);
  });

  it('hands every pending close request at once and drops each by its own nonce', () => {
    const state = run([
      { type: 'close', runId: 'run-a' },
      { type: 'close', runId: 'run-b' },
      { type: 'close', runId: 'run-c' },
      { type: 'closed', nonce: 2 },
    ]);
    // Removing run-b from the middle does not renumber the rest, so run-c can still be
    // acknowledged as 3.
    expect(state.closes).toEqual([
      { runId: 'run-a', nonce: 1 },
      { runId: 'run-c', nonce: 3 },
    ]);
  });

  it('keeps focus single-slot: the latest wins and a late answer to a replaced one is ignored', () => {
    let state = run([
      { type: 'focus', sessionId: 's1' },
      { type: 'focus', sessionId: 's2' },
    ]);
    expect(state.focus).toEqual({ sessionId: 's2', nonce: 2 });
    state = handoffReducer(state, { type: 'focused', nonce: 1 });
    expect(state.focus).toEqual({ sessionId: 's2', nonce: 2 });
    // The slot empties only when the nonce matches the request it holds now, here 2 for s2.
    state = handoffReducer(state, { type: 'focused', nonce: 2 });
    expect(state.focus).toBeNull();
  });

  it('keeps the latest size claim with a fresh nonce each time, never emptied', () => {
    const state = run([
      { type: 'claimSize', sessionId: 's1' },
      { type: 'claimSize', sessionId: 's1' },
    ]);
    // The session is the same both times, so only the nonce, 1 then 2, tells the second claim from
    // the first.
    expect(state.sizeClaim).toEqual({ sessionId: 's1', nonce: 2 });
  });

  it('counts nonces per kind', () => {
    const state = run([launch('claude'), { type: 'focus', sessionId: 's' }, { type: 'close', runId: 'r' }]);
    // One counter shared by the kinds would give 1, 3, 2 here, in the order listed.
    expect([launchSlot(state)?.nonce, state.focus?.nonce, state.closes[0]?.nonce]).toEqual([1, 1, 1]);
  });
});
