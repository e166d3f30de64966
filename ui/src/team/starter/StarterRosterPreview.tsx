// The six starter roles in their two teams and an example board: what the Team tab installs.
import { exampleBoard, starterRoles } from './starter-model.js';
import './starter.css';

/**
 * Sorts the fixed roles into one section per team, then draws each board lane with its single
 * example ticket. With the current data that puts five roles under Engineering and one under
 * Operations. Compact adds a modifier class and leaves out the job sentences; titles, board and
 * footer stay the same.
 */
export function StarterRosterPreview({ compact = false }: { compact?: boolean }) {
  // The team names are written out in the markup below, so a team added to StarterRole would not
  // appear until it is listed there too. Lane names act as React keys and must stay unique. A lane
  // without a note, such as Backlog, gets no note element at all.
  return (
    <div className={`ck-roster-preview${compact ? ' ck-roster-preview--compact' : ''}`}>
      {(['Engineering', 'Operations'] as const).map((team) => (
        <section key={team} className="ck-roster-preview__team" aria-label={`${team} team`}>
          <h4>{team}</h4>
          <ul>
            {starterRoles
              .filter((role) => role.team === team)
              .map((role) => (
                <li key={role.id}>
                  <strong>{role.title}</strong>
                  {compact ? null : <span className="ck-roster-preview__job">{role.job}</span>}
                </li>
              ))}
          </ul>
        </section>
      ))}
      <section className="ck-roster-preview__board" aria-label="Example board">
        <div className="ck-roster-preview__board-head">
          <span>Board</span>
          <span className="ck-roster-preview__tag">example</span>
        </div>
        <div className="ck-roster-preview__lanes">
          {exampleBoard.map((lane) => (
            <div key={lane.lane} className="ck-roster-preview__lane">
              <div className="ck-roster-preview__lane-name">{lane.lane}</div>
              <div className="ck-roster-preview__ticket">
                <strong>{lane.title}</strong>
                <span>{lane.who}</span>
                {lane.note !== undefined ? (
                  <span className="ck-roster-preview__note">{lane.note}</span>
                ) : null}
              </div>
            </div>
          ))}
        </div>
      </section>
      <p className="ck-roster-preview__foot">
        Every coworker is an ordinary file, <code>clis/&lt;id&gt;/JOB.md</code>. Read it, edit it, replace it,
        delete it. Schedules install switched off; tool requests go to Approvals.
      </p>
    </div>
  );
}

/** The first-run wizard's form of the preview. */
export const CompactStarterRosterPreview = () => <StarterRosterPreview compact />;
