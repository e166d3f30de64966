// The records the database supervisor hands out: the status windows see, and the connection that
// only corvane-server gets (the password never reaches a window, a file of the workspace or a log).

export type BackendStatusText = 'stopped' | 'starting' | 'running' | 'error';

export type BackendError = { kind: 'no-binary' } | { kind: 'crashed'; detail: string };

/** The superuser credential of the workspace databases; generated once per installation. */
export interface BackendCredential {
  email: string;
  password: string;
}

/** What windows see: the superuser's login alone, and only while the database has an address. */
export interface BackendStatus {
  projectPath: string;
  status: BackendStatusText;
  url: string | null;
  consoleUrl: string | null;
  superuser: { email: string } | null;
  error: BackendError | null;
}

/** What corvane-server is told: the address and the full credential, or nulls while down. */
export type { BackendConnection } from 'corvane-protocol/host';

export function stoppedStatus(projectPath: string): BackendStatus {
  return { projectPath, status: 'stopped', url: null, consoleUrl: null, superuser: null, error: null };
}
