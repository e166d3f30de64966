// The first-run setup over the whole window: Brain, Reach, Hands and Team, ending with the agent the
// app shell starts Day One with. It writes nothing itself but two onboarding events.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import type { BridgeClient } from '../bridge/index.js';
import { AgentIcon, BrandMark, Button, onDarkGhostClasses } from '../ui-kit/index.js';
import {
  connectorsText,
  dayOneSteps,
  downloadSizeText,
  shortcutsText,
  type DayOneStep,
} from './dayOnePrompt.js';
import {
  accessibilityGranted,
  connectorCount,
  initialAgent,
  preflightStatusOf,
  readAgents,
  readCatalog,
  readProgress,
  shortcutNames,
  type WizardAgent,
  type WizardCatalog,
} from './wizardLogic.js';
import './dayone.css';

export interface DayOneWizardProps {
  api: CorvaneApi;
  bridge: Pick<BridgeClient, 'request'>;
  /**
   * While this is false the test button is disabled and neither bridge list is requested; the
   * effect that depends on it sends the requests once it turns true.
   */
  connected: boolean;
  /**
   * Called from the last step with the chosen agent's id, and only while that agent counts as
   * ready.
   */
  onFinish(agentId: string): void;
  onSkip(): void;
  onOpenSettings(): void;
  /** Fills the Team pane with the starter organization, once that screen exists. */
  StarterRosterPreview?: () => ReactNode;
}

/**
 * The agent id that gets its own row and needs a downloaded model before it counts as ready. It
 * has to match the id in the host's agent list, or the row is not shown.
 */
const onDevice = 'tavik';
const testNotice = {
  title: 'That was Corvane.',
  body: 'This is how it reaches you on this Mac. In the background it is a macOS notification.',
  kind: 'info',
};

/**
 * Runs a call whose failure is not shown as an error. A rejected promise and a synchronous throw
 * both end in onFailure, so a call that throws before returning a promise cannot break the effect
 * that made it. An exception inside onValue does not reach onFailure, because both handlers are
 * attached by the same then.
 */
function quietly<T>(
  call: () => Promise<T>,
  onValue: (value: T) => void,
  onFailure: () => void = () => undefined,
) {
  try {
    call().then(onValue, onFailure);
  } catch {
    onFailure();
  }
}

/**
 * null means the check was not asked for, or that it failed; the Tavik row then adds no sentence.
 * An object is a finished check, and its status is null when the answer could not be read, which
 * is shown like a status other than 'ready'.
 */
type Preflight = null | 'checking' | { status: string | null };

/**
 * All answers and choices are held here, above the step switch, so moving between steps keeps the
 * chosen agent, a running download and the result of a test notification. Effects collect the
 * answers whichever step is open; the texts, the ready flag and the hint are worked out from them
 * again on each render.
 */
