/*
 * Checks which sandbox profiles are offered, what the generated Seatbelt profile says, and when a
 * launch is wrapped or refused. Tests of macOS behaviour use a host object that claims to be a Mac
 * and runs a test program in place of sandbox-exec. The environment variable SANDBOX_PEER_MODE
 * selects how that program behaves, and it matters twice: macHost sets it around the preflight,
 * while the later profile validation reads whatever the test left in the environment. Each test
 * works in its own temporary folder, which also serves as the agent's home. Tests that pass no
 * host rely on the machine not being a Mac.
 */
import { mkdtempSync, mkdirSync, readdirSync, rmSync, symlinkSync, realpathSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  SEATBELT_SANDBOX,
  agentStateDirs,
  sandboxCapabilities,
  seatbeltAvailability,
  seatbeltPreflight,
  seatbeltPreflightError,
  transformLaunch,
  workspaceWriteProfile,
  type SandboxablePlan,
  type SeatbeltHost,
} from './index.js';

const peer = new URL('../../../test-peers/sandbox-exec/sandbox-exec', import.meta.url).pathname;

let dir: string;
beforeEach(() => {
  // Resolved at once because the profile contains real paths; where the temporary folder is a
  // link, the expected strings would otherwise differ.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'sandbox-test-')));
  // Cleared before as well as after each test, so a mode inherited from the shell cannot steer the
  // first one.
  delete process.env.SANDBOX_PEER_MODE;
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
  delete process.env.SANDBOX_PEER_MODE;
});

/**
 * Overrides replace whole members: a test that passes env must repeat HOME, or the state folders
 * move to the real user's home.
 */
function plan(overrides: Partial<SandboxablePlan> = {}): SandboxablePlan {
  return {
    agentId: 'codex',
    cwd: dir,
    command: '/usr/bin/codex',
    args: ['--yolo'],
    env: { HOME: dir },
    ...overrides,
  };
}

/**
 * The mode covers the preflight only. Validation inside transformLaunch starts the program
 * separately, so those tests set SANDBOX_PEER_MODE themselves, which lets a preflight pass while
 * the profile is refused.
 */
function macHost(mode?: string): SeatbeltHost {
  return {
    platform: 'darwin',
    sandboxExecPath: peer,
    exists: () => true,
    preflight: (path) => {
      const previous = process.env.SANDBOX_PEER_MODE;
      if (mode) process.env.SANDBOX_PEER_MODE = mode;
      else delete process.env.SANDBOX_PEER_MODE;
      try {
        return seatbeltPreflight(path);
      } finally {
        // An unset variable has to be deleted, since assigning undefined to a process.env member
        // stores the text "undefined".
        if (previous === undefined) delete process.env.SANDBOX_PEER_MODE;
        else process.env.SANDBOX_PEER_MODE = previous;
      }
    },
  };
}

// Each test's temporary folder stands in for the system's, so no other run's preflight counts.
function preflightLeftovers(): string[] {
  // Finds leftovers only if TMPDIR was pointed at this folder before the preflight ran.
  return readdirSync(dir).filter((name) => name.startsWith('corvane-seatbelt-preflight-'));
}

describe('capabilities', () => {
  // Uses the default host, so the expected refusal holds on any platform except macOS.
  test('this Linux machine offers full access only, with the reason', () => {
    const caps = sandboxCapabilities();
    expect(caps.platform).toBe(process.platform);
    expect(caps.profiles.map((p) => [p.profile, p.label, p.available])).toEqual([
      ['full-access', 'Full access', true],
      ['workspace-write', 'Guarded writes', false],
    ]);
    expect(caps.profiles[0]).not.toHaveProperty('unavailableReason');
    expect(caps.profiles[1].unavailableReason).toBe(
      'Workspace-write isolation currently requires macOS Seatbelt.',
    );
  });

  // The undefined row shows the fallback text for a failure with no message. The hang row waits
  // out the 3000 ms limit, after which spawnSync sends SIGTERM, its default signal.
  test.each([
    ['enforce', { available: true }],
    [undefined, { available: false, reason: 'macOS refused the Seatbelt preflight' }],
    ['refuse', { available: false, reason: 'sandbox-exec: syntax error in profile:' }],
    ['signal', { available: false, reason: 'Seatbelt preflight ended with SIGKILL.' }],
    ['hang', { available: false, reason: 'Seatbelt preflight ended with SIGTERM.' }],
  ])('a Mac whose preflight runs in mode %s', (mode, expected) => {
    // tmpdir() reads TMPDIR at each call, so the preflight now creates its folder inside this
    // test's own.
    vi.stubEnv('TMPDIR', dir);
    expect(seatbeltAvailability(macHost(mode))).toEqual(expected);
    expect(preflightLeftovers()).toEqual([]);
  });

  test('a Mac without sandbox-exec', () => {
    const host = { ...macHost(), exists: () => false, sandboxExecPath: '/usr/bin/sandbox-exec' };
    expect(seatbeltAvailability(host)).toEqual({
      available: false,
      reason: '/usr/bin/sandbox-exec is not installed.',
    });
  });

  test('preflight error text is the first line, folded and cut', () => {
    expect(seatbeltPreflightError('  \n first\t\tline  here \nsecond')).toBe('first line here');
    expect(seatbeltPreflightError('   ')).toBe('macOS refused the Seatbelt preflight');
    // 300 characters go in and the limit of 240 comes out.
    expect(seatbeltPreflightError('x'.repeat(300))).toHaveLength(240);
  });
});

