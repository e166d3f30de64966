/*
 * Exercises the replay guard through its public accept method: which capacities it refuses, how
 * notices without an id pass, how scope and id form one key, and when old ids are forgotten. Each
 * case builds its own guard, as accept changes what later calls return.
 */
import { describe, expect, it } from 'vitest';
import { NotificationReplayGuard, replayGuardCapacityMessage } from './index.js';

describe('NotificationReplayGuard', () => {
  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('refuses the capacity %s', (capacity) => {
    expect(() => new NotificationReplayGuard(capacity)).toThrow(replayGuardCapacityMessage);
  });

  it('passes notices without an id every time and remembers nothing for them', () => {
    // With room for one key only, any id wrongly stored would show up quickly.
    const guard = new NotificationReplayGuard(1);
    for (const id of ['', undefined, null, '', undefined]) expect(guard.accept(id)).toBe(true);
    expect(guard.accept('a')).toBe(true);
    expect(guard.accept('a')).toBe(false);
  });

  it('keys by scope and id, so one id in two scopes is two notices', () => {
    const guard = new NotificationReplayGuard();
    expect(guard.accept('n1')).toBe(true);
    expect(guard.accept('n1', 'phone')).toBe(true);
    expect(guard.accept('n1')).toBe(false);
    expect(guard.accept('n1', 'phone')).toBe(false);
    // The separator keeps "a" + "b:c" apart from "a:b" + "c".
    expect(guard.accept('b:c', 'a')).toBe(true);
    expect(guard.accept('c', 'a:b')).toBe(true);
  });

  it('forgets the oldest id once 256 others came after it', () => {
    const guard = new NotificationReplayGuard();
    expect(guard.capacity).toBe(256);
    guard.accept('first');
    // "first" plus 255 others fills the 256 places exactly, so nothing has been dropped yet.
    for (let index = 0; index < 255; index++) guard.accept(`other-${index}`);
    expect(guard.accept('first')).toBe(false);
    const again = new NotificationReplayGuard();
    again.accept('first');
    // One more id makes 257 keys and pushes out the oldest.
    for (let index = 0; index < 256; index++) again.accept(`other-${index}`);
    expect(again.accept('first')).toBe(true);
    // The newest 256 are still remembered.
    expect(again.accept('other-255')).toBe(false);
  });
});
