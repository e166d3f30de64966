// The app shell's side of first-run onboarding: what finishing, skipping or leaving the wizard
// writes, the Day One launch, and the Day One sessions it follows to their end.
import { useCallback, useRef, useState } from 'react';
import type { CorvaneApi } from 'host-api';
import { dayOnePrompt } from '../dayone/index.js';
import type { TabId } from '../navigation/navItems.js';
import type { LaunchSucceededInfo, SessionExitInfo } from './screens.js';
import { chooseAssistantAgent, readOnboarding, type OnboardingView } from './shellLogic.js';

/**
 * Doubles as the mark of a Day One session: `trackLaunch` compares launch titles with it, so the
 * launch and the tracking must share this one value.
 */
export const dayOneTitle = 'Day one';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a `relayDevices.list` answer has a device of kind "phone". */
export function phonePaired(answer: unknown): boolean {
  // A failed call arrives as undefined and ends up as an empty list, which reads as no phone
  // paired.
  const devices = isRecord(answer) && Array.isArray(answer.devices) ? answer.devices : [];
  return devices.some((device) => isRecord(device) && String(device.kind) === 'phone');
}

/** The Day One agent: the preferred one when available, else as the Assistant would choose. */
export function chooseDayOneAgent(
  agents: unknown,
  preferred: string | undefined,
  composerAgentId: string | null,
): string | null {
  // `chooseAssistantAgent` falls back to other agents, so only an equal result proves the
  // preferred one can run. With "claude" preferred but unavailable and "codex" available it
  // returns "codex", and the choice is made again from the composer's agent.
  if (preferred !== undefined && chooseAssistantAgent(agents, preferred) === preferred) return preferred;
  return chooseAssistantAgent(agents, composerAgentId);
}

