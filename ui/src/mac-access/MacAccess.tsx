// The Mac Access banner above every screen and the panel at the end of Settings: the privacy
// grants computer control needs, and the two desktop-policy switches.
import { useCallback, useEffect, useState } from 'react';
import { ipcErrorText } from 'host-api';
import type { UiStoreHook } from '../shell/store/index.js';
import { Button } from '../shell/ui-kit/index.js';
import {
  fullDiskAccessState,
  grantStateLabel,
  grantStateTone,
  missingMacGrants,
  readPermissionStatus,
  type PermissionStatus,
} from './mac-access-model.js';
import './mac-access.css';

/** The host channels these pieces use; each may be missing where the host does not serve it. */
export interface MacAccessHost {
  /**
   * Answers are typed `unknown` on purpose: `readPermissionStatus` and `memberOf` check them
   * before use.
   */
  permissions?: { status(): Promise<unknown>; request(kind: string): Promise<unknown> };
  desktop?: {
    getPolicy(): Promise<unknown>;
    /**
     * Takes a partial policy and is expected to answer with the policy as stored; `toggle` trusts
     * that answer over what it asked for.
     */
    setPolicy(policy: unknown): Promise<unknown>;
    openScreenSharing(): Promise<unknown>;
  };
}

/** The grant status, read at mount and at every window focus; a failed read keeps the last one. */
export function usePermissionStatus(host: MacAccessHost): PermissionStatus | null {
  // Null until the first readable answer, and for good on a host without the permissions channel.
  // Banner and panel show nothing while it is null.
  const [status, setStatus] = useState<PermissionStatus | null>(null);
  useEffect(() => {
    // Taken off its object and called bare below, so a host's `status` must not depend on `this`.
    const read = host.permissions?.status;
    if (!read) return;
    // Stops an answer that arrives after unmounting, or after the host changed, from setting
    // state.
    let live = true;
    const refresh = () => {
      read().then(
        (answer) => {
          const next = readPermissionStatus(answer);
          // An answer the model cannot read counts like a failed one and does not replace the
          // status.
          if (live && next) setStatus(next);
        },
        () => undefined,
      );
    };
    refresh();
    // Grants are changed in the system settings, outside this window, so coming back to it is the
    // moment to look again.
    window.addEventListener('focus', refresh);
    return () => {
      live = false;
      window.removeEventListener('focus', refresh);
    };
  }, [host]);
  return status;
}

/**
 * Shows only on a Mac, with at least one grant missing and not yet dismissed. It keeps its own
 * copy of the status, separate from the panel's, but shares the acknowledgement and the dismissal
 * with it through the store.
 */
export function MacAccessBanner(props: {
  host: MacAccessHost;
  store: UiStoreHook;
  onOpenSettings: () => void;
}) {
  const status = usePermissionStatus(props.host);
  const dismissed = props.store((state) => state.macAccessDismissed);
  const acknowledged = props.store((state) => state.fullDiskAccessAcknowledged);
  // Comes after all the hooks, because React needs them to run in the same order on each render.
  if (!status || status.platform !== 'darwin' || dismissed) return null;
  // The acknowledgement is passed in because Full Disk Access is confirmed by the user: with
  // Screen Recording denied as well, acknowledging shortens the list from two names to one.
  const missing = missingMacGrants(status, acknowledged);
  if (missing.length === 0) return null;
  return (
    <div className="ck-banner ck-mac-banner" role="status">
      <strong>Finish Mac Access setup</strong>
      <span>
        Missing {missing.join(', ')}. Remote and unattended computer-control workflows need these grants on
        this Mac.
      </span>
      <Button size="sm" title="Open Mac Access settings" onClick={props.onOpenSettings}>
        Review Mac Access
      </Button>
      <Button
        size="sm"
        variant="ghost"
        title="Dismiss this banner"
        onClick={() => props.store.getState().setMacAccessDismissed(true)}
      >
        Dismiss
      </Button>
    </div>
  );
}

/**
 * These names are the policy's own keys: `toggle` uses them in the write and `memberOf` in reading
 * the answer.
 */
type PolicyMember = 'actuate' | 'screenControl';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Strictly `true` counts as on; a missing member, a 1 or an unreadable answer reads as off.
 */
const memberOf = (answer: unknown, member: PolicyMember) => isRecord(answer) && answer[member] === true;

/**
 * One row for one policy member. It shows the wanted state at once, then corrects itself from the
 * host's answer, so what stays on screen comes from the stored policy whenever that can be read.
 */
