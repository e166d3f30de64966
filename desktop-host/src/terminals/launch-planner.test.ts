/*
 * Checks the launch planner against a throwaway folder that holds empty files named after agent
 * programs, so no real agent is installed or started. Each case builds a planner through one
 * helper, overriding options or environment entries, then compares the returned plan or refusal
 * with exact values. Hooks are small inline functions that record what they receive, change it or
 * throw, which shows both the order of the planner's steps and how its failures surface. The
 * folder paths are shared variables that are set anew before each test and read only when a plan
 * is made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LaunchPlan } from 'pty-host';
import { createLaunchPlanner, type LaunchPlannerOptions } from './launch-planner.js';

let dir: string;
let bin: string;
let home: string;

/**
 * Options in `extra` replace the defaults whole because they are spread last, while `env` is laid
 * over the base environment entry by entry. The temporary `bin` folder comes first on PATH, so its
 * files win over programs of the same name in /usr/bin.
 */
function planner(extra: Partial<LaunchPlannerOptions> = {}, env: NodeJS.ProcessEnv = {}) {
  return createLaunchPlanner({
    bundleId: 'ai.tavik.corvane',
    baseEnv: () => ({ PATH: `${bin}:/usr/bin`, HOME: home, SHELL: '/bin/sh', ...env }),
    homeDir: () => home,
    ...extra,
  });
}

/**
 * Unwraps a successful result. A refusal throws with its own text, so a failing test shows why the
 * planner refused instead of a missing property.
 */
