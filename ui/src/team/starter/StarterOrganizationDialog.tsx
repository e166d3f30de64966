// Installs a starter organization after review: every file of the plan is shown, each conflict
// with a file of the user's is decided, the server prepares the exact plan, and the install
// presents that plan's digest.
import { useEffect, useState } from 'react';
import { TeamIcon } from '../../shell/navigation/index.js';
import { TileLoader } from '../../shell/ui-kit/index.js';
import type { StarterOrganizationDialogProps } from '../views.js';
import {
  counted,
  readInstallResult,
  starterActionLabel,
  undecided,
  unresolvedText,
  type StarterDecisions,
  type StarterInstallResult,
  type StarterPlan,
  type StarterTemplate,
} from './starter-model.js';
import './starter.css';

/**
 * A rejected request can carry any value, so a non-Error is shown through String() instead of
 * reading a message it may not have.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Draws one template and leaves the work to its parent: onReview is where the dialog starts the
 * first dry run. The presence of installedRelease decides both the "Installed" line and whether
 * the button reads "Review update" or "Review this company". Coworker ids and highlight texts
 * serve as React keys, so each must be distinct within a template.
 */
export function StarterCard(props: { template: StarterTemplate; busy: boolean; onReview: () => void }) {
  const { template } = props;
  return (
    <article className="ck-starter-card">
      <TeamIcon size={28} />
      <div className="ck-starter-kicker">Local-first · code as truth</div>
      <h3>{template.name}</h3>
      {template.installedRelease !== undefined ? (
        <div className="ck-starter-installed">Installed {template.installedRelease}</div>
      ) : null}
      <p>{template.summary}</p>
      <div className="ck-starter-counts" role="group" aria-label="Starter organization contents">
        <span>{template.coworkers.length} coworkers</span>
        <span>{template.teams.length} teams</span>
        <span>{template.capabilities} gates</span>
        <span>{template.workflows} workflow</span>
      </div>
      <div className="ck-starter-chips">
        {template.coworkers.map((coworker) => (
          <span key={coworker.id} className="ck-starter-chip">
            {coworker.title}
          </span>
        ))}
      </div>
      <ul className="ck-starter-highlights">
        {template.highlights.map((highlight) => (
          <li key={highlight}>{highlight}</li>
        ))}
      </ul>
      <button type="button" className="ck-starter-primary" disabled={props.busy} onClick={props.onReview}>
        {template.installedRelease !== undefined ? 'Review update' : 'Review this company'}
      </button>
    </article>
  );
}

/**
 * Walks the user from the template list through review to the finished install, holding all
 * progress in local state. There is no explicit step variable: the panel follows from result, then
 * chosen with plan, then templates. Each request sets busy before it starts and clears it in
 * finally, so a failure re-enables the buttons and leaves its text in error.
 */
