export { StarterCard, StarterOrganizationDialog } from './StarterOrganizationDialog.js';
export { CompactStarterRosterPreview, StarterRosterPreview } from './StarterRosterPreview.js';
export { exampleBoard, starterActionLabel, starterRoles } from './starter-model.js';
