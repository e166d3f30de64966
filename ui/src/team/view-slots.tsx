// The views the Team workspace mounts. A view that is not built yet stands in as a small placeholder
// with the inputs it will receive, so it plugs in here by replacing one line.
import { ScreenPlaceholder } from '../shell/app/screens.js';
import type { CoworkerDetailProps } from './views';

export { OrganizationGantt } from './gantt/OrganizationGantt.js';
export { TeamOverview } from './overview/TeamOverview.js';
export { TicketBoard } from './board/index.js';
export { StarterOrganizationDialog } from './starter/index.js';

export function CoworkerDetail(props: CoworkerDetailProps) {
  return <ScreenPlaceholder name="Coworker detail" detail={props.coworker.title} />;
}