function PolicySwitch(props: {
  host: MacAccessHost;
  member: PolicyMember;
  title: string;
  explanation: string;
  buttonTitle: string;
  afterTurnedOn?: () => void;
}) {
  const { host, member } = props;
  // Null until the first read ends, and the row stays hidden that long so it does not flash a
  // wrong state.
  const [on, setOn] = useState<boolean | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const read = host.desktop?.getPolicy;
    if (!read) {
      // Without a desktop channel the row still appears, as off, and a click on it explains that
      // the control is not available.
      setOn(false);
      return;
    }
    // A failed read shows the switch as off and reports no error; errors appear only after a
    // click.
    read().then(
      (answer) => live && setOn(memberOf(answer, member)),
      () => live && setOn(false),
    );
    return () => {
      live = false;
    };
  }, [host, member]);

  const toggle = useCallback(async () => {
    // Remembered as the last resort in case neither the write nor the read after it gives an
    // answer.
    const before = on === true;
    const wanted = !before;
    // Shown before the host answers, so the click is felt immediately; the lines below confirm it
    // or take it back.
    setOn(wanted);
    setError(null);
    try {
      // Thrown inside the `try`, so a missing channel takes the same path as a refused write.
      if (!host.desktop) throw new Error('Desktop control is not available on this computer.');
      // Sends this one member, such as { actuate: true }, and leaves the other switch out of the
      // request.
      const answer = await host.desktop.setPolicy({ [member]: wanted });
      const stored = memberOf(answer, member);
      setOn(stored);
      // Needs both: the user asked for on, and the host stored on. If the answer still says false,
      // the switch returns to off and the follow-up does not run.
      if (stored && wanted) props.afterTurnedOn?.();
    } catch (failure) {
      // A switch must not claim a change that was not stored: show what the policy says now.
      setError(ipcErrorText(failure));
      try {
        // With no desktop channel this access throws too, and the inner `catch` restores the
        // earlier state.
        setOn(memberOf(await host.desktop!.getPolicy(), member));
      } catch {
        setOn(before);
      }
    }
  }, [host, member, on, props]);

  if (on === null) return null;
  return (
    <div className="ck-mac-row" data-switch={member}>
      <div className="ck-mac-row__text">
        <strong>{props.title}</strong>
        <span>{props.explanation}</span>
        {error ? (
          <span className="ck-mac-row__error" role="alert">
            {error}
          </span>
        ) : null}
      </div>
      <span className={`ck-mac-state ck-mac-state--${on ? 'ok' : 'muted'}`}>{on ? 'on' : 'off'}</span>
      <Button size="sm" variant="secondary" title={props.buttonTitle} onClick={() => void toggle()}>
        {on ? 'Turn off' : 'Turn on'}
      </Button>
    </div>
  );
}

/**
 * Writes the `actuate` member and has no follow-up action.
 */
export function DesktopControlToggle({ host }: { host: MacAccessHost }) {
  return (
    <PolicySwitch
      host={host}
      member="actuate"
      title="Desktop control"
      explanation="Let the agent click and type across your whole desktop (needs Accessibility). Off by default — a real click is the lethal trifecta at physical amplitude."
      buttonTitle="Toggle desktop control"
    />
  );
}

/**
 * Opens Screen Sharing once the policy is stored as on. A failure there is swallowed, since the
 * switch itself did change and should not show an error for it.
 */
export function ScreenControlToggle({ host }: { host: MacAccessHost }) {
  return (
    <PolicySwitch
      host={host}
      member="screenControl"
      title="Screen control from phone"
      explanation="Let a paired phone mirror + control this Mac's screen over the relay to approve a macOS permission prompt. Off by default — it exposes your whole desktop. macOS Screen Sharing (its own login) is a second gate."
      buttonTitle="Toggle remote screen control"
      afterTurnedOn={() => void host.desktop?.openScreenSharing().catch(() => undefined)}
    />
  );
}

/**
 * `kind` does double duty: it picks the field of the permission status and is the word sent to
 * `request`, so it must match both.
 */
interface GrantRow {
  kind: 'accessibility' | 'screenRecording';
  label: string;
  help: string;
}

/**
 * Full Disk Access is not listed here because it needs its own row, with buttons to acknowledge
 * and to reset.
 */
const grantRows: GrantRow[] = [
  {
    kind: 'accessibility',
    label: 'Accessibility',
    help: 'Lets workflows control apps and click/type for you.',
  },
  {
    kind: 'screenRecording',
    label: 'Screen Recording',
    help: 'Lets workflows read the screen to find what to act on.',
  },
];

/**
 * Draws nothing until a status is known, a single explanation on other systems, and the full list
 * of grants and switches on a Mac. The two switches are mounted only in that last case, so
 * elsewhere the policy is not even read from here.
 */
