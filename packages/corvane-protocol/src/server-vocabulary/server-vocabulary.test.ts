/*
 * Pins the request, push event and relay names to fixed counts, spelling and keys, so that adding
 * or removing a request name or an event fails here until the numbers are updated too. The request
 * tests compare the flat lists, the key table and the type guard, which all come from one domain
 * table. Two hand-written name lists check how that table divides names between the window and the
 * agents' clients.
 */
import { describe, expect, it } from 'vitest';
import {
  isServerEventName,
  isServerMethodName,
  serverMethodKey,
  RelayAgentOperation,
  RelayVncOperation,
  ServerEvent,
  serverEventNames,
  ServerMethod,
  serverMethodNames,
  windowServerMethodNames,
} from './index.js';

// Names the on-device agent's extension sends: those only it sends, and those the window sends too.
const agentOnly = [
  'permissions.status',
  'cowork.list',
  'cowork.handoff',
  'task.get',
  'task.context',
  'task.escalate',
  'task.wait',
  'db.query',
  'confirm.create',
  'confirm.wait',
  'notes.create',
  'agent.turn.completed',
  'agent.workstream.visibility',
  'code.intelligence',
  'code.syntax',
  'code.job.start',
  'code.job.status',
  'code.job.cancel',
  'code.checkpoint.create',
  'code.checkpoint.list',
  'code.checkpoint.diff',
  'code.checkpoint.restore',
  'code.verification.plan',
  'code.verification.start',
  'code.review.prepare',
  'code.pr',
  'browse.navigate',
  'browse.read',
  'browse.click',
  'browse.screenshot',
  'browse.type',
  'browse.observe',
  'browse.operation.status',
  'desktop.observe',
  'desktop.click',
  'desktop.type',
  'desktop.press',
  'desktop.screenshot',
  'shortcuts.run',
  'agentSession.append',
  'agentSession.checkpoint',
  'agentSession.fork',
  'agentResult.upload.begin',
  'agentResult.upload.chunk',
  'agentResult.upload.commit',
  'agentResult.read',
];
/**
 * A name sent by both sides belongs in the table's `window` list, so these are checked against the
 * window's names alone.
 */
const agentAndWindow = [
  'cli.list',
  'cli.run',
  'cowork.run',
  'task.list',
  'task.log.append',
  'task.retry',
  'task.reassign',
  'task.cancel',
  'ticket.list',
  'ticket.get',
  'ticket.create',
  'ticket.update',
  'ticket.move',
  'ticket.start',
  'notes.list',
  'notify.send',
  'agent.done',
  'workflow.run',
  'shortcuts.list',
];

describe('server request names', () => {
  it('holds 239 distinct names, 124 of them sent by the window', () => {
    // An equal set size and list length together show that no name occurs twice, whether within
    // one list or across `window` and `others`.
    expect(new Set(serverMethodNames).size).toBe(239);
    expect(serverMethodNames).toHaveLength(239);
    expect(new Set(windowServerMethodNames).size).toBe(124);
    // Fewer keys than names would mean that two names had collapsed into the same key.
    expect(Object.keys(ServerMethod)).toHaveLength(239);
  });

  it('writes every name as dotted camelCase segments; only ping, health and status are one word', () => {
    const segment = /^[a-z][a-zA-Z]*$/;
    for (const name of serverMethodNames) {
      expect(
        name.split('.').every((part) => segment.test(part)),
        name,
      ).toBe(true);
    }
    // Sorting makes the check independent of table order, in which `ping` comes before `health`.
    expect(serverMethodNames.filter((name) => !name.includes('.')).sort()).toEqual([
      'health',
      'ping',
      'status',
    ]);
  });

  it('keys every name by its PascalCase form', () => {
    for (const name of serverMethodNames) {
      // The cast is needed because `serverMethodKey` returns a plain string, which can't index the
      // typed table.
      expect(ServerMethod[serverMethodKey(name) as keyof typeof ServerMethod]).toBe(name);
    }
    expect([ServerMethod.CliList, ServerMethod.CoworkRunsLive, ServerMethod.AgentSessionHostEvent]).toEqual([
      'cli.list',
      'cowork.runs.live',
      'agentSession.hostEvent',
    ]);
    expect(ServerMethod.Ping).toBe('ping');
    expect(ServerMethod.TicketDeliveryVerify).toBe('ticket.delivery.verify');
  });

  it('splits the agents’ names from the window’s as the agent extension uses them', () => {
    const windowSet = new Set<string>(windowServerMethodNames);
    // Fixes the size that the sum at the end of this test relies on: 239 names less 124 for the
    // window and these 46 leaves 69.
    expect(agentOnly).toHaveLength(46);
    for (const name of agentOnly) {
      expect(isServerMethodName(name), name).toBe(true);
      expect(windowSet.has(name), name).toBe(false);
    }
    for (const name of agentAndWindow) expect(windowSet.has(name), name).toBe(true);
    // The rest of the names no part of this system sends.
    expect(239 - 124 - agentOnly.length).toBe(69);
  });

  // The refused rows cover wrong case, a near miss, a property name inherited by ordinary objects,
  // the empty string and values that aren't strings.
  it.each([
    ['page.list', true],
    ['agentTimeline.get', true],
    ['ping', true],
    ['Page.list', false],
    ['page.lists', false],
    ['toString', false],
    ['', false],
    [42, false],
    [null, false],
  ])('isServerMethodName(%j) is %s', (value, expected) => {
    expect(isServerMethodName(value)).toBe(expected);
  });
});

describe('server push events', () => {
  it('holds the 12 events, keyed by the name rule except cowork.run.ready', () => {
    expect(serverEventNames).toHaveLength(12);
    for (const [key, name] of Object.entries(ServerEvent)) {
      // The rule would turn 'cowork.run.ready' into 'CoworkRunReady', so this one name is compared
      // with its fixed key instead.
      expect(key).toBe(name === 'cowork.run.ready' ? 'CoworkerRunReady' : serverMethodKey(name));
    }
    expect(ServerEvent.CoworkerRunReady).toBe('cowork.run.ready');
    expect('CoworkRunReady' in ServerEvent).toBe(false);
  });

  // 'page.list' is a valid request name but not an event, and 'NotesChanged' is a key and not a
  // name; the guard must refuse both.
  it.each([
    ['notes.changed', true],
    ['agentWorkstream.visibilityRequested', true],
    ['page.list', false],
    ['NotesChanged', false],
    [undefined, false],
  ])('isServerEventName(%j) is %s', (value, expected) => {
    expect(isServerEventName(value)).toBe(expected);
  });
});

describe('relay operation names', () => {
  it('keys relay operations by the same rule', () => {
    expect(RelayAgentOperation.AgentScrollback).toBe('agent.scrollback');
    // Only the agent operations are counted; the VNC table is checked through a single key.
    expect(Object.keys(RelayAgentOperation)).toHaveLength(8);
    expect(RelayVncOperation.VncFrameAck).toBe('vnc.frameAck');
  });
});