export function systemTimeZone(): string | undefined {
  try {
    // `||` turns an empty zone name into undefined as well.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** A host call whose failure is dropped; a synchronous throw counts the same. */
function settled<T>(call: () => Promise<T>): Promise<T | undefined> {
  // `.catch` covers only a promise that was returned; the `try` is for a call that throws before
  // it returns one.
  try {
    return call().catch(() => undefined);
  } catch {
    return Promise.resolve(undefined);
  }
}

export interface WelcomeHandoffOptions {
  api: CorvaneApi;
  workspaceDir: string;
  /**
   * A function, so the composer's agent is read at the moment of the launch and not when the hook
   * rendered.
   */
  composerAgentId: () => string | null;
  launchAssistant(agentId: string, prompt: string, title?: string): void;
  selectTab(tab: TabId): void;
}

export function useWelcomeHandoff(options: WelcomeHandoffOptions) {
  const [onboarding, setOnboarding] = useState<OnboardingView | null>(null);
  const [welcomeDeferred, setWelcomeDeferred] = useState(false);
  // Refreshed on every render, so the callbacks below can keep their identity and still use the
  // current options.
  const latest = useRef(options);
  latest.current = options;
  // The launch count lives in a ref so that a launch can read and raise it at once, without
  // waiting for a render. It is null until a state has been adopted.
  const runs = useRef<number | null>(null);
  // Session id to agent id for the Day One sessions still running; `trackLaunch` adds to it and
  // `trackExit` removes from it.
  const sessions = useRef(new Map<string, string>());

  // Takes over a state the host answered with and tells the caller whether it was readable. A
  // failed call comes in as undefined and gives false, leaving state and count as they were.
  const adopt = useCallback((answer: unknown) => {
    const view = readOnboarding(answer);
    if (!view) return false;
    runs.current = view.dayOneRuns ?? 0;
    setOnboarding(view);
    return true;
  }, []);

  const read = useCallback(() => {
    void settled(() => latest.current.api.onboarding.get()).then((answer) => {
      // With no readable state `welcomeMode` gives "none", so a failed read shows neither wizard
      // nor banner.
      if (!adopt(answer)) setOnboarding(null);
    });
  }, [adopt]);

  // Resolves to true only when the host answered with a readable state; `closeWelcome` relies on
  // that to detect a failed write.
  const write = useCallback(
    (patch: Record<string, unknown>) =>
      settled(() => latest.current.api.onboarding.set(patch)).then((answer) => adopt(answer)),
    [adopt],
  );
  const event = useCallback((name: string, detail?: Record<string, unknown>) => {
    const { api } = latest.current;
    void settled(() =>
      detail === undefined ? api.onboarding.event(name) : api.onboarding.event(name, detail),
    );
  }, []);

  const dayOneLaunch = useCallback(
    async (preferred?: string) => {
      // Taken once before the first await, so the whole launch works with one workspace and one
      // set of callbacks even if the shell renders again meanwhile.
      const { api, workspaceDir, composerAgentId, launchAssistant, selectTab } = latest.current;
      const agents = (await settled(() => api.terminal.agents())) ?? [];
      const agentId = chooseDayOneAgent(agents, preferred, composerAgentId());
      // A failed agent call counts as an empty list and also ends here: the Assistant tab opens,
      // and nothing is launched or recorded.
      if (!agentId) {
        selectTab('agent');
        return;
      }
      const phone = phonePaired(await settled(() => api.relayDevices.list()));
      const prompt = dayOnePrompt({ agentId, workspaceDir, timezone: systemTimeZone(), phonePaired: phone });
      launchAssistant(agentId, prompt, dayOneTitle);
      const count = (runs.current ?? 0) + 1;
      // Raised before the write is awaited, so a second launch in the meantime counts on from it:
      // null gives 1, then 2. Once the write is answered, `adopt` replaces it with the count in
      // that answer.
      runs.current = count;
      await write({
        dayOne: { status: 'launched', launchedAt: new Date().toISOString(), agentId, runs: count },
      });
      event('dayone.launched', { agentId });
    },
    [write, event],
  );

  /** Writes the welcome's outcome; a failed write still closes the wizard. */
  const closeWelcome = useCallback(
    async (welcome: Record<string, unknown>) => {
      // The local view gets the new status when the write fails, because a status left at
      // "pending" would keep the wizard due. A known run count is kept.
      if (!(await write({ welcome }))) {
        setOnboarding((view) => ({ ...(view ?? {}), welcomeStatus: String(welcome.status) }));
      }
    },
    [write],
  );

  const onFinish = useCallback(
    async (agentId: string) => {
      // The outcome is settled before the launch, so the wizard is no longer due while the agents
      // and devices are being read.
      await closeWelcome({ status: 'done', completedAt: new Date().toISOString(), agentId });
      event('welcome.done', { agentId });
      await dayOneLaunch(agentId);
    },
    [closeWelcome, event, dayOneLaunch],
  );

  const onSkip = useCallback(async () => {
    await closeWelcome({ status: 'skipped', completedAt: new Date().toISOString() });
    event('welcome.skipped');
  }, [closeWelcome, event]);

  const onOpenSettings = useCallback(() => {
    // Kept in memory only. The stored status stays "pending", so `welcomeMode` shows the banner
    // until `resume` clears the deferral.
    setWelcomeDeferred(true);
    latest.current.selectTab('cloud');
  }, []);

  /** Before the run supervisor: a session titled "Day one" counts, whoever launched it. */
  const trackLaunch = useCallback(
    (info: LaunchSucceededInfo) => {
      if (info.title !== dayOneTitle) return;
      sessions.current.set(info.sessionId, info.agentId);
      event('dayone.session.started', { agentId: info.agentId });
    },
    [event],
  );

  const trackExit = useCallback(
    (info: SessionExitInfo) => {
      // Exits of other sessions are ignored, and deleting the entry makes a repeated exit report
      // do nothing.
      if (!sessions.current.has(info.sessionId)) return;
      sessions.current.delete(info.sessionId);
      void write({ dayOne: { status: 'done', completedAt: new Date().toISOString() } });
      const detail: Record<string, unknown> = { agentId: info.agentId };
      // Tested against null so that exit code 0 is still reported.
      if (info.exitCode !== null) detail.exitCode = info.exitCode;
      event('dayone.session.ended', detail);
    },
    [write, event],
  );

  // Nothing is read on mount: `onboarding` stays null until the caller runs `read` or a write is
  // answered.
  return {
    onboarding,
    welcomeDeferred,
    resume: useCallback(() => setWelcomeDeferred(false), []),
    read,
    dayOneLaunch,
    onFinish,
    onSkip,
    onOpenSettings,
    trackLaunch,
    trackExit,
  };
}
