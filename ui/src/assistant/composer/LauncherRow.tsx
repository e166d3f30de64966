// The row of agent buttons shown while no session exists.
import { AgentIcon } from '../../shell/ui-kit/index.js';
import { terminalAgentId } from '../launch/index.js';
import type { AgentInfo } from '../workbench/sessions.js';
import { launcherDisabled, launcherTitle } from './install.js';

export interface LauncherRowProps {
  agents: readonly AgentInfo[];
  /**
   * Affects agents that are not available: with an installer they can be clicked to install, and
   * without one their button is disabled.
   */
  hasInstaller: boolean;
  onStart: (agentId: string, label: string) => void;
  onInstall: (agentId: string) => void;
}

/**
 * One click handler serves both states of an agent: an available one starts a session, and any
 * other asks for its installation. Title and disabled state come from the same two inputs, agent
 * and hasInstaller, so the label agrees with what a click does. The Terminal button stands outside
 * the list and needs no availability check, so it can be used even when the agent list is empty.
 */
export function LauncherRow({ agents, hasInstaller, onStart, onInstall }: LauncherRowProps) {
  return (
    <div className="ck-launcher" role="group" aria-label="Start a session">
      {agents.map((agent) => (
        <button
          key={agent.id}
          type="button"
          className="ck-launcher__agent"
          title={launcherTitle(agent, hasInstaller)}
          disabled={launcherDisabled(agent, hasInstaller)}
          onClick={() => (agent.available ? onStart(agent.id, agent.label) : onInstall(agent.id))}
        >
          <AgentIcon agentId={agent.id} size={18} />
          <span>{agent.label}</span>
        </button>
      ))}
      <button
        type="button"
        className="ck-launcher__agent"
        title="New terminal"
        onClick={() => onStart(terminalAgentId, 'Terminal')}
      >
        <AgentIcon agentId={terminalAgentId} size={18} />
        <span>Terminal</span>
      </button>
    </div>
  );
}