function ok(result: ReturnType<ReturnType<typeof planner>['plan']>): LaunchPlan {
  if (!result.ok) throw new Error(`refused: ${result.error}`);
  return result.plan;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'planner-'));
  bin = join(dir, 'bin');
  home = join(dir, 'home');
  mkdirSync(bin);
  mkdirSync(home);
  // Empty files are enough, because planning looks the command up and never runs it. The Tavik
  // command `pi` is left out on purpose: tests that need it create it, and the refusal for a
  // command not on PATH depends on its absence.
  for (const name of ['claude', 'codex', 'opencode', 'copilot']) writeFileSync(join(bin, name), '');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('plan', () => {
  it('builds an 80 x 24 full-access plan with the session variables and still asks the sandbox hook', () => {
    const seen: unknown[] = [];
    // The hook only records its context. `void` makes it return undefined, which tells the planner
    // to keep the plan it built.
    const plan = ok(
      planner(
        { transformLaunch: (p, context) => void seen.push(context) },
        {
          NO_COLOR: '1',
          TERM: 'dumb',
          CORVANE_MODEL_ID: 'inherited',
          NODE_ENV: 'test',
          SUPERSET_X: '1',
          CODEX_TUI_Y: '1',
        },
      ).plan({ id: 's1', agentId: 'codex', cwd: dir }),
    );
    // The request names no size and no title, so these values are the planner's defaults: 80
    // columns, 24 rows and the agent's label.
    expect(plan).toMatchObject({ id: 's1', agentId: 'codex', title: 'Codex', cwd: dir, cols: 80, rows: 24 });
    expect(plan).toMatchObject({ command: join(bin, 'codex'), args: [], inject: null });
    expect(seen).toEqual([{ sandboxProfile: 'full-access' }]);
    // Compares the whole environment, so a leftover entry fails the test as well as a missing one.
    // NO_COLOR, the inherited model id, NODE_ENV and the two prefixed variables must be gone, and
    // TERM must have changed from `dumb`.
    expect(plan.env).toEqual({
      PATH: `${bin}:/usr/bin`,
      HOME: home,
      SHELL: '/bin/sh',
      __CFBundleIdentifier: 'ai.tavik.corvane',
      TAVIK_AGENT_ID: 'codex',
      TAVIK_AGENT_LABEL: 'Codex',
      TAVIK_AGENT_SESSION_ID: 's1',
      TAVIK_AGENT_TITLE: 'Codex',
      TERM: 'xterm-256color',
      COLORTERM: 'truecolor',
      CLICOLOR: '1',
      CLICOLOR_FORCE: '1',
      FORCE_COLOR: '3',
    });
    // Checks for the keys themselves, since `toMatchObject` ignores additional ones. Optional
    // fields are left off the plan rather than set to undefined.
    expect('runId' in plan || 'brain' in plan || 'sandbox' in plan).toBe(false);
  });

  it('orders the arguments: agent, hook, brain, prompt, tool policy', () => {
    const plan = ok(
      planner({ extendArgs: () => ['--hooked'] }).plan({
        id: 's',
        agentId: 'claude',
        initialPrompt: 'do it',
        brain: { model: 'opus' },
        toolPolicy: { allowedTools: ['Read'] },
      }),
    );
    // The hook's `--hooked` leads because Claude adds no fixed arguments here. The model pair, the
    // prompt and the policy flags follow. The single allowed tool shows up twice, once under
    // `--tools` and once under `--allowedTools`.
    expect(plan.args).toEqual([
      '--hooked',
      '--model',
      'opus',
      'do it',
      '--safe-mode',
      '--no-chrome',
      '--permission-mode',
      'dontAsk',
      '--tools',
      'Read',
      '--allowedTools',
      'Read',
    ]);
  });

  it('falls back to the home folder for a missing folder and runs the shell without a PATH lookup', () => {
    // The base environment says /bin/sh, yet the expected command is this stubbed value, so the
    // shell comes from the process environment. The path need not exist, because the plain
    // terminal skips the executable lookup.
    vi.stubEnv('SHELL', '/no/such/shell');
    try {
      const plan = ok(
        planner().plan({ id: 't', agentId: 'terminal', cwd: join(dir, 'gone'), initialPrompt: 'ls\n' }),
      );
      // A terminal has no prompt argument, so the prompt is typed into it: `ls\n` becomes `ls\r`,
      // the character the Return key sends.
      expect(plan).toMatchObject({
        cwd: home,
        command: '/no/such/shell',
        inject: 'ls\r',
        args: [],
        title: 'Terminal',
      });
    } finally {
      // Restored in `finally`, so a failed expectation can't leave the fake shell in place for
      // later tests.
      vi.unstubAllEnvs();
    }
  });

  it('keeps an inherited model id for tavik only, and sets it from the brain', () => {
    const withLauncher = planner({}, { CORVANE_MODEL_ID: 'inherited' });
    // Written after the planner was created, which works because the command is looked up during
    // each `plan` call.
    writeFileSync(join(bin, 'pi'), '');
    expect(ok(withLauncher.plan({ id: 'a', agentId: 'tavik' })).env.CORVANE_MODEL_ID).toBe('inherited');
    expect(
      ok(withLauncher.plan({ id: 'a', agentId: 'tavik', brain: { model: 'qwen' } })).env.CORVANE_MODEL_ID,
    ).toBe('qwen');
    // The same inherited value is removed for Codex, so a model id meant for Tavik doesn't reach
    // another agent.
    expect(ok(withLauncher.plan({ id: 'a', agentId: 'codex' })).env.CORVANE_MODEL_ID).toBeUndefined();
  });

  it('resolves the command after the environment hook put its launcher folder first', () => {
    const launchers = join(dir, 'launchers');
    mkdirSync(launchers);
    writeFileSync(join(launchers, 'pi'), '');
    const plan = ok(
      planner({
        // The hook edits the object it is given, and the planner goes on using that same object,
        // so no return value is needed.
        extendEnv: (env, context) => {
          // A mismatch here throws inside the hook. The planner turns that into a refusal and `ok`
          // throws it again, so the test still fails. The run token is not part of the context.
          expect(context).toEqual({
            agentId: 'tavik',
            runId: 'r1',
            brain: { inferenceTarget: 't' },
            runtimeAuthority: '{}',
          });
          env.PATH = `${launchers}:${env.PATH}`;
        },
      }).plan({
        id: 'x',
        agentId: 'tavik',
        runId: 'r1',
        runToken: 'k',
        brain: { inferenceTarget: 't' },
        runtimeAuthority: '{}',
      }),
    );
    // Only the launcher folder holds `pi`, so finding it there proves that the lookup uses the
    // PATH the hook left behind.
    expect(plan.command).toBe(join(launchers, 'pi'));
    expect(plan).toMatchObject({
      runId: 'r1',
      runToken: 'k',
      runtimeAuthority: '{}',
      brain: { inferenceTarget: 't' },
    });
    expect(plan.env).toMatchObject({ CORVANE_RUN_ID: 'r1', CORVANE_RUN_TOKEN: 'k' });
  });

  it('lets the argument hook rewrite or remove the first prompt', () => {
    // The object form of the hook's answer can replace the prompt as well as add arguments, so
    // `go` is delivered as `pre: go` after `-x`.
    const rewrite = planner({
      extendArgs: (_id, context) => ({ args: ['-x'], initialPrompt: `pre: ${context.initialPrompt}` }),
    });
    expect(ok(rewrite.plan({ id: 'a', agentId: 'claude', initialPrompt: 'go' })).args).toEqual([
      '-x',
      'pre: go',
    ]);
    // The key is present with the value undefined, which removes the prompt. Leaving the key out
    // would keep `go`.
    const remove = planner({ extendArgs: () => ({ args: [], initialPrompt: undefined }) });
    const plan = ok(remove.plan({ id: 'a', agentId: 'opencode', initialPrompt: 'go' }));
    expect(plan).toMatchObject({ args: [], inject: null });
  });

  // Three conditions must hold together: the launch came from the window, its origin is composer
  // or launcher, and it belongs to no run. Each false row breaks exactly one of them, and the last
  // row does so by passing no source.
  it.each([
    ['a composer prompt from the window', { origin: 'composer' }, { fromWindow: true }, true],
    ['a launcher prompt from the window', { origin: 'launcher' }, { fromWindow: true }, true],
    ['an agent-requested code launch', { origin: 'code' }, { fromWindow: true }, false],
    [
      'a run started from the window',
      { origin: 'composer', runId: 'r1', runToken: 'k' },
      { fromWindow: true },
      false,
    ],
    ['a server-started session claiming the composer', { origin: 'composer' }, undefined, false],
  ])('marks %s as typed by the user: %s', (_case, request, source, typed) => {
    // Starts undefined, so a hook that is never called fails the rows that expect false too.
    let seen: boolean | undefined;
    const hooked = planner({
      extendArgs: (_id, context) => {
        seen = context.promptTyped;
        return [];
      },
    });
    ok(hooked.plan({ id: 'a', agentId: 'claude', initialPrompt: 'see @x.png', ...request }, source));
    expect(seen).toBe(typed);
  });

  it('accepts a guarded launch only with the attestation', () => {
    const attest = planner({
      // Wraps the command only when the guarded profile is asked for. The `sandbox` field on the
      // returned plan is what the planner accepts as proof.
      transformLaunch: (p, { sandboxProfile }) =>
        sandboxProfile === 'workspace-write'
          ? {
              ...p,
              command: '/usr/bin/sandbox-exec',
              sandbox: { profile: 'workspace-write', enforcement: 'macos-seatbelt' },
            }
          : p,
    });
    expect(ok(attest.plan({ id: 'a', agentId: 'codex', sandboxProfile: 'workspace-write' })).sandbox).toEqual(
      {
        profile: 'workspace-write',
        enforcement: 'macos-seatbelt',
      },
    );
  });

  // Each row holds a name, planner options, a patch over a valid Codex request, and the exact
  // error. Rows also pin the order of checks: the target without authority is refused for that
  // reason although `pi` is not on PATH either, because the lookup comes later.
  const refusals: [string, Partial<LaunchPlannerOptions>, Record<string, unknown>, string][] = [
    ['an unknown profile', {}, { sandboxProfile: 'open' }, 'Unknown sandbox profile: open'],
    ['an unknown agent', {}, { agentId: 'gemini' }, 'Unknown agent: gemini'],
    [
      'a policy codex cannot enforce',
      {},
      { toolPolicy: { allowedTools: ['Read'] } },
      "Codex can't enforce the requested exact tool policy; choose an exact-policy runtime or remove the tool policy.",
    ],
    [
      'a broken claude rule',
      {},
      { agentId: 'claude', toolPolicy: { allowedTools: ['Read,Write'] } },
      'invalid Claude tool rule "Read,Write"; each entry must contain exactly one rule',
    ],
    [
      'a model starting with a hyphen',
      {},
      { brain: { model: '--dangerous' } },
      'Codex cannot select model "--dangerous"',
    ],
    [
      'a target for another agent',
      {},
      { brain: { inferenceTarget: 't' } },
      'A registered inference target requires the Tavik runtime and cannot be combined with local model/effort selection',
    ],
    [
      'a target without authority',
      {},
      { agentId: 'tavik', brain: { inferenceTarget: 't' } },
      'registered inference target launch is missing its server-authored authority',
    ],
    [
      'authority without a run',
      {},
      { agentId: 'tavik', brain: { inferenceTarget: 't' }, runtimeAuthority: '{}' },
      'runtime authority requires a durable run and an explicit inference target',
    ],
    [
      'a failing env hook',
      {
        // Whatever a hook throws becomes the refusal text, so the caller reads the hook's own
        // message.
        extendEnv: () => {
          throw new Error('no session key');
        },
      },
      {},
      'no session key',
    ],
    [
      'a command not on PATH',
      {},
      { agentId: 'tavik' },
      'Tavik not found — install it from the Agents panel, or put `pi` on your PATH.',
    ],
    [
      'a failing args hook',
      {
        extendArgs: () => {
          throw new Error('pack failed');
        },
      },
      {},
      'pack failed',
    ],
    [
      'a guarded launch without a hook',
      {},
      { sandboxProfile: 'workspace-write' },
      'This host cannot enforce the requested workspace-write sandbox',
    ],
    [
      'a guarded launch not attested',
      { transformLaunch: (p) => p },
      { sandboxProfile: 'workspace-write' },
      'The host did not attest the requested workspace-write sandbox',
    ],
    [
      'a throwing sandbox hook',
      {
        transformLaunch: () => {
          throw new Error('automation runs cannot be guarded');
        },
      },
      { sandboxProfile: 'workspace-write', runId: 'r' },
      'automation runs cannot be guarded',
    ],
    ['a malformed size', {}, { cols: '80' }, 'cols is invalid'],
    ['a missing id', {}, { id: '' }, 'id is invalid'],
    [
      'an empty run id, before the sandbox hook could take it for no run',
      {
        // This hook attests every plan, so the sandbox check would pass and only the request
        // validation can produce the expected error.
        transformLaunch: (p) => ({
          ...p,
          sandbox: { profile: 'workspace-write', enforcement: 'macos-seatbelt' },
        }),
      },
      { runId: '', sandboxProfile: 'workspace-write' },
      'runId is invalid',
    ],
  ];

  it.each(refusals)('refuses %s', (_name, options, patch, error) => {
    expect(planner(options).plan({ id: 'r', agentId: 'codex', ...patch })).toEqual({ ok: false, error });
  });

  // The planner takes unknown input, so a bare string must come back as a refusal and not as a
  // thrown error.
  it('refuses a request that is not a record', () => {
    expect(planner().plan('claude')).toEqual({ ok: false, error: 'launch request is invalid' });
  });
});

describe('sanitizeAgentEnv', () => {
  it('drops foreign wrappers, our build variables and dev package folders, and sets the bundle id', () => {
    const env: Record<string, string | undefined> = {
      PATH: `/u/.superset/bin:/repo/node_modules/.bin:/usr/bin`,
      INIT_CWD: '/repo',
      npm_config_x: '1',
      SUPERSET_TOKEN: 's',
      CODEX_TUI_RECORD: '1',
      KEEP: 'yes',
    };
    // Called directly, because it is also part of the planner's public interface. It edits the
    // object in place: three PATH entries shrink to /usr/bin, and KEEP survives untouched.
    planner().sanitizeAgentEnv(env);
    expect(env).toEqual({ PATH: '/usr/bin', KEEP: 'yes', __CFBundleIdentifier: 'ai.tavik.corvane' });
  });
});
