// The Assistant screen: the workbench with the workstream beside it, fed with what only the screen
// knows: working folders, sessions waiting on the user, the coding warning and the model warm-up.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { CorvaneApi } from 'host-api';
import type { AssistantTabProps } from '../../shell/app/index.js';
import type { DictationSlot } from '../composer/index.js';
import {
  bindDictationButton,
  createDictationEngine,
  type PolishBridge,
  type SpeechHost,
} from '../../dictation/index.js';
import { createWorkdirResolver, type ResolveWorkdir, type WorkdirRepos } from '../launch/index.js';
import { AgentWorkbench, type InstallerPort, type WorkbenchPort } from '../workbench/index.js';
import {
  AgentWorkstream,
  readWorkstreamMode,
  writeWorkstreamMode,
  type WorkstreamMode,
} from '../workstream/index.js';
import {
  codingWarning,
  collectBlockedSessions,
  readCodingEnabled,
  readLocalModel,
  readRepos,
  sameIds,
  warmToastContent,
  warmToastDelayMs,
  workdirsOf,
  type LocalModel,
  type RepoRecord,
} from './screen-logic.js';
import './screen.css';

/** Sent inside the window when the coding feature is switched in the settings. */
export const featuresChangedEvent = 'corvane:features-changed';

/** The parts of the host API the screen uses. */
export interface AssistantHost {
  terminal: WorkbenchPort;
  agent?: InstallerPort;
  repos: WorkdirRepos & {
    list(): Promise<unknown>;
    add(): Promise<unknown>;
    closeSession(sessionId: string): Promise<unknown>;
  };
  features: { getCoding(): Promise<unknown> };
  model: {
    catalog(): Promise<unknown>;
    onWarmState(listener: (state: { phase: string; error?: string }) => void): () => void;
    onProgress(listener: (progress: { received: number; total: number }) => void): () => void;
  };
}

