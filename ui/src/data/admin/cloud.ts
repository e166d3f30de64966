// The client of a published app that a host may hand the data admin UI; each tab uses its part.
import type { CloudAutomationsClient } from './AutomationsTab.js';
import type { SettingsCloud } from './settings.js';

export type DataAdminCloud = SettingsCloud & CloudAutomationsClient;
