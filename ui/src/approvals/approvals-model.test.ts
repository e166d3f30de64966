/*
 * Checks the wording and the time rules of the approvals model with fixed inputs, without
 * rendering a screen. A factory builds a minimal pending confirmation, and each case overrides
 * just the fields that steer the function under test. The resource cases derive their timestamps
 * from one fixed clock value and pass that same value in, so results don't depend on when the
 * suite runs. The phone link cases compare whole addresses, which pins the order of the query
 * parameters as well as their values.
 */
import { describe, expect, it } from 'vitest';
import {
  answerModeOf,
  approvalSourceLabel,
  clearHistoryBody,
  describeApprovalAction,
  nextResourceExpiry,
  noticeTabFor,
  phoneDeepLink,
  resourceApprovalWindowMs,
  resourceUseAuthorizationText,
  type Confirmation,
} from './approvals-model.js';

/**
 * The spread is shallow, so an override of action or source replaces the whole nested object. With
 * no overrides the action kind is 'none' and there is no workflowRef, which answerModeOf reads as
 * a notice.
 */
const item = (extra: Partial<Confirmation> = {}): Confirmation => ({
  id: 'c',
  title: 'T',
  status: 'pending',
  action: { kind: 'none' },
  source: { kind: 'agent' },
  ...extra,
});

describe('approval texts', () => {
  it.each<[Confirmation['action'], string]>([
    [{ kind: 'cli', cli: 'deploy', args: ['--prod'] }, 'Run deploy --prod'],
    [{ kind: 'cli', cli: 'deploy' }, 'Run deploy'],
    [{ kind: 'agent' }, 'Ask claude to handle it'],
    [{ kind: 'agent', agentId: 'codex' }, 'Ask codex to handle it'],
    [{ kind: 'cowork-sync', tools: ['Read'], coworkerId: 'w' }, 'Approve 1 tool for w'],
    [{ kind: 'cowork-sync', tools: ['a', 'b'], coworkerId: 'w' }, 'Approve 2 tools for w'],
    [
      { kind: 'resource-use', operation: 'chat', modelIds: ['m1', 'm2'] },
      'Authorize one chat for m1, m2 · approval can be used once for 30 min',
    ],
    [{ kind: 'mystery' }, 'Notice only — approving this runs nothing'],
  ])('describeApprovalAction(%j)', (action, text) => {
    expect(describeApprovalAction(action)).toBe(text);
  });

  it('picks the answer mode and names the source', () => {
    // The attention variant wins even though a cli action is present, so this pins the order of
    // the checks in answerModeOf.
    expect(answerModeOf(item({ variant: 'attention', action: { kind: 'cli', cli: 'x' } }))).toBe('paused');
    expect(answerModeOf(item())).toBe('notice');
    // The action kind is still 'none' here; the workflowRef alone turns the notice into something
    // to approve or decline.
    expect(answerModeOf(item({ workflowRef: { runId: 'r' } }))).toBe('action');
    expect(approvalSourceLabel(item({ source: { kind: 'cron', cronId: 'nightly' } }))).toBe(
      'from schedule "nightly"',
    );
    expect(approvalSourceLabel(item({ source: { kind: 'cron' } }))).toBe('from schedule');
    // Source kinds other than 'cron' and 'agent' share the label 'manual'.
    expect(approvalSourceLabel(item({ source: { kind: 'webhook' } }))).toBe('manual');
  });

  // The columns are completed count, revocable count and expected text. The two counts pick
  // singular or plural independently, and a revocable count of 0 drops the second sentence
  // altogether.
  it.each([
    [1, 0, 'Remove all 1 completed approval? Anything still waiting for you will be kept.'],
    [
      3,
      2,
      'Remove all 3 completed approvals? Anything still waiting for you will be kept. This also revokes 2 approved but unused model-resource capabilities.',
    ],
    [
      2,
      1,
      'Remove all 2 completed approvals? Anything still waiting for you will be kept. This also revokes 1 approved but unused model-resource capability.',
    ],
  ])('clearHistoryBody(%i, %i)', (n, m, text) => {
    expect(clearHistoryBody(n, m)).toBe(text);
  });
});

describe('resource approvals', () => {
  const now = Date.parse('2026-05-05T12:00:00Z');
  // Builds an approval resolved the given number of minutes before the fixed clock. Since the
  // window is 30 minutes, 29 is still open and 31 is past it.
  const resource = (minutesAgo: number, extra: Partial<Confirmation> = {}) =>
    item({
      status: 'done',
      action: { kind: 'resource-use', operation: 'chat', modelIds: ['m'] },
      resolvedAt: new Date(now - minutesAgo * 60_000).toISOString(),
      ...extra,
    });

  it('reads unused within the window, expired after it, and used once', () => {
    expect(resourceUseAuthorizationText(resource(29), now)).toBe('authorized · unused — remove to revoke');
    expect(resourceUseAuthorizationText(resource(31), now)).toBe('authorized · expired unused');
    // Just the start is matched, because the rest comes from toLocaleString and varies with the
    // machine's locale and time zone.
    expect(
      resourceUseAuthorizationText(resource(5, { resourceConsumedAt: '2026-05-05T11:58:00Z' }), now),
    ).toMatch(/^authorized · used once /);
    // A resource approval that did not end as 'done' gets no authorization text.
    expect(resourceUseAuthorizationText(resource(5, { status: 'failed' }), now)).toBeUndefined();
  });

  it('plans the redraw at the earliest expiry still ahead', () => {
    const items = [resource(29), resource(10), resource(40)];
    // The three approvals expire 1 minute ahead, 20 minutes ahead and 10 minutes ago. The past one
    // is skipped and the nearest future one wins, which is the 29-minute-old approval.
    expect(nextResourceExpiry(items, now)).toBe(now - 29 * 60_000 + resourceApprovalWindowMs);
    expect(nextResourceExpiry([resource(40)], now)).toBeUndefined();
  });
});

describe('phone links', () => {
  it('builds the phone address with the tab, computer and target in order', () => {
    // The path, query and hash of the base address all disappear; its scheme and host are kept.
    expect(
      phoneDeepLink(
        { kind: 'note', id: 'alpha' },
        { phoneAppBase: 'https://phone.example/app?x=1#h', computer: 'home' },
      ),
    ).toBe('https://phone.example/?tab=activity&computer=home&note=alpha');
    // An explicit origin takes precedence over phoneAppBase, and the section comes before the
    // target.
    expect(
      phoneDeepLink(
        { kind: 'automation', id: 'j' },
        { phoneAppBase: 'https://p.example', section: 's', origin: 'https://o.example' },
      ),
    ).toBe('https://o.example/?tab=calendar&section=s&automation=j');
    expect(phoneDeepLink({ kind: 'run', id: 'r' }, { phoneAppBase: 'https://p.example' })).toBe(
      'https://p.example/?tab=assistant&run=r',
    );
  });

  it.each([
    ['session', 'agent'],
    ['run', 'agent'],
    ['confirmation', 'approvals'],
    ['note', 'inbox'],
    ['automation', 'calendar'],
    ['task', 'team'],
    ['other', undefined],
  ])('noticeTabFor(%j) is %j', (kind, tab) => {
    expect(noticeTabFor(kind)).toBe(tab);
  });
});