export function MacAccessPanel(props: { host: MacAccessHost; store: UiStoreHook; developer: boolean }) {
  const status = usePermissionStatus(props.host);
  const acknowledged = props.store((state) => state.fullDiskAccessAcknowledged);
  // The kind whose request is running. One value for the three request buttons disables them
  // together, while just the matching one reads "Opening…".
  const [opening, setOpening] = useState<string | null>(null);
  if (!status) return null;
  if (status.platform !== 'darwin') {
    return (
      <section className="ck-mac-panel" aria-label="Computer-control permissions">
        <h2>Computer-control permissions</h2>
        <p>
          Workflows that drive your desktop or browser need macOS privacy permissions. Not applicable on this
          system.
        </p>
      </section>
    );
  }
  // Starts a request and ignores its outcome. The row does not change from the answer; the new
  // state shows when the window regains focus and the status is read again.
  const request = (kind: string) => {
    if (!props.host.permissions) return;
    setOpening(kind);
    props.host.permissions
      .request(kind)
      .catch(() => undefined)
      .finally(() => setOpening(null));
  };
  // Combines the reported status with the user's acknowledgement. The row below reads "marked
  // granted" or "manual", unlike the other grants, whose labels come from the status alone.
  const fullDisk = fullDiskAccessState(status, acknowledged);
  return (
    <section className="ck-mac-panel" aria-label="Mac Access">
      <h2>Mac Access</h2>
      <p>
        Grant these once on this Mac before remote or unattended workflows drive apps, inspect the screen, or
        work across protected files.
      </p>
      <p>
        Corvane needs nothing else installed. The one download that happens later is the local AI model itself
        (a few GB), fetched the first time you start the built-in Tavik agent.
      </p>
      {grantRows.map((row) => {
        // Any state other than `granted`, so `unknown` as well as `denied`, offers the "Grant…"
        // button.
        const state = status[row.kind];
        return (
          <div key={row.kind} className="ck-mac-row" data-grant={row.kind}>
            <div className="ck-mac-row__text">
              <strong>{row.label}</strong>
              <span>{row.help}</span>
            </div>
            <span className={`ck-mac-state ck-mac-state--${grantStateTone(state)}`}>
              {grantStateLabel(state)}
            </span>
            {state !== 'granted' ? (
              <Button
                size="sm"
                variant="secondary"
                title={`Grant ${row.label} access`}
                disabled={opening !== null}
                onClick={() => request(row.kind)}
              >
                {opening === row.kind ? 'Opening…' : 'Grant…'}
              </Button>
            ) : null}
          </div>
        );
      })}
      <div className="ck-mac-row" data-grant="fullDiskAccess">
        <div className="ck-mac-row__text">
          <strong>Full Disk Access</strong>
          <span>Lets Corvane read files you ask it to use without macOS app-data prompts.</span>
        </div>
        <span className={`ck-mac-state ck-mac-state--${fullDisk === 'granted' ? 'ok' : 'warning'}`}>
          {fullDisk === 'granted' ? 'marked granted' : 'manual'}
        </span>
        <Button
          size="sm"
          variant="secondary"
          title="Open Full Disk Access settings"
          disabled={opening !== null}
          onClick={() => request('fullDiskAccess')}
        >
          {opening === 'fullDiskAccess' ? 'Opening…' : 'Open…'}
        </Button>
        {acknowledged ? (
          <Button
            size="sm"
            variant="ghost"
            title="Reset the Full Disk Access acknowledgement"
            onClick={() => props.store.getState().setFullDiskAccessAcknowledged(false)}
          >
            Reset
          </Button>
        ) : (
          <Button
            size="sm"
            variant="ghost"
            title="Mark Full Disk Access as granted"
            onClick={() => props.store.getState().setFullDiskAccessAcknowledged(true)}
          >
            I&apos;ve enabled it
          </Button>
        )}
      </div>
      <div className="ck-mac-row" data-grant="automation">
        <div className="ck-mac-row__text">
          <strong>Automation</strong>
          <span>
            Approved per app the first time a workflow drives it — accept the prompt when it appears.
          </span>
        </div>
        <span className="ck-mac-state ck-mac-state--muted">per app</span>
      </div>
      <DesktopControlToggle host={props.host} />
      <ScreenControlToggle host={props.host} />
      {props.developer ? (
        <p className="ck-mac-panel__note">
          Accessibility and Screen Recording are read through <code>MacPrivacy</code>. Full Disk Access is
          manual to avoid probing private app data. Unsigned tester builds reset these grants on rebuild.
        </p>
      ) : null}
    </section>
  );
}
