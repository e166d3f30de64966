// The data admin UI over one database: collections, records, schema and access rules.
export { DataAdmin, AdminTabButton, type AdoptingDb, type DataAdminProps } from './DataAdmin.js';
export { CollectionList, RecordsGrid, RecordCell } from './RecordsGrid.js';
export { RecordEditor } from './RecordEditor.js';
export { FieldInput, RelationPicker } from './FieldInput.js';
export { SchemaEditorDialog } from './SchemaEditor.js';
export { ApiRulesDialog } from './RulesEditor.js';
export * from './model.js';
export * from './rules.js';
export * from './schema.js';
export { CsvImportDialog, skipColumn } from './CsvImportDialog.js';
export { LogsTab, LevelBadge, RequestsChart, formatRelativeTime, levelLabel } from './LogsTab.js';
export * from './csv.js';
export { RichTextEditor, richTextToolbar } from './RichTextEditor.js';
export * from './sanitize.js';
export { SchemaDriftBanner, type DriftAdoptionPlan, type SchemaStatus } from './SchemaDriftBanner.js';
export {
  FileFieldEditor,
  FileLink,
  ImageUploadPreview,
  ThumbnailCell,
  ThumbnailPreview,
} from './FileFields.js';
export * from './files.js';
export { ApiCollectionCard, ApiOperationsCard, ApiReferenceTab } from './ApiReferenceTab.js';
export * from './api-reference.js';
export {
  ServerFunctionsPanel,
  functionSecrets,
  invocationStatusClass,
  supportsFunctions,
  usageLine,
} from './ServerFunctionsPanel.js';
export {
  WebhooksPanel,
  deliveryStatusClass,
  generateSigningSecret,
  supportsWebhooks,
} from './WebhooksPanel.js';
export { SettingsTab, type SettingsTabProps } from './SettingsTab.js';
export { LocalSettingsTab } from './LocalSettingsTab.js';
export { ProductionSettingsTab, ReadOnlyRow } from './ProductionSettingsTab.js';
export {
  SettingsField,
  SettingsSaveBar,
  SettingsSection,
  SmtpPresetPicker,
  useSaveAction,
} from './SettingsParts.js';
export * from './settings.js';
export type { DataAdminCloud } from './cloud.js';
export * from './automations.js';
export {
  AutomationJobCard,
  AutomationsTab,
  CloudAutomationsList,
  type CloudAutomationsClient,
} from './AutomationsTab.js';
export { AutomationJobEditor, keptConditionsNote } from './AutomationJobEditor.js';