export interface AssistantScreenProps extends AssistantTabProps {
  host: AssistantHost;
  Dictation?: DictationSlot;
  alert?: (message: string) => void;
  /**
   * Left undefined, the window's own storage is used; an explicit null means no storage at all, so
   * the mode starts hidden and changes are not kept.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
}

const ignore = () => undefined;

/**
 * Runs a host call whose failure should leave the screen unchanged. The `catch` covers a member
 * that is missing and throws at once, `ignore` a rejected promise. Neither covers an error thrown
 * by `onValue`, so a callback that can throw needs its own `try`, as in `readRepoList`.
 */
function quietly<T>(call: () => Promise<T>, onValue: (value: T) => void): void {
  try {
    call().then(onValue, ignore);
  } catch {
    // A host without this member answers nothing; the screen keeps what it had.
  }
}

/**
 * Merely reading `window.localStorage` can throw when the browser denies storage, so the access
 * itself sits in the `try`.
 */
function defaultStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * Runs during the first render, where an exception would take the whole screen down; no storage
 * and unreadable storage both give the hidden mode.
 */
function initialMode(storage: Pick<Storage, 'getItem'> | null): WorkstreamMode {
  try {
    return storage ? readWorkstreamMode(storage) : 'hidden';
  } catch {
    return 'hidden';
  }
}

export function AssistantScreen(props: AssistantScreenProps) {
  const { host, bridge, workspaceDir } = props;
  const storage = useMemo(
    () => (props.storage !== undefined ? props.storage : defaultStorage()),
    [props.storage],
  );
  const [mode, setMode] = useState<WorkstreamMode>(() => initialMode(storage));
  const [repos, setRepos] = useState<RepoRecord[]>([]);
  // Starts as true, so folders are offered until the host says otherwise. A failed or unreadable
  // answer also leaves it that way.
  const [coding, setCoding] = useState(true);
  const [blocked, setBlocked] = useState<ReadonlySet<string>>(() => new Set());
  const [model, setModel] = useState<LocalModel>({ activeId: null, label: null, installed: false });
  const [phase, setPhase] = useState('idle');
  const [progress, setProgress] = useState<{ received: number; total: number } | null>(null);
  const [toast, setToast] = useState(false);
  // Refreshed on every render and read at call time, so the resolver sees the current folder
  // without being rebuilt when the folder changes.
  const workspaceRef = useRef(workspaceDir);
  workspaceRef.current = workspaceDir;
  // Serves the same end for `warning`, whose identity stays fixed while the active model changes.
  const modelRef = useRef(model);
  modelRef.current = model;

  // State is set before storage is tried, so a write that throws, for instance over a full quota,
  // does not block the visible change.
  const changeMode = useCallback(
    (next: WorkstreamMode) => {
      setMode(next);
      try {
        if (storage) writeWorkstreamMode(storage, next);
      } catch {
        // The change still holds for this run.
      }
    },
    [storage],
  );

  const readRepoList = useCallback(() => {
    quietly(
      () => host.repos.list(),
      (value) => {
        try {
          setRepos(readRepos(value));
        } catch {
          // An unreadable answer leaves the list as it was.
        }
      },
    );
  }, [host]);
  const readCoding = useCallback(() => {
    quietly(
      () => host.features.getCoding(),
      (value) => {
        const enabled = readCodingEnabled(value);
        // Undefined means the answer had no known shape, which is different from off, so the last
        // known flag stays.
        if (enabled !== undefined) setCoding(enabled);
      },
    );
  }, [host]);

  // Loads the repositories, the flag and the model once per host. Only the flag is read again on
  // the window event; the repository list is read again in `addWorkdir`.
  useEffect(() => {
    readRepoList();
    readCoding();
    quietly(
      () => host.model.catalog(),
      (value) => setModel(readLocalModel(value)),
    );
    window.addEventListener(featuresChangedEvent, readCoding);
    return () => window.removeEventListener(featuresChangedEvent, readCoding);
  }, [host, readRepoList, readCoding]);

  useEffect(() => {
    let live = true;
    // Each pass takes the next number and applies its result only if no newer pass has begun. If
    // pass 1 answers after pass 2 has started, 1 no longer equals 2 and its result is dropped.
    // `live` does the same for passes still open when the effect is torn down.
    let generation = 0;
    const pass = () => {
      const mine = ++generation;
      collectBlockedSessions(bridge).then((next) => {
        // A pass overtaken by a newer one has older news.
        if (!live || mine !== generation) return;
        // Keeping the previous set when the ids match preserves its identity, so an event that
        // changed nothing does not cause a new `blockedSessionIds` to be handed down.
        setBlocked((previous) => (sameIds(previous, next) ? previous : next));
      }, ignore);
    };
    // The first pass fills the marks at mount; later ones follow the two events. A failed pass is
    // ignored, so the earlier marks stay.
    pass();
    const stops = [bridge.on('orchestration.changed', pass), bridge.on('confirm.changed', pass)];
    return () => {
      live = false;
      for (const stop of stops) stop();
    };
  }, [bridge]);

  useEffect(() => {
    const stops = [
      host.model.onWarmState((state) => {
        // A state without a text phase counts as idle. The progress is cleared with every phase
        // report, so numbers from an earlier download cannot show up in a later warm-up.
        setPhase(typeof state?.phase === 'string' ? state.phase : 'idle');
        setProgress(null);
      }),
      host.model.onProgress((value) => {
        // The total must be above zero because `warmToastContent` divides by it. Reports that fail
        // the test leave the last progress in place.
        if (value && typeof value.total === 'number' && value.total > 0 && typeof value.received === 'number')
          setProgress({ received: value.received, total: value.total });
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [host]);

  // Short warm-ups show nothing: leaving the phase within the delay clears the timer through the
  // cleanup. The effect depends on the phase alone, so progress reports and repeated `warming`
  // states do not restart the wait.
  useEffect(() => {
    if (phase !== 'warming') {
      setToast(false);
      return undefined;
    }
    const timer = setTimeout(() => setToast(true), warmToastDelayMs);
    return () => clearTimeout(timer);
  }, [phase]);

  // The folder is passed as a function over the ref, so one resolver serves the host for its whole
  // life and still starts sessions in the latest workspace.
  const resolveWorkdir: ResolveWorkdir = useMemo(
    () => createWorkdirResolver({ repos: host.repos, workspaceDir: () => workspaceRef.current }),
    [host],
  );
  const warning = useCallback(
    (agentId: string, workdirId: string | undefined) =>
      codingWarning(agentId, workdirId, modelRef.current.activeId),
    [],
  );
  // Releasing is not awaited and its failure is dropped, so closing a session in the interface
  // does not hang on the host.
  const release = useCallback(
    (sessionId: string) => {
      quietly(() => host.repos.closeSession(sessionId), ignore);
    },
    [host],
  );
  // A cancelled picker and a failed one both end as null, which tells the workbench that there is
  // nothing to select. The list and the flag are read again in either case, and those reads are
  // not awaited, so the id may be returned before the new folder is in `workdirs`.
  const addWorkdir = useCallback(async () => {
    let added: unknown = null;
    try {
      added = await host.repos.add();
    } catch {
      added = null;
    }
    readRepoList();
    readCoding();
    const id = (added as { id?: unknown } | null)?.id;
    return typeof id === 'string' && id !== '' ? id : null;
  }, [host, readRepoList, readCoding]);
  const workdirs = useMemo(() => workdirsOf(repos), [repos]);

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. Until the folder is known the workbench is not mounted, so a launch
  // request simply waits in the props.
  if (workspaceDir === '') {
    return <div className="ck-assistant ck-assistant--preparing">Preparing workspace…</div>;
  }

  // Computed on each render, so a toast already on screen follows the download figures and then
  // changes to the loading text.
  const toastContent = toast ? warmToastContent(model, progress) : null;
  return (
    <div className="ck-assistant" data-workstream={mode}>
      <div className="ck-assistant__terminals">
        <AgentWorkbench
          port={host.terminal}
          {...(host.agent ? { installer: host.agent } : {})}
          cwd={workspaceDir}
          {...(props.Dictation ? { Dictation: props.Dictation } : {})}
          blockedSessionIds={blocked}
          {...(coding ? { workdirs, onAddWorkdir: addWorkdir } : {})}
          resolveWorkdir={resolveWorkdir}
          codingWarning={warning}
          onReleaseWorkdir={release}
          launchRequest={props.launchRequest}
          onLaunched={props.onLaunched}
          focusRequest={props.focusRequest}
          onFocused={props.onFocused}
          closeRequests={props.closeRequests}
          onClosed={props.onClosed}
          sizeClaimRequest={props.sizeClaimRequest}
          onSessionExit={props.onSessionExit}
          onLaunchSucceeded={props.onLaunchSucceeded}
          onLaunchFailed={props.onLaunchFailed}
          initialActiveSessionId={props.activeSessionId}
          onActiveSessionChange={props.onActiveSessionChange}
          initialComposerAgentId={props.composerAgentId}
          onComposerAgentChange={props.onComposerAgentChange}
          {...(props.alert ? { alert: props.alert } : {})}
        />
      </div>
      <AgentWorkstream
        bridge={bridge}
        sessionId={props.activeSessionId}
        mode={mode}
        onModeChange={changeMode}
      />
      {toastContent ? (
        <div className="ck-assistant__toast" role="status">
          <span className="ck-assistant__toast-dot" aria-hidden="true" />
          <div>
            <strong>{toastContent.title}</strong>
            <div className="ck-assistant__toast-detail">{toastContent.detail}</div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** The screen the app shell mounts for the "agent" tab, bound to the window's host API. */
export function createAssistantScreen(
  api: CorvaneApi,
  options: { Dictation?: DictationSlot } = {},
): ComponentType<AssistantTabProps> {
  const host = api as unknown as AssistantHost;
  // The component is created once per call of the factory. Calling the factory inside a render
  // would give React a new component type each time and remount the screen, losing its state.
  function BoundAssistantScreen(props: AssistantTabProps) {
    // One dictation engine per bridge client, made again only when the client changes.
    const { bridge } = props;
    // A `Dictation` given in the options wins and no engine is built. Otherwise a host without
    // `speech` passes null to the engine.
    const Dictation = useMemo(
      () =>
        options.Dictation ??
        bindDictationButton(
          createDictationEngine(bridge as PolishBridge, {
            speech: (api as { speech?: SpeechHost }).speech ?? null,
          }),
        ),
      [bridge],
    );
    return <AssistantScreen {...props} host={host} Dictation={Dictation} />;
  }
  BoundAssistantScreen.displayName = 'AssistantScreen';
  return BoundAssistantScreen;
}
