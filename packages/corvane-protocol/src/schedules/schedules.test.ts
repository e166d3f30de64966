/*
 * Pins how schedules turn into fire times and how job records are read, named and checked. The
 * fire-time tests set the process time zone first and only then turn wall-clock text into
 * timestamps, because both the conversion and the cron library read the zone in force at that
 * moment. Results go back through the same zone into text, so one expectation holds for every zone
 * in the list. The job tests further down work on plain values and depend on no zone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  automationId,
  firstFreeName,
  isValidCron,
  jobAction,
  jobOwner,
  listFires,
  nextFire,
  validateCronJob,
  type CronJob,
} from './index.js';

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

// Local wall-clock text of a time in the current zone, to read results independently of the zone.
function wall(t: number): string {
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
/**
 * Date-time text without an offset is read in the current zone, so this must run after the test
 * has set TZ.
 */
const local = (text: string) => new Date(text).getTime();

describe('fire times', () => {
  const zones = ['UTC', 'Asia/Kolkata', 'Europe/Berlin'];

  it.each(zones)('lists a fire at the start of a range and not one at its end (%s)', (tz) => {
    process.env.TZ = tz;
    const daily = { kind: 'cron' as const, expr: '0 9 * * *' };
    // Both bounds fall exactly on a fire. The search starts one millisecond before the range, so
    // 09:00 on the 4th is found, while 09:00 on the 6th equals the excluded end.
    const fires = listFires(daily, local('2026-05-04T09:00'), local('2026-05-06T09:00'));
    expect(fires.map(wall)).toEqual(['2026-05-04 09:00', '2026-05-05 09:00']);
    // Given the same instant, nextFire looks strictly later and so skips to the 5th.
    expect(wall(nextFire(daily, local('2026-05-04T09:00'))!)).toBe('2026-05-05 09:00');
  });

  it.each(zones)('caps the fires of an every-minute job (%s)', (tz) => {
    process.env.TZ = tz;
    const every = { kind: 'cron' as const, expr: '* * * * *' };
    // A full day holds 1440 matching minutes, so the default cap ends the list, not the range.
    expect(listFires(every, local('2026-05-04T00:00'), local('2026-05-05T00:00'))).toHaveLength(400);
    expect(listFires(every, local('2026-05-04T00:00'), local('2026-05-05T00:00'), 3).map(wall)).toEqual([
      '2026-05-04 00:00',
      '2026-05-04 00:01',
      '2026-05-04 00:02',
    ]);
  });

  // Berlin skips 02:30 on 29 March 2026 and has it twice on 25 October. The bounds stay text here
  // because the zone is not yet set when this table is built.
  it.each([
    ['spring-forward gap', '2026-03-28T00:00', '2026-03-31T00:00', 3],
    ['repeated hour', '2026-10-24T00:00', '2026-10-27T00:00', 3],
  ])('fires a fixed time once a day across the %s', (_label, from, to, count) => {
    process.env.TZ = 'Europe/Berlin';
    const fires = listFires({ kind: 'cron', expr: '30 2 * * *' }, local(from), local(to));
    expect(fires).toHaveLength(count);
    // Three fires on three different dates rule out a doubled day hiding a missed one.
    expect(new Set(fires.map((t) => wall(t).slice(0, 10))).size).toBe(count);
  });

  it('runs a once schedule once, in local time or its named zone', () => {
    process.env.TZ = 'Asia/Kolkata';
    const once = { kind: 'at' as const, at: '2026-07-01T14:00' };
    expect(wall(nextFire(once, local('2026-06-01T00:00'))!)).toBe('2026-07-01 14:00');
    // Asking from the very moment of the single fire leaves nothing after it.
    expect(nextFire(once, local('2026-07-01T14:00'))).toBeUndefined();
    const tokyo = nextFire({ ...once, tz: 'Asia/Tokyo' }, 0)!;
    // 14:00 in Tokyo, nine hours ahead of UTC, is 05:00Z; the process zone, Kolkata, would have
    // given 08:30Z.
    expect(new Date(tokyo).toISOString()).toBe('2026-07-01T05:00:00.000Z');
  });

  it('gives presets and refused texts no fires', () => {
    for (const schedule of [
      'daily',
      { kind: 'cron' as const, expr: 'every day' },
      { kind: 'at' as const, at: 'soon' },
    ]) {
      expect(nextFire(schedule, 0)).toBeUndefined();
      expect(listFires(schedule, 0, Date.now())).toEqual([]);
    }
  });

  it.each([
    ['0 9 * * 1-5', true],
    ['  */15 * * * *  ', true],
    ['0 9 * *', false],
    ['61 9 * * *', false],
    ['', false],
  ])('isValidCron(%j) is %s', (text, valid) => {
    expect(isValidCron(text)).toBe(valid);
  });
});

