// The views the Team workspace mounts. A view that is not built yet stands in as a small placeholder
// with the inputs it will receive, so it plugs in here by replacing one line.
import { ScreenPlaceholder } from '../shell/app/screens.js';
import type {
  CoworkerDetailProps,
  OrganizationGanttProps,
  StarterOrganizationDialogProps,
  TeamOverviewProps,
  TicketBoardProps,
} from './views';

export function TeamOverview(_props: TeamOverviewProps) {
  return <ScreenPlaceholder name="Team overview" />;
}

export function TicketBoard(_props: TicketBoardProps) {
  return <ScreenPlaceholder name="Ticket board" />;
}

export function OrganizationGantt(_props: OrganizationGanttProps) {
  return <ScreenPlaceholder name="Gantt chart" />;
}

export function CoworkerDetail(props: CoworkerDetailProps) {
  return <ScreenPlaceholder name="Coworker detail" detail={props.coworker.title} />;
}

export function StarterOrganizationDialog(props: StarterOrganizationDialogProps) {
  return (
    <div className="ck-team-backdrop">
      <div className="ck-team-dialog" role="dialog" aria-modal="true" aria-label="Starter company">
        <ScreenPlaceholder name="Starter company" />
        <div className="ck-team-dialog__buttons">
          <button type="button" className="ck-team-link" onClick={props.onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
