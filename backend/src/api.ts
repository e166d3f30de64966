// The records the HTTP API answers with, for its callers (corvane-server) to type their side.
export type { AccessRules, Collection, CollectionField, CollectionType, FieldType } from './schema/types.js';
export type { FieldChangeResult, SchemaChangeResult } from './schema/schema-store.js';
export type { ListParams, RecordBody, RecordPage } from './records/records-store.js';
export type { LogEntry } from './logs/request-log.js';
