// The screens the shell lays out, by tab, with the inputs each receives. Screens that are not built
// yet show a placeholder naming them; a later change plugs the real one in here.
import type { ComponentType, ReactNode } from 'react';
import type { BridgeClient } from '../bridge/index.js';
import { navItems } from '../navigation/navItems.js';
import type { CloseRequest, FocusRequest, LaunchRequest, SizeClaimRequest } from './handoff.js';
import type { CalendarSeed, CustomPage } from './shellLogic.js';

export interface LaunchSucceededInfo {
  sessionId: string;
  runId?: string;
  agentId: string;
  agentLabel: string;
  title: string;
}

export interface LaunchFailedInfo {
  sessionId: string;
  runId?: string;
  error: string;
}

export interface SessionExitInfo {
  sessionId: string;
  runId?: string;
  agentId: string;
  agentLabel: string;
  exitCode: number | null;
}

/** What the Assistant screen and the shell rely on of each other. */
export interface AssistantTabProps {
  workspaceDir: string;
  bridge: BridgeClient;
  /** The head of the launch queue; answer `onLaunched` with its nonce as soon as it is taken. */
  launchRequest: LaunchRequest | null;
  onLaunched: (nonce: number) => void;
  focusRequest: FocusRequest | null;
  onFocused: (nonce: number) => void;
  /** Every close request not yet carried out; each is answered once by its nonce. */
  closeRequests: readonly CloseRequest[];
  onClosed: (nonce: number) => void;
  sizeClaimRequest: SizeClaimRequest | null;
  onLaunchSucceeded: (info: LaunchSucceededInfo) => void;
  onLaunchFailed: (info: LaunchFailedInfo) => void;
  onSessionExit: (info: SessionExitInfo) => void;
  activeSessionId: string | null;
  onActiveSessionChange: (sessionId: string | null) => void;
  composerAgentId: string | null;
  onComposerAgentChange: (agentId: string | null) => void;
}

interface BridgeInputs {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
}

type AskAssistant = (prompt: string, title?: string) => void;

export interface ScreenProps {
  agent: AssistantTabProps;
  approvals: BridgeInputs;
  inbox: BridgeInputs & {
    onAskAssistant: (agentId: string, prompt: string, title?: string) => void;
    onOpenEditor: (seed: CalendarSeed) => void;
  };
  calendar: BridgeInputs & { seed: CalendarSeed | null; onSeedConsumed: () => void };
  team: {
    bridge: BridgeClient;
    ready: boolean;
    cloudStatus: Readonly<Record<string, unknown>> | null;
    onRefreshAccess: () => void;
    onSchedule: (coworker: { id: string; title: string }) => void;
    onOpenSchedule: (schedule: { id: string }) => void;
    onOpenWorkflow: () => void;
  };
  workflows: BridgeInputs & { onAskAssistant: AskAssistant };
  browser: Record<string, never>;
  capabilities: BridgeInputs & { onAskAssistant: AskAssistant };
  connections: BridgeInputs;
  endpoints: BridgeInputs;
  data: BridgeInputs & { onAskAssistant: AskAssistant };
  secrets: { developer: boolean };
  models: BridgeInputs;
  custom: {
    pages: readonly CustomPage[];
    onOpenPage: (pageId: string) => void;
    onAskAssistant: AskAssistant;
  };
  page: {
    page: CustomPage;
    bridge: BridgeClient;
    revision: number;
    onLeave: () => void;
    onViewData: () => void;
    onAskAssistant: AskAssistant;
  };
  cloud: {
    developer: boolean;
    onToggleDeveloper: () => void;
    macAccess: ReactNode;
    updates: ReactNode;
  };
}

export type ScreenKey = keyof ScreenProps;

export type ScreenSet = { [Key in ScreenKey]: ComponentType<ScreenProps[Key]> };

const navLabel = (id: string) => navItems.find((item) => item.id === id)?.label ?? id;

/** The names the screens go by, for their placeholders: the navigation's own labels. */
export const screenNames: Readonly<Record<ScreenKey, string>> = {
  agent: navLabel('agent'),
  approvals: navLabel('approvals'),
  inbox: navLabel('inbox'),
  calendar: navLabel('calendar'),
  team: navLabel('team'),
  workflows: navLabel('workflows'),
  browser: navLabel('browser'),
  capabilities: navLabel('capabilities'),
  connections: navLabel('connections'),
  endpoints: navLabel('endpoints'),
  data: navLabel('data'),
  secrets: navLabel('secrets'),
  models: navLabel('models'),
  custom: navLabel('custom'),
  page: 'Custom page',
  cloud: navLabel('cloud'),
};

export function ScreenPlaceholder({ name, detail }: { name: string; detail?: string }) {
  return (
    <section className="ck-screen-placeholder" aria-label={name}>
      <h2>{name}</h2>
      <p>The {name} screen is not built yet.</p>
      {detail ? <p>{detail}</p> : null}
    </section>
  );
}

function placeholder<Key extends ScreenKey>(key: Key): ComponentType<ScreenProps[Key]> {
  const name = screenNames[key];
  function Placeholder(props: ScreenProps[Key]) {
    const detail = key === 'page' ? (props as ScreenProps['page']).page.title : undefined;
    // Settings is not built yet; its Updates row and Mac Access panel are, and must stay reachable.
    const cloud = key === 'cloud' ? (props as ScreenProps['cloud']) : null;
    return (
      <>
        <ScreenPlaceholder name={name} detail={detail} />
        {cloud?.updates}
        {cloud?.macAccess}
      </>
    );
  }
  Placeholder.displayName = `${name}Placeholder`;
  return Placeholder;
}

/** The screen of every tab; each placeholder gives way to the real screen once it is built. */
export const shellScreens: ScreenSet = {
  agent: placeholder('agent'),
  approvals: placeholder('approvals'),
  inbox: placeholder('inbox'),
  calendar: placeholder('calendar'),
  team: placeholder('team'),
  workflows: placeholder('workflows'),
  browser: placeholder('browser'),
  capabilities: placeholder('capabilities'),
  connections: placeholder('connections'),
  endpoints: placeholder('endpoints'),
  data: placeholder('data'),
  secrets: placeholder('secrets'),
  models: placeholder('models'),
  custom: placeholder('custom'),
  page: placeholder('page'),
  cloud: placeholder('cloud'),
};