describe('job records', () => {
  it.each([
    ['Daily check email', 'daily-check-email'],
    ['2024 report', 'j-2024-report'],
    ['Café!', 'caf'],
    ['!!!', 'automation'],
  ])('automationId(%j) is %j', (name, id) => {
    // "Café!" becomes "caf-" once the run "é!" turns into one hyphen, and trimming leaves "caf". A
    // name with nothing usable falls back to a fixed word.
    expect(automationId(name)).toBe(id);
  });

  it('numbers a taken name from 2 on', () => {
    expect(firstFreeName('daily-digest', ['daily-digest', 'daily-digest-2'])).toBe('daily-digest-3');
    expect(firstFreeName('daily-digest', ['other'])).toBe('daily-digest');
  });

  it('reads the action and the owner of a job', () => {
    const job: CronJob = { id: 'a', schedule: 'daily', cli: 'writer', args: ['--x'], enabled: true };
    expect(jobAction(job)).toEqual({ kind: 'cli', cli: 'writer', args: ['--x'] });
    const isCoworker = (id: string) => id === 'writer';
    // An owner that is not a known coworker is passed over, and the command of the implied cli
    // action is tried next.
    expect(jobOwner({ ...job, coworker: 'stranger' }, isCoworker)).toBe('writer');
    expect(
      jobOwner({ ...job, cli: '', action: { kind: 'workflow', workflow: 'w' } }, isCoworker),
    ).toBeUndefined();
  });

  it('normalises a valid job and names the field of an invalid one', () => {
    expect(
      validateCronJob({ id: 'x', schedule: { kind: 'cron', expr: '0 9 * * *' }, cli: 'report' }),
    ).toEqual({
      id: 'x',
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      cli: 'report',
      args: [],
      enabled: true,
    });
    const base = { id: 'x', schedule: 'daily', cli: 'report', args: [], enabled: true };
    const cases: [unknown, string][] = [
      [{ ...base, id: '' }, 'job.id is invalid'],
      [{ ...base, schedule: { kind: 'cron', expr: '0 9 * *' } }, 'job.schedule.expr is invalid'],
      [{ ...base, schedule: { kind: 'at', at: 'tomorrow' } }, 'job.schedule.at is invalid'],
      [
        { ...base, schedule: { kind: 'cron', expr: '0 9 * * *', tz: 'Mars/Base' } },
        'unknown time zone: Mars/Base',
      ],
      [{ ...base, args: [1] }, 'job.args is invalid'],
      [{ ...base, enabled: 'yes' }, 'job.enabled is invalid'],
      [
        { ...base, action: { kind: 'agent', agentId: 'claude', prompt: '  ' } },
        'job.action.prompt is invalid',
      ],
      [{ ...base, action: { kind: 'email' } }, 'unknown action kind: email'],
      [{ ...base, cli: '' }, 'job.cli is invalid'],
    ];
    // Each value breaks one field of an otherwise valid job, so the message can only come from
    // that field.
    for (const [value, message] of cases) expect(() => validateCronJob(value)).toThrow(message);
  });
});
