// What the Data screen shows for a database status: a pure table of rules, first match wins.
import type { DbConnection } from './db-adapter.js';

export type BackendStatusText = 'stopped' | 'starting' | 'running' | 'error';

export interface BackendStatusView {
  status: BackendStatusText;
  url: string | null;
  superuser: { email: string } | null;
  error: { kind: string; detail?: string } | null;
}

const statusTexts: readonly string[] = ['stopped', 'starting', 'running', 'error'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members the screen reads of a status from the host, or null for anything else. A password,
 * should one ever arrive, is dropped here so that nothing of the screen can hold it.
 */
export function readBackendStatus(value: unknown): BackendStatusView | null {
  if (!isRecord(value) || typeof value.status !== 'string' || !statusTexts.includes(value.status))
    return null;
  const url = typeof value.url === 'string' && value.url !== '' ? value.url : null;
  const superuser =
    isRecord(value.superuser) && typeof value.superuser.email === 'string'
      ? { email: value.superuser.email }
      : null;
  const error =
    isRecord(value.error) && typeof value.error.kind === 'string'
      ? {
          kind: value.error.kind,
          ...(typeof value.error.detail === 'string' ? { detail: value.error.detail } : {}),
        }
      : null;
  return { status: value.status as BackendStatusText, url, superuser, error };
}

export const backendBuildCommand = 'npm run build -w backend';

export interface StateCardView {
  kind: 'card';
  title: string;
  body: string;
  action?: { label: string; busyLabel: string };
}

export type DataScreenView = { kind: 'admin'; connection: DbConnection } | StateCardView;

export interface DataScreenInputs {
  status: BackendStatusView | null;
  ready: boolean;
  restartError: string | null;
}

export function dataScreenView({ status, ready, restartError }: DataScreenInputs): DataScreenView {
  if (ready && status?.status === 'running' && status.url && status.superuser) {
    return { kind: 'admin', connection: { backendUrl: status.url, superuser: status.superuser } };
  }
  if (status?.status === 'error' && status.error?.kind === 'no-binary') {
    return {
      kind: 'card',
      title: 'Database not built',
      body: `Build the Corvane backend once, then retry:\n\n${backendBuildCommand}`,
      action: { label: 'Retry', busyLabel: 'Retrying…' },
    };
  }
  if (status?.status === 'error') {
    return {
      kind: 'card',
      title: 'Database reconnecting',
      body: restartError ?? status.error?.detail ?? 'Corvane is restarting the local database automatically.',
      action: { label: 'Restart now', busyLabel: 'Restarting…' },
    };
  }
  if (status?.status === 'stopped') {
    return {
      kind: 'card',
      title: 'Database stopped',
      body: restartError ?? "Start Corvane's local database to use automation memory.",
      action: { label: 'Start database', busyLabel: 'Starting…' },
    };
  }
  if (status?.status === 'running' && !ready) {
    return {
      kind: 'card',
      title: 'Reconnecting to Corvane…',
      body: 'The local database is healthy; reconnecting the app service.',
    };
  }
  return { kind: 'card', title: 'Starting the database…', body: "Booting Corvane's local PocketBase." };
}

export interface DataAdminCapabilities {
  schema: 'full' | 'read-only';
  /** True: the local jobs; absent: the published app's, when a cloud client is given; false: no tab. */
  crons?: boolean;
  logs: boolean;
  /** The local development form, a published app's production form, or no Settings tab. */
  settings: 'full' | 'cloud' | false;
  apiRef: boolean;
  fileUpload: boolean;
  recordImport: boolean;
  recordExport: boolean;
}

export const developerCapabilities: DataAdminCapabilities = Object.freeze({
  schema: 'full',
  crons: false,
  logs: true,
  settings: false,
  apiRef: false,
  fileUpload: false,
  recordImport: true,
  recordExport: true,
});

export const userCapabilities: DataAdminCapabilities = Object.freeze({
  schema: 'read-only',
  crons: false,
  logs: false,
  settings: false,
  apiRef: false,
  fileUpload: false,
  recordImport: false,
  recordExport: false,
});

export const dataAdminDescriptions = {
  developer: 'Browse and edit your data. Collections and fields apply straight to your local database.',
  user: 'Browse and edit the data your automations remember — customers, events, notes. Turn on Developer view to add collections and fields.',
} as const;

/** What the banner asks an agent for; the tool hub's prompt builder adds its build instructions. */
export const dataToolWant =
  'Inspect the existing Corvane data collections and build a focused, friendly tool around the domain data ' +
  'that would gain most from a dedicated interface. Do not build a generic database browser: make a ' +
  'task-oriented interface, and reuse the existing collections safely without losing or reshaping records.';
