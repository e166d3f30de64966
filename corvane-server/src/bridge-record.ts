// `bridge.json` tells agents where the bridge is and which token to present. It holds the agent
// token, so it is private to the user; it is replaced atomically because agents poll it.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from 'corvane-protocol/host';
import { stateFileText } from './files/state-file-text.js';

export interface BridgeRecord {
  port: number;
  agentToken?: string;
  pid: number;
  supervisorPid: number;
  /** Milliseconds since the epoch; set once the server retired the record on shut-down. */
  stoppedAt?: number;
}

export const bridgeRecordFile = 'bridge.json';

export function bridgeRecordPath(agentStateDir: string): string {
  return path.join(agentStateDir, bridgeRecordFile);
}

export async function publishBridgeRecord(agentStateDir: string, record: BridgeRecord): Promise<void> {
  await mkdir(agentStateDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(bridgeRecordPath(agentStateDir), stateFileText(record), 0o600);
}

/**
 * Marks the record stopped; the port and pid stay so a reader can tell who retired it, the token
 * goes. A record another server published since is left alone: agents must keep finding that one.
 */
export async function retireBridgeRecord(
  agentStateDir: string,
  record: BridgeRecord,
  now: number,
): Promise<void> {
  const current = await readFile(bridgeRecordPath(agentStateDir), 'utf8').then(
    (text) => JSON.parse(text) as unknown,
    () => null,
  );
  const ours =
    typeof current === 'object' &&
    current !== null &&
    (current as BridgeRecord).port === record.port &&
    (current as BridgeRecord).pid === record.pid;
  if (current !== null && !ours) return;
  const retired: BridgeRecord = {
    port: record.port,
    pid: record.pid,
    supervisorPid: record.supervisorPid,
    stoppedAt: now,
  };
  await publishBridgeRecord(agentStateDir, retired);
}