export function StarterOrganizationDialog(props: StarterOrganizationDialogProps) {
  const { bridge } = props;
  // Null means the list has not been answered yet and, without an error, shows the loader; an
  // empty array means it was answered with nothing to offer.
  const [templates, setTemplates] = useState<StarterTemplate[] | null>(null);
  const [chosen, setChosen] = useState<StarterTemplate | null>(null);
  const [plan, setPlan] = useState<StarterPlan | null>(null);
  // Keyed by a row's path, not its target, because several rows may concern one target:
  // "y.json#schedule/y" is a path whose target can be "y.json".
  const [decisions, setDecisions] = useState<StarterDecisions>({});
  // True only while the latest dry run reported zero conflicts and no choice has been made since.
  // It selects between the Install and Prepare buttons, so whatever changes the decisions must
  // reset it.
  const [ready, setReady] = useState(false);
  const [result, setResult] = useState<StarterInstallResult | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // An answer that arrives after unmounting, or after the bridge has been swapped, is dropped
    // through this flag, because the request itself is not cancelled.
    let live = true;
    bridge
      .request('template.starter.list')
      .then((answer) => {
        // A null answer, or one whose templates member is not an array, is treated as an empty
        // list, so the dialog leaves the loader and shows the empty text.
        const list = (answer as { templates?: unknown } | null)?.templates;
        if (live) setTemplates(Array.isArray(list) ? (list as StarterTemplate[]) : []);
      })
      .catch((failure: unknown) => {
        if (live) setError(errorText(failure));
      });
    return () => {
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Escape follows the same rule as the header's Close button: neither closes the dialog while
      // a request is running.
      if (event.key === 'Escape' && !busy) props.onClose();
    };
    window.addEventListener('keydown', onKey);
    // The listener sits on window, so it must be removed on cleanup. Having busy and props as
    // dependencies replaces it when they change; otherwise the handler would keep judging by an
    // old busy value or calling an old onClose.
    return () => window.removeEventListener('keydown', onKey);
  }, [busy, props]);

  // First dry run for a template, sent without decisions so that the answer shows which files
  // conflict.
  async function review(template: StarterTemplate) {
    setBusy(true);
    setError(null);
    try {
      const next = (await bridge.request('template.starter.dryRun', { id: template.id })) as StarterPlan;
      // Chosen and plan are set only once the request has succeeded. If it fails, the cards stay
      // on screen with the error above them.
      setChosen(template);
      setPlan(next);
      // Earlier choices belong to the paths of an earlier plan and must not count for this one.
      setDecisions({});
      // A plan with no conflicts can be installed straight away with the digest it came with; any
      // other count leads through decide and prepare first.
      setReady(next.conflicts === 0);
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  // Records one choice and withdraws readiness, since the digest on hand was issued for the
  // previous set of decisions.
  function decide(path: string, kind: 'skip' | 'replace') {
    // Building on the current map keeps the other choices: with x.md already set to skip, choosing
    // replace for y.md yields both entries. Choosing again for the same path overwrites its entry.
    setDecisions((current) => ({ ...current, [path]: { kind } }));
    setReady(false);
  }

  // Repeats the dry run with the user's decisions, so that the plan and digest presented to
  // install are the ones made for exactly these choices. The choice buttons are disabled while
  // busy, which keeps the decisions from changing under the running request.
  async function prepare() {
    if (!chosen) return;
    setBusy(true);
    setError(null);
    try {
      const next = (await bridge.request('template.starter.dryRun', {
        id: chosen.id,
        decisions,
      })) as StarterPlan;
      // The plan is replaced but the decisions stay. Choices already made remain marked, and a
      // conflict that appears for the first time shows up as undecided.
      setPlan(next);
      setReady(next.conflicts === 0);
      // Conflicts can remain although every row shown earlier was decided. If the new plan reports
      // 2, the user reads "2 file choices are still unresolved." and must choose and prepare
      // again.
      if (next.conflicts > 0) setError(unresolvedText(next.conflicts));
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  // Sends the same decisions that were prepared, together with that plan's digest. This holds
  // because decide clears ready, so no changed decision gets past the guard below.
  async function install() {
    if (!chosen || !plan?.planDigest || !ready) return;
    setBusy(true);
    setError(null);
    try {
      const answer = await bridge.request('template.starter.import', {
        id: chosen.id,
        decisions,
        planDigest: plan.planDigest,
      });
      // The result is stored before onInstalled is awaited, so the finished panel can appear while
      // the callback still runs; the header's Close stays disabled until the callback settles.
      setResult(readInstallResult(answer));
      await props.onInstalled();
    } catch (failure) {
      setError(errorText(failure));
      // After a failed import the digest on hand is no longer used, and the footer returns to
      // "Prepare exact plan". The decisions survive, so that button is enabled at once if no row
      // is undecided.
      setReady(false);
    } finally {
      setBusy(false);
    }
  }

  // Drops everything tied to the chosen template but keeps templates, so the cards reappear
  // without another list request.
  function back() {
    setChosen(null);
    setPlan(null);
    setDecisions({});
    setError(null);
    setReady(false);
  }

  // Gives the markup an array to read even before a plan exists.
  const rows = plan?.files ?? [];

  // The order of the panel conditions matters: chosen and plan are still set after an install, so
  // result has to be tested first or the review would stay on screen. In the footer, Prepare is
  // enabled once undecided returns 0, while Install depends on ready. The digest is cut to 12
  // characters for display only; install sends it whole.
  return (
    <div className="ck-starter-layer">
      <div className="ck-starter" role="dialog" aria-modal="true" aria-labelledby="ck-starter-title">
        <header className="ck-starter-head">
          <div>
            <h2 id="ck-starter-title">
              {chosen ? chosen.name : 'Start with a company, not an empty canvas.'}
            </h2>
            <p>
              {chosen
                ? 'Review every file that will be created or changed. Nothing is hidden and nothing overwrites your work without your choice.'
                : 'Install a tested Tavik crew, then edit every job, tool, workflow, and schedule as ordinary files on your Mac.'}
            </p>
          </div>
          <button type="button" className="ck-starter-ghost" disabled={busy} onClick={props.onClose}>
            Close
          </button>
        </header>

        {error !== null ? (
          <div className="ck-starter-error" role="alert">
            {error}
          </div>
        ) : null}

        {templates === null && error === null ? (
          <TileLoader caption="Loading reviewed organizations…" />
        ) : null}

        {result ? (
          <div className="ck-starter-done">
            <TeamIcon size={34} />
            <div className="ck-starter-kicker">Installed locally</div>
            <h3>Your company is on the board.</h3>
            <p>
              {result.applied} files were applied. The organization is now ordinary user-owned code in your
              Corvane workspace.
            </p>
            <div className="ck-starter-strip">
              <span>{counted(result.schedulesDisabled, 'schedule')} disabled</span>
              <span>{counted(result.grantConfirmations.length, 'tool approval')} queued</span>
              <span>No credentials installed</span>
            </div>
            <button type="button" className="ck-starter-primary" onClick={props.onClose}>
              Meet the team
            </button>
          </div>
        ) : chosen && plan ? (
          <div className="ck-starter-review">
            <button type="button" className="ck-starter-ghost ck-starter-back" disabled={busy} onClick={back}>
              ← All starters
            </button>
            <div className="ck-starter-strip">
              <span>{rows.length} reviewed files</span>
              <span>{counted(plan.schedulesDisabled, 'schedule')} installs off</span>
              <span>{counted(plan.requestedGrants.length, 'tool approval group')}</span>
            </div>
            <ul className="ck-starter-plan" aria-label="Reviewed starter organization file plan">
              {rows.map((row) => (
                <li key={row.path} className={`ck-starter-row ck-starter-row--${row.action}`}>
                  <div className="ck-starter-row__file">
                    <code>{row.target}</code>
                    {row.detail ? <span className="ck-starter-row__detail">{row.detail}</span> : null}
                  </div>
                  {row.action === 'conflict' ? (
                    <div
                      className="ck-starter-choice"
                      role="group"
                      aria-label={`Choose how to handle ${row.path}`}
                    >
                      {(
                        [
                          ['skip', 'Keep mine'],
                          ['replace', 'Use starter'],
                        ] as const
                      ).map(([kind, label]) => (
                        <button
                          key={kind}
                          type="button"
                          aria-pressed={decisions[row.path]?.kind === kind}
                          disabled={busy}
                          onClick={() => decide(row.path, kind)}
                        >
                          {label}
                        </button>
                      ))}
                    </div>
                  ) : (
                    <span className="ck-starter-row__action">{starterActionLabel(row.action)}</span>
                  )}
                </li>
              ))}
            </ul>
            <footer className="ck-starter-foot">
              <p>
                <strong>Authority stays explicit.</strong> Tool requests go to Approvals. Schedules remain
                disabled until you switch them on in Calendar.
              </p>
              {ready && plan.planDigest ? (
                <span className="ck-starter-digest">
                  plan <code>{plan.planDigest.slice(0, 12)}</code>
                </span>
              ) : null}
              {ready ? (
                <button
                  type="button"
                  className="ck-starter-primary"
                  disabled={busy}
                  onClick={() => void install()}
                >
                  {busy ? 'Installing…' : 'Install reviewed plan'}
                </button>
              ) : (
                <button
                  type="button"
                  className="ck-starter-primary"
                  disabled={busy || undecided(plan, decisions) > 0}
                  onClick={() => void prepare()}
                >
                  {busy ? 'Preparing…' : 'Prepare exact plan'}
                </button>
              )}
            </footer>
          </div>
        ) : templates !== null ? (
          templates.length === 0 ? (
            <p className="ck-starter-empty">This build contains no reviewed starter organizations.</p>
          ) : (
            <div className="ck-starter-cards">
              {templates.map((template) => (
                <StarterCard
                  key={template.id}
                  template={template}
                  busy={busy}
                  onReview={() => void review(template)}
                />
              ))}
            </div>
          )
        ) : null}
      </div>
    </div>
  );
}
