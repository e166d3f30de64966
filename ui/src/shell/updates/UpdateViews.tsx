// The updater's three places in the window: the banner above the screens, the chip in the top bar
// and the Updates row of Settings.
import { Button, onDarkGhostClasses, strokeIconProps } from '../ui-kit/index.js';
import type { UiStoreHook } from '../store/index.js';
import { useUpdateState, type UpdatesApi } from './useUpdateState.js';
import './updates.css';

/**
 * The banner element carries this id and the chip names it in aria-controls, so both have to read
 * it from this constant for the link between them to hold.
 */
export const updateBannerId = 'corvane-update-banner';

export interface UpdateViewProps {
  updates: UpdatesApi;
  store: UiStoreHook;
}

/** An arrow pointing down onto a base line. */
export function DownloadIcon() {
  return (
    <svg {...strokeIconProps(14)} aria-hidden="true">
      <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />
    </svg>
  );
}

/**
 * The live region stays mounted with empty text while no banner is due, because screen readers
 * announce a change inside an existing region more reliably than a region inserted together with
 * its text. The visible banner below it comes and goes with the same value.
 */
export function UpdateBanner({ updates, store }: UpdateViewProps) {
  const { banner, busy, install, dismiss } = useUpdateState(updates, store);
  return (
    <>
      <div className="ck-visually-hidden" role="status" aria-live="polite">
        {banner ? `${banner.title}. ${banner.body}` : ''}
      </div>
      {banner ? (
        <div id={updateBannerId} className="ck-update-banner">
          <span className="ck-update-banner-icon">
            <DownloadIcon />
          </span>
          <div className="ck-update-banner-text">
            <strong>{banner.title}</strong>
            <span className="ck-update-banner-body">{banner.body}</span>
          </div>
          <Button size="sm" disabled={busy} onClick={() => void install()}>
            {busy ? 'Working…' : banner.actionLabel}
          </Button>
          <Button
            size="sm"
            variant="ghost"
            className={onDarkGhostClasses}
            title="Remind me from the top bar"
            onClick={dismiss}
          >
            Later
          </Button>
        </div>
      ) : null}
    </>
  );
}

/**
 * Three outcomes: nothing without a notice, a passive label while an update downloads, and a
 * toggle button once it is ready. The progress form is a span because there is nothing to press
 * yet.
 */
export function UpdateChip({ updates, store }: UpdateViewProps) {
  const { notice, banner, dismiss, reopen } = useUpdateState(updates, store);
  if (!notice) return null;
  if (notice.tone === 'progress') {
    return (
      <span className="ck-update-chip ck-update-chip--progress" title={notice.body}>
        <span className="ck-update-chip-dot" aria-hidden="true" />
        <span className="ck-visually-hidden">{`${notice.title}. `}</span>
        <span className="ck-update-chip-label" aria-hidden="true">
          {notice.chipLabel}
        </span>
      </span>
    );
  }
  // A ready notice without a banner means the user put it off. Clicking then reopens it, and
  // clicking while it shows dismisses it. aria-controls is set just while the banner exists, so it
  // does not point at a missing element.
  const shown = banner !== null;
  return (
    <button
      type="button"
      className="ck-update-chip"
      aria-expanded={shown}
      aria-controls={shown ? updateBannerId : undefined}
      title={shown ? 'Hide the update notice' : notice.title}
      onClick={shown ? dismiss : reopen}
    >
      <DownloadIcon />
      <span className="ck-update-chip-label">{notice.chipLabel}</span>
    </button>
  );
}

/**
 * Until the first host state arrives, phase is undefined: the version is blank and the check
 * button can be pressed. In the ready phase the install button takes its place.
 */
export function UpdateSettingsRow({ updates, store }: UpdateViewProps) {
  const { state, notice, detail, busy, check, install } = useUpdateState(updates, store);
  const phase = state?.phase;
  const ready = phase === 'ready';
  const checkLabel = busy ? 'Checking…' : phase === 'error' ? 'Retry' : 'Check for updates';
  // The busy flag comes from the shared store, so an action started in the banner blocks this
  // button too. After an error the button stays usable as Retry.
  const checkDisabled = busy || phase === 'checking' || phase === 'downloading' || phase === 'disabled';
  return (
    <section className="ck-update-settings" aria-labelledby="ck-update-settings-heading">
      <h3 id="ck-update-settings-heading">Updates</h3>
      <div className="ck-update-settings-row">
        <div className="ck-update-settings-text">
          <strong>Corvane {state?.currentVersion ?? ''}</strong>
          <span
            className={phase === 'error' ? 'ck-update-detail ck-update-detail--error' : 'ck-update-detail'}
          >
            {detail}
          </span>
        </div>
        {ready ? (
          <Button size="sm" disabled={busy} onClick={() => void install()}>
            {notice?.actionLabel ?? 'Restart and update'}
          </Button>
        ) : (
          <Button size="sm" variant="secondary" disabled={checkDisabled} onClick={() => void check()}>
            {checkLabel}
          </Button>
        )}
      </div>
    </section>
  );
}