export function DayOneWizard(props: DayOneWizardProps) {
  const { api, bridge, connected } = props;
  const [step, setStep] = useState<DayOneStep>('brain');
  const [agents, setAgents] = useState<WizardAgent[]>([]);
  const [catalog, setCatalog] = useState<WizardCatalog | null>(null);
  // Stays null until the agent list arrives, and also after it when initialAgent finds nothing to
  // preselect.
  const [chosen, setChosen] = useState<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  const [downloadError, setDownloadError] = useState<string | null>(null);
  // The last usable progress event, or null before one arrives and after a download ends. While
  // downloading with null, the bar stands at 8% under "Starting download…".
  const [progress, setProgress] = useState<{ received: number; total: number } | null>(null);
  const [preflight, setPreflight] = useState<Preflight>(null);
  // A ref rather than state: setting it causes no render, and the next run of the preflight effect
  // sees the new value at once.
  const preflightAsked = useRef(false);
  const [testSent, setTestSent] = useState(false);
  const [testError, setTestError] = useState<string | null>(null);
  // null means no answer yet and an empty list means none were found; shortcutsText has a
  // different sentence for each.
  const [shortcuts, setShortcuts] = useState<string[] | null>(null);
  const [connectors, setConnectors] = useState<number | null>(null);
  // Kept as the host sent it; accessibilityGranted reads it at render time and treats the initial
  // null as not granted.
  const [permissions, setPermissions] = useState<unknown>(null);
  // False once the wizard is gone, so that late answers no longer set state. Every host call that
  // can outlast the wizard checks it before using its result.
  const live = useRef(true);

  // Runs when the wizard opens and again after an install, because the installed flag comes from
  // this answer: the fresh catalog is what makes Tavik ready and lets the preflight start. A
  // failed call leaves the earlier catalog in place.
  const loadCatalog = () =>
    quietly(
      () => api.model.catalog(),
      (answer) => live.current && setCatalog(readCatalog(answer)),
    );

  useEffect(() => {
    // The cleanup sets this to false, and the effect can run again on the same component, with a
    // new api or in React's development strict mode. Without the reset, every later answer would
    // be dropped.
    live.current = true;
    quietly(
      () => api.terminal.agents(),
      (answer) => {
        if (!live.current) return;
        const list = readAgents(answer);
        setAgents(list);
        // A choice already made wins over the preselection, so a second run of this effect does
        // not move the user's selection.
        setChosen((current) => current ?? initialAgent(list));
      },
    );
    loadCatalog();
    // The subscription lasts as long as the wizard, not as long as one download. Events without a
    // usable total are skipped and leave the last figures standing; readProgress guarantees a
    // total above zero, which the bar's width divides by.
    const stopProgress = api.model.onProgress((value) => {
      const next = readProgress(value);
      if (next) setProgress(next);
    });
    quietly(
      () => api.permissions.status(),
      (answer) => live.current && setPermissions(answer),
    );
    return () => {
      live.current = false;
      stopProgress();
    };
    // Once per showing of the wizard.
  }, [api]);

  useEffect(() => {
    if (!connected) return;
    // One flag for each run of the effect, unlike live: after a lost connection or a new bridge,
    // answers to the old requests are dropped and cannot overwrite those of the next run.
    let current = true;
    // A failure counts as an empty list, so the pane says that none were found instead of looking
    // forever. For the connectors below a failure gives null, which connectorsText shows as "30+".
    bridge.request('shortcuts.list', {}).then(
      (answer) => current && setShortcuts(shortcutNames(answer)),
      () => current && setShortcuts([]),
    );
    bridge.request('mcp.catalog.list', {}).then(
      (answer) => current && setConnectors(connectorCount(answer)),
      () => current && setConnectors(null),
    );
    return () => {
      current = false;
    };
  }, [bridge, connected]);

  // The preflight is asked once per showing, the first time Tavik is chosen with its model here.
  useEffect(() => {
    // The effect runs again whenever the catalog or the choice changes, so the conditions may be
    // met in either order: the model may already be here when Tavik is picked, or Tavik may be
    // picked first and the reloaded catalog report the model later.
    if (preflightAsked.current || !catalog?.installed || chosen !== onDevice) return;
    preflightAsked.current = true;
    // A status stored with the catalog is shown as it is, and the model is not checked again.
    if (catalog.preflightStatus !== null) {
      setPreflight({ status: catalog.preflightStatus });
      return;
    }
    setPreflight('checking');
    // The answer is guarded by live and not by a flag of this run. A change of agent during the
    // check runs the effect again, and since preflightAsked blocks a second request, dropping this
    // answer would leave the row at 'checking'.
    quietly(
      () => api.model.preflight(catalog.activeId),
      (answer) => live.current && setPreflight({ status: preflightStatusOf(answer) }),
      () => live.current && setPreflight(null),
    );
  }, [api, catalog, chosen]);

  const tavik = agents.find((agent) => agent.id === onDevice) ?? null;
  const chosenAgent = agents.find((agent) => agent.id === chosen) ?? null;
  // Decides whether the last button works. Other agents only have to be available, so they do not
  // wait for the catalog; Tavik also needs its model installed. Before the agent list arrives
  // chosenAgent is null and nothing is ready.
  const ready =
    chosenAgent !== null &&
    chosenAgent.available &&
    (chosenAgent.id !== onDevice || catalog?.installed === true);
  const index = dayOneSteps.findIndex((entry) => entry.id === step);

  /** A host call whose failure message the pane shows; a synchronous throw counts the same. */
  function attempt(call: () => Promise<unknown>): Promise<unknown> {
    // Unlike quietly, this hands the promise back, so that download can add its closing step and
    // sendTest can keep the error for display.
    try {
      return call();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function download(): void {
    // Without a catalog there is no model id to install, and a download already running is not
    // started a second time.
    if (!catalog || downloading) return;
    // Read once, so the event and the install name the same model even if the catalog is replaced
    // in between.
    const modelId = catalog.activeId;
    setDownloading(true);
    setDownloadError(null);
    quietly(
      () => api.onboarding.event('welcome.model.download', { model: modelId }),
      () => undefined,
    );
    // The download runs in the host and goes on when the user moves on or the wizard closes.
    attempt(() => api.model.install(modelId))
      .then(
        () => live.current && loadCatalog(),
        (error: unknown) => live.current && setDownloadError(ipcErrorText(error)),
      )
      .finally(() => {
        // Reached after success and failure alike. Clearing the progress makes a retry begin at
        // the starting bar instead of the figures of the failed attempt.
        if (!live.current) return;
        setDownloading(false);
        setProgress(null);
      });
  }

  function sendTest(): void {
    if (!connected) return;
    // The error is cleared before the new attempt, since the pane shows an error in preference to
    // the "Sent" line.
    setTestError(null);
    attempt(() => bridge.request('notify.send', testNotice)).then(
      () => {
        if (!live.current) return;
        // Never goes back to false, so the button keeps saying "Send another" even when a later
        // attempt fails. The onboarding event follows only a request that succeeded, and its own
        // failure is ignored.
        setTestSent(true);
        quietly(
          () => api.onboarding.event('welcome.notify.sent'),
          () => undefined,
        );
      },
      (error: unknown) => live.current && setTestError(ipcErrorText(error)),
    );
  }

  // null when the catalog has no entry for the active model; the button then reads just
  // "Download". An entry without a size gives "a few GB".
  const size = catalog?.active ? downloadSizeText(catalog.active.approxBytes) : null;

  function tavikStatus(): ReactNode {
    if (!catalog) return <span className="ck-dayone-option-status">Checking this Mac…</span>;
    // The id stands in for the label when the catalog has no entry for the active model.
    const label = catalog.active?.label ?? catalog.activeId;
    if (catalog.installed) {
      // Once a check has finished, only the exact status 'ready' counts as verified; any other,
      // including an unreadable one, gives the sentence about limits. The empty string for null
      // adds nothing after the first sentence.
      const line =
        preflight === 'checking'
          ? 'Checking it answers and calls tools…'
          : preflight === null
            ? ''
            : preflight.status === 'ready'
              ? 'Verified: it answers and calls tools here.'
              : 'It runs, with limits; the Local model tab has details.';
      return (
        <span className="ck-dayone-option-status">
          {`${label} is on this Mac.`}
          {line ? ` ${line}` : ''}
        </span>
      );
    }
    // The sentence needs a chip name, while missing memory shows as a question mark: chip "M3"
    // with ramGB 16 gives "Fits this M3 with 16 GB.", and with null "Fits this M3 with ? GB."
    const fits = catalog.chip !== null ? ` Fits this ${catalog.chip} with ${catalog.ramGB ?? '?'} GB.` : '';
    return (
      <>
        <span className="ck-dayone-option-status">{`One-time download: ${label}, ${size ?? 'a few GB'} from Hugging Face.${fits}`}</span>
        <span className="ck-dayone-download">
          {downloading ? (
            <span className="ck-dayone-progress" aria-live="polite">
              <span className="ck-dayone-progress-bar">
                <span
                  className="ck-dayone-progress-fill"
                  style={{
                    width: progress ? `${Math.min(100, (progress.received / progress.total) * 100)}%` : '8%',
                  }}
                />
              </span>
              <span>
                {progress
                  ? `${downloadSizeText(progress.received)} of ${downloadSizeText(progress.total)}`
                  : 'Starting download…'}
              </span>
            </span>
          ) : (
            <Button
              size="sm"
              variant="secondary"
              onClick={(event) => {
                // The button sits inside the option's label, so its click is kept from bubbling up
                // to the elements around it.
                event.stopPropagation();
                download();
              }}
            >
              {size ? `Download ${size}` : 'Download'}
            </Button>
          )}
          {downloadError ? <span className="ck-dayone-error">{downloadError}</span> : null}
        </span>
      </>
    );
  }

  // Tavik has a row of its own with the download in it, and the plain terminal is not offered as a
  // choice. Unavailable agents stay in the list, but disabled.
  const others = agents.filter((agent) => agent.id !== onDevice && agent.id !== 'terminal');
  const granted = accessibilityGranted(permissions);
  // Built again on each render from the latest answers. Two rows are fixed as on and Google
  // Workspace as off; Shortcuts needs at least one name, so it shows as off while the list is
  // still null. The names serve as React keys and must differ.
  const hands: Array<{ name: string; on: boolean; text: string }> = [
    {
      name: 'Agent Browser',
      on: true,
      text: 'Built in. It opens sites in a browser you can watch and take over, on your own signed-in sessions.',
    },
    { name: 'Shortcuts', on: (shortcuts?.length ?? 0) > 0, text: shortcutsText(shortcuts) },
    { name: 'Connectors', on: true, text: connectorsText(connectors) },
    {
      name: 'Computer control',
      on: granted,
      text: granted
        ? 'Accessibility is granted. Turn it on in Settings when a job needs to drive an app.'
        : 'Off. When a job needs to click inside a real app, Corvane asks you to grant Accessibility then, not now.',
    },
    {
      name: 'Google Workspace',
      on: false,
      text: 'Set up when a job needs Gmail, Calendar, Drive or Sheets. Your agent walks you through it.',
    },
  ];

  // Explains the disabled last button in the case where Tavik is chosen and not ready. The text
  // depends on whether a download is running, and goes away when the reloaded catalog makes Tavik
  // ready.
  const hint =
    step === 'team' && chosen === onDevice && !ready
      ? downloading
        ? 'Finishing the model download…'
        : 'Download the model in step 1, or pick another agent.'
      : null;

  // Called as a function and not rendered as a component: it is created anew on each render, and
  // React would take it for a new component type each time and remount the whole pane. A step
  // added to dayOneSteps needs a case here, or its pane stays empty.
  const pane = (): ReactNode => {
    switch (step) {
      case 'brain':
        return (
          <>
            <Lead kicker="Brain" heading="Who thinks for you?">
              Corvane runs your own agent. Tavik is built in and runs a model on this Mac with no API bill. Or
              bring one you already pay for; it runs in its own terminal with your own login, and Tavik never
              sees your tokens.
            </Lead>
            <div className="ck-dayone-options" role="radiogroup" aria-label="Agent">
              {tavik ? (
                <label className="ck-dayone-option" data-checked={chosen === onDevice}>
                  <input
                    type="radio"
                    name="dayone-agent"
                    checked={chosen === onDevice}
                    onChange={() => setChosen(onDevice)}
                  />
                  <AgentIcon agentId={onDevice} size={22} />
                  <span className="ck-dayone-option-text">
                    <span className="ck-dayone-option-name">
                      Tavik <span className="ck-dayone-tag">Recommended · free</span>
                    </span>
                    {tavikStatus()}
                  </span>
                </label>
              ) : null}
              {others.map((agent) => (
                <label
                  key={agent.id}
                  className="ck-dayone-option"
                  data-checked={chosen === agent.id}
                  data-disabled={!agent.available}
                  title={
                    agent.available
                      ? undefined
                      : 'Not installed on this Mac. Install it later from the Assistant.'
                  }
                >
                  <input
                    type="radio"
                    name="dayone-agent"
                    checked={chosen === agent.id}
                    disabled={!agent.available}
                    onChange={() => setChosen(agent.id)}
                  />
                  <AgentIcon agentId={agent.id} size={22} />
                  <span className="ck-dayone-option-text">
                    <span className="ck-dayone-option-name">{agent.label}</span>
                    <span className="ck-dayone-option-status">
                      {agent.available
                        ? 'Installed. If it asks you to sign in, that happens in its own terminal.'
                        : 'Not installed. You can add it later from the Assistant.'}
                    </span>
                  </span>
                </label>
              ))}
            </div>
            {chosen === onDevice && catalog && !catalog.installed ? (
              <p className="ck-dayone-note">
                The download keeps going while you finish setup. You can also start with another agent and
                switch to Tavik later from the Assistant.
              </p>
            ) : null}
          </>
        );
      // An error comes before the "Sent" line, so a failed second attempt is not hidden by an
      // earlier success.
      case 'reach':
        return (
          <>
            <Lead kicker="Reach" heading="Corvane works when you are not looking.">
              So it has to be able to reach you: when a teammate finishes, when it needs an approval, when it
              is stuck on a login. Try it.
            </Lead>
            <div className="ck-dayone-row">
              <Button disabled={!connected} onClick={sendTest}>
                {testSent ? 'Send another' : 'Send me a test notification'}
              </Button>
              {testError ? (
                <span className="ck-dayone-error">{testError}</span>
              ) : testSent ? (
                <span className="ck-dayone-sent">
                  Sent. It shows here; in the background it is a macOS notification.
                </span>
              ) : null}
            </div>
            <div className="ck-dayone-box">
              <span>
                Pair your phone and the same notification reaches you anywhere. Approve, steer and watch from
                there.
              </span>
              <Button size="sm" variant="secondary" onClick={props.onOpenSettings}>
                Pair your phone
              </Button>
            </div>
          </>
        );
      // A plain list with nothing to switch. It shows what the effects have gathered so far and
      // updates in place when a late answer arrives.
      case 'hands':
        return (
          <>
            <Lead kicker="Hands" heading="What it can already reach on this Mac.">
              Nothing to grant now. Anything switched off stays off until a job needs it, and Corvane asks you
              then.
            </Lead>
            <ul className="ck-dayone-hands">
              {hands.map((item) => (
                <li key={item.name} data-on={item.on}>
                  <span className="ck-dayone-hand-dot" aria-label={item.on ? 'on' : 'off'} />
                  <span>
                    <strong>{item.name}</strong> {item.text}
                  </span>
                </li>
              ))}
            </ul>
          </>
        );
      // Without a StarterRosterPreview the pane is just its lead. The preview is rendered as an
      // element, so it can use hooks of its own.
      case 'team':
        return (
          <>
            <Lead kicker="Team" heading="Your company is ready to hire.">
              The Team tab installs six tested coworkers as ordinary files you can read, edit, replace or
              delete, with the Board and Gantt to run them.
            </Lead>
            {props.StarterRosterPreview ? <props.StarterRosterPreview /> : null}
          </>
        );
    }
  };

  // The step buttons jump freely, and a step counts as done by its position alone: on Hands, Brain
  // and Reach are marked whether or not they were opened. Back and Continue clamp the index so
  // that they stay inside dayOneSteps. Readiness is not asked for until the last button.
  return (
    <div className="ck-dayone-backdrop">
      <div className="ck-dayone" role="dialog" aria-modal="true" aria-label="Set up Corvane">
        <header className="ck-dayone-header">
          <span className="ck-dayone-brand">
            <BrandMark width={22} height={22} />
            Corvane
          </span>
          <nav className="ck-dayone-steps" aria-label="Setup steps">
            {dayOneSteps.map((entry, position) => (
              <button
                key={entry.id}
                type="button"
                className="ck-dayone-step"
                aria-current={entry.id === step ? 'step' : undefined}
                data-done={position < index}
                onClick={() => setStep(entry.id)}
              >
                <span className="ck-dayone-step-number">{position + 1}</span>
                {entry.label}
              </button>
            ))}
          </nav>
          <Button
            variant="ghost"
            size="sm"
            className={onDarkGhostClasses}
            title="Close setup. Day One stays in the Help menu."
            onClick={props.onSkip}
          >
            Skip setup
          </Button>
        </header>
        <section className="ck-dayone-pane">{pane()}</section>
        <footer className="ck-dayone-footer">
          <Button
            variant="secondary"
            disabled={index === 0}
            onClick={() => setStep(dayOneSteps[Math.max(0, index - 1)].id)}
          >
            Back
          </Button>
          {hint ? <span className="ck-dayone-hint">{hint}</span> : <span />}
          {step === 'team' ? (
            <Button disabled={!ready} onClick={() => chosen && props.onFinish(chosen)}>
              Meet your agent
            </Button>
          ) : (
            <Button onClick={() => setStep(dayOneSteps[Math.min(dayOneSteps.length - 1, index + 1)].id)}>
              Continue
            </Button>
          )}
        </footer>
      </div>
    </div>
  );
}

/**
 * The children land inside a paragraph element, so they should be text or inline markup; a block
 * element there would be invalid HTML.
 */
function Lead(props: { kicker: string; heading: string; children: ReactNode }) {
  return (
    <div className="ck-dayone-lead">
      <span className="ck-dayone-kicker">{props.kicker}</span>
      <h2>{props.heading}</h2>
      <p>{props.children}</p>
    </div>
  );
}
