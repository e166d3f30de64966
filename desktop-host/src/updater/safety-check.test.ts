import { describe, expect, it } from 'vitest';
import {
  createUpdateSafetyCheck,
  idleActivity,
  recoverableAutomationText,
  runningAutomationText,
  safetyCheckFailedMessage,
  safetyCheckTimeoutMessage,
  type AutomationActivity,
} from './safety-check.js';

const activity = (
  executing: Partial<AutomationActivity['executing']> = {},
  recoverable: Partial<AutomationActivity['recoverable']> = {},
): AutomationActivity => ({
  executing: { ...idleActivity.executing, ...executing },
  recoverable: { ...idleActivity.recoverable, ...recoverable },
});

describe('automation sentences', () => {
  it.each([
    [
      activity(),
      'No Corvane automation is executing right now.',
      'There is no queued or waiting automation to recover.',
    ],
    [activity({ workflows: 1 }), 'Running now: 1 workflow. Restarting can interrupt it.', undefined],
    [
      activity({ codeJobs: 2, schedulerTick: true }),
      'Running now: 2 coding jobs, a Calendar dispatch. Restarting can interrupt them.',
      undefined,
    ],
    [
      activity({ schedulerTick: true }),
      'Running now: a Calendar dispatch. Restarting can interrupt it.',
      undefined,
    ],
    [
      activity({ capabilityRuns: 1, nativeAgents: 3, coworkerRuns: 1 }),
      'Running now: 1 capability action, 3 native-agent runs, 1 coworker run. Restarting can interrupt them.',
      undefined,
    ],
    [
      activity({}, { queuedAgentRuns: 1, pendingApprovals: 3 }),
      undefined,
      'Saved for recovery after restart: 1 queued agent launch, 3 pending approvals.',
    ],
    [
      activity({}, { tasks: 1, queuedAgentRuns: 2, awaitingWorkflows: 2, pendingApprovals: 1 }),
      undefined,
      'Saved for recovery after restart: 1 durable task, 2 queued agent launches, 2 waiting workflows, 1 pending approval.',
    ],
  ])('%j reads as told', (given, running, recoverable) => {
    if (running !== undefined) expect(runningAutomationText(given)).toBe(running);
    if (recoverable !== undefined) expect(recoverableAutomationText(given)).toBe(recoverable);
  });

  it('treats a missing activity as all counts 0', () => {
    expect(runningAutomationText(null)).toBe('No Corvane automation is executing right now.');
    expect(recoverableAutomationText(undefined)).toBe('There is no queued or waiting automation to recover.');
  });
});

describe('update safety check', () => {
  function check(timeoutMs = 3000) {
    const sent: Array<{ type: string; requestId: string }> = [];
    let next = 0;
    const safety = createUpdateSafetyCheck((message) => void sent.push(message), {
      timeoutMs,
      requestId: () => `id-${++next}`,
    });
    return { safety, sent };
  }

  it('pairs answers by id, in any order, and normalises the activity', async () => {
    const { safety, sent } = check();
    const inspected = safety.inspect();
    const quiesced = safety.quiesce();
    expect(sent).toEqual([
      { type: 'desktop-update:inspect', requestId: 'id-1' },
      { type: 'desktop-update:quiesce', requestId: 'id-2' },
    ]);
    expect(
      safety.handleMessage({
        type: 'desktop-update:result',
        requestId: 'id-2',
        ok: true,
        activity: { executing: { workflows: 2 } },
      }),
    ).toBe(true);
    expect(
      safety.handleMessage({
        type: 'desktop-update:result',
        requestId: 'id-1',
        ok: true,
        activity: activity({ codeJobs: 1 }),
      }),
    ).toBe(true);
    await expect(quiesced).resolves.toEqual(activity({ workflows: 2 }));
    await expect(inspected).resolves.toEqual(activity({ codeJobs: 1 }));
  });

  it.each([
    [{ ok: false, error: 'paused elsewhere' }, 'paused elsewhere'],
    [{ ok: false }, safetyCheckFailedMessage],
    [{ ok: true }, safetyCheckFailedMessage],
    [{ ok: true, error: 'no activity kept' }, 'no activity kept'],
    [{ ok: true, activity: 'busy' }, safetyCheckFailedMessage],
  ])('fails on the answer %j', async (answer, message) => {
    const { safety } = check();
    const pending = safety.resume();
    safety.handleMessage({ type: 'desktop-update:result', requestId: 'id-1', ...answer });
    await expect(pending).rejects.toThrow(message);
  });

  it('consumes only its own answers, and drops late or repeated ones', async () => {
    const { safety } = check(20);
    for (const message of [
      null,
      'text',
      { type: 'notify' },
      { type: 'desktop-update:result', requestId: 7 },
    ]) {
      expect(safety.handleMessage(message)).toBe(false);
    }
    const timedOut = safety.inspect();
    await expect(timedOut).rejects.toThrow(safetyCheckTimeoutMessage);
    expect(
      safety.handleMessage({
        type: 'desktop-update:result',
        requestId: 'id-1',
        ok: true,
        activity: idleActivity,
      }),
    ).toBe(true);
    expect(safety.handleMessage({ type: 'desktop-update:result', requestId: 'unknown', ok: true })).toBe(
      true,
    );
  });
});
