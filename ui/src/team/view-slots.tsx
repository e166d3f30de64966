// The views the Team workspace mounts, each from its own folder.
export { CoworkerDetail } from './coworker/CoworkerDetail.js';
export { OrganizationGantt } from './gantt/OrganizationGantt.js';
export { TeamOverview } from './overview/TeamOverview.js';
export { TicketBoard } from './board/index.js';
export { StarterOrganizationDialog } from './starter/index.js';
