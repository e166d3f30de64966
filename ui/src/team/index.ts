export { TeamWorkspace, createTeamWorkspace, type TeamWorkspaceProps } from './TeamWorkspace.js';