describe('profile', () => {
  test('a codex session in a linked folder writes to the target, temp folders and agent folders once each', () => {
    const target = join(dir, 'real-work');
    mkdirSync(target);
    const link = join(dir, 'link');
    symlinkSync(target, link);
    // Never created, so it takes the branch for missing paths; both agent variables name it, yet
    // one rule is expected.
    const agentHome = join(dir, 'pi-agent');
    const profile = workspaceWriteProfile(
      plan({
        cwd: link,
        env: {
          HOME: dir,
          TMPDIR: tmpdir(),
          PI_CODING_AGENT_DIR: agentHome,
          TAVIK_CODING_AGENT_DIR: agentHome,
        },
      }),
    );
    const lines = profile.split('\n');
    // The first ten lines do not depend on the plan; the eleventh, at index 10, holds the write
    // rule.
    expect(lines.slice(0, 10)).toEqual([
      '(version 1)',
      '(deny default)',
      '(allow process*)',
      '(allow signal)',
      '(allow network*)',
      '(allow sysctl-read)',
      '(allow mach-lookup)',
      '(allow ipc-posix-shm)',
      '(allow ipc-posix-sem)',
      '(allow file-read*)',
    ]);
    const systemTemp = realpathSync(tmpdir());
    // The order follows the builder: working folder, temporary folder, the agent's own folder,
    // then the environment folder. TMPDIR and the system folder are the same here and count once.
    const subpaths = [target, systemTemp, join(dir, '.codex'), agentHome].map(
      (p) => `(subpath ${JSON.stringify(p)})`,
    );
    expect(lines[10]).toBe(
      `(allow file-write* ${subpaths.join(' ')} (literal "/dev/null") (literal "/dev/tty") (subpath "/dev/fd"))`,
    );
  });

  test('a relative HOME falls back to the user home; unknown agents get only the agent home', () => {
    expect(agentStateDirs(plan({ agentId: 'claude', env: { HOME: 'relative' } }))).toEqual([
      join(homedir(), '.claude'),
    ]);
    // "constructor" is a name every plain object inherits, so this fails if the lookup stops
    // checking for own properties.
    expect(agentStateDirs(plan({ agentId: 'constructor', env: { HOME: dir } }))).toEqual([]);
  });

  test('path literals escape quotes and backslashes', () => {
    const odd = join(dir, 'a "quoted" \\ folder');
    mkdirSync(odd);
    expect(workspaceWriteProfile(plan({ cwd: odd }))).toContain(`(subpath ${JSON.stringify(odd)})`);
  });
});

describe('transformLaunch', () => {
  test('full access comes back identical, without attestation', () => {
    const original = plan();
    expect(transformLaunch(original, { sandboxProfile: 'full-access' })).toBe(original);
    expect(transformLaunch(original, {})).not.toHaveProperty('sandbox');
  });

  test('a run asking for guarded writes is refused before any probe', () => {
    let probed = false;
    // The comma expression records the call and still answers true. On a Mac host exists is the
    // first function asked, so an unset flag proves that no probe began.
    const host = { ...macHost('enforce'), exists: () => ((probed = true), true) };
    expect(() =>
      transformLaunch(plan({ runId: 'run-1' }), { sandboxProfile: 'workspace-write' }, { host }),
    ).toThrow("Direct-session sandbox profiles cannot replace a coworker's exact tool policy");
    expect(probed).toBe(false);
  });

  test('on this machine a guarded launch is refused with the reason', () => {
    expect(() => transformLaunch(plan(), { sandboxProfile: 'workspace-write' })).toThrow(
      'Guarded writes is unavailable: Workspace-write isolation currently requires macOS Seatbelt.',
    );
  });

  test('on an enforcing Mac the plan is wrapped in sandbox-exec and attested', () => {
    // Needed for the validation run; the mode given to macHost is put back once the preflight
    // ends.
    process.env.SANDBOX_PEER_MODE = 'enforce';
    const wrapped = transformLaunch(
      plan(),
      { sandboxProfile: 'workspace-write' },
      { host: macHost('enforce') },
    );
    expect(wrapped.command).toBe(peer);
    expect(wrapped.args[0]).toBe('-p');
    // The profile depends only on the plan and the temporary folder, so building it again from an
    // equal plan must give the same text.
    expect(wrapped.args[1]).toBe(workspaceWriteProfile(plan()));
    expect(wrapped.args.slice(2)).toEqual(['/usr/bin/codex', '--yolo']);
    expect(wrapped.sandbox).toEqual(SEATBELT_SANDBOX);
    expect(wrapped.env).toEqual(plan().env);
  });

  test('a refused profile and a vanished folder refuse the launch', () => {
    process.env.SANDBOX_PEER_MODE = 'refuse';
    expect(() =>
      transformLaunch(plan(), { sandboxProfile: 'workspace-write' }, { host: macHost('enforce') }),
    ).toThrow('Guarded writes profile is invalid: sandbox-exec: syntax error in profile:');
    // The refuse mode is still set, yet ENOENT is expected: the working folder is resolved before
    // the profile is validated.
    expect(() =>
      transformLaunch(
        plan({ cwd: join(dir, 'gone') }),
        { sandboxProfile: 'workspace-write' },
        { host: macHost('enforce') },
      ),
    ).toThrow(/ENOENT/);
  });
});
