// The Settings tab: the local development values of an app built on the workspace database, or
// the production values of a published app.
import { Text } from '../../shell/ui-kit/index.js';
import { LocalSettingsTab } from './LocalSettingsTab.js';
import type { Collection } from './model.js';
import { ProductionSettingsTab } from './ProductionSettingsTab.js';
import type { LocalSettingsDb, SettingsCloud } from './settings.js';

export interface SettingsTabProps {
  mode: 'full' | 'cloud' | false | undefined;
  /** Given only when the schema may be edited here. */
  db?: LocalSettingsDb | undefined;
  cloud?: SettingsCloud | undefined;
  collections: readonly Collection[];
}

export function SettingsTab({ mode, db, cloud, collections }: SettingsTabProps) {
  if (mode === 'full' && db) return <LocalSettingsTab db={db} collections={collections} />;
  if (mode === 'cloud' && cloud) return <ProductionSettingsTab cloud={cloud} />;
  return (
    <Text muted className="text-sm">
      Settings are unavailable in this context.
    </Text>
  );
}
