// Installs a missing agent CLI with npm, then starts it.
import { AgentIcon, TileLoader } from '../../shell/ui-kit/index.js';
import type { AgentInfo } from '../workbench/sessions.js';
import {
  installFailureText,
  nodeDownloadUrl,
  type AgentInstallStatus,
  type InstallerEnv,
} from './install.js';

/**
 * The parent owns the installation and its progress; this component reports clicks and draws
 * whatever status it is given.
 */
export interface AgentInstallPromptProps {
  agent: AgentInfo;
  /**
   * Null means the environment is not known yet: the Install button stays disabled and no Node.js
   * warning appears. Once it is known, a falsy npm replaces the command, error and button with the
   * download notice.
   */
  env: InstallerEnv | null;
  /**
   * Undefined before an attempt. After an error the Install button is enabled again if env is
   * known, so the user can retry.
   */
  status: AgentInstallStatus | undefined;
  closable: boolean;
  onClose: () => void;
  onInstall: () => void;
  copyText: (text: string) => void;
  /**
   * Overrides the default Node.js download link.
   */
  nodeDownloadAddress?: string;
}

/**
 * Draws one of two bodies under a shared heading: the Node.js notice when npm is known to be
 * missing, or else the command, any failure and the Install button.
 */
export function AgentInstallPrompt(props: AgentInstallPromptProps) {
  const { agent, env, status } = props;
  // May be null for an agent without install data. The command, the Node version line and the copy
  // button are then left out.
  const install = agent.install;
  const title = `Install ${agent.label}`;
  // Disables the button while the install runs, which keeps a second click from starting another
  // one.
  const installing = status?.status === 'installing';
  // Holds the error just for the 'error' status. While it is set, the Node requirement line gives
  // way to the failure text, its optional detail and a button that copies the command for running
  // by hand.
  const failed = status?.status === 'error' ? status.error : null;
  return (
    <section className="ck-install" role="region" aria-label={title}>
      <div className="ck-install__head">
        <AgentIcon agentId={agent.id} size={20} />
        <strong>{title}</strong>
        {agent.recommended ? <span className="ck-install__badge">Recommended · free</span> : null}
        {props.closable ? (
          <button
            type="button"
            className="ck-install__close"
            aria-label="Close install prompt"
            onClick={props.onClose}
          >
            ×
          </button>
        ) : null}
      </div>
      {env !== null && !env.npm ? (
        <div className="ck-install__error" role="alert">
          <strong>Node.js is required to install agents.</strong>{' '}
          <a href={props.nodeDownloadAddress ?? nodeDownloadUrl} target="_blank" rel="noreferrer">
            Download Node.js →
          </a>
        </div>
      ) : (
        <>
          <p>Tavik uses your own interactive CLI agents. This installs the selected CLI globally:</p>
          {install ? <code className="ck-install__command">{install.command}</code> : null}
          {install?.minNodeMajor !== undefined && !failed ? (
            <p>Requires Node {install.minNodeMajor}+.</p>
          ) : null}
          {failed ? (
            <div className="ck-install__error" role="alert">
              <strong>{installFailureText(failed.kind)}</strong>
              {failed.detail ? <div>{failed.detail}</div> : null}
              {install?.command ? (
                <button
                  type="button"
                  className="ck-btn ck-btn--ghost ck-btn--sm"
                  onClick={() => props.copyText(install.command)}
                >
                  Copy command
                </button>
              ) : null}
            </div>
          ) : null}
          <button
            type="button"
            className="ck-btn ck-btn--primary ck-btn--sm"
            disabled={installing || env === null}
            onClick={props.onInstall}
          >
            {installing ? (
              <>
                <TileLoader aria-label="Installing" className="ck-install__loader" /> Installing…
              </>
            ) : (
              'Install'
            )}
          </button>
        </>
      )}
    </section>
  );
}
