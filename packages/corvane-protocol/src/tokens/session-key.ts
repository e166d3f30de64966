import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeSync,
  fsyncSync,
} from 'node:fs';
import { join } from 'node:path';

const keyFileName = 'agent-session.key';
const keyPattern = /^[0-9a-f]{64}$/;
const sessionKeyLabel = 'agent session signing key';

export function agentSessionKeyPath(stateDir: string): string {
  return join(stateDir, keyFileName);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The 32-byte key of an existing key file, or undefined when there is none. */
export function readAgentSessionKey(path: string): Buffer | undefined {
  return readInstallationKey(path, sessionKeyLabel);
}

/** An existing 64-hex key file of this installation; `label` names it in errors. */
export function readInstallationKey(path: string, label: string): Buffer | undefined {
  const notRegularFile = `${label} must be a regular file`;
  let isFile: boolean;
  try {
    // Looked at before opening: opening a FIFO for reading would wait for a writer for ever.
    isFile = lstatSync(path).isFile();
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
  if (!isFile) throw new Error(notRegularFile);
  let fd: number;
  try {
    // No links and no blocking, in case the path was swapped since the look above.
    fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    if (errorCode(error) === 'ELOOP' || errorCode(error) === 'EISDIR') throw new Error(notRegularFile);
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(notRegularFile);
    const text = readFileSync(fd, 'utf8').trim();
    if (!keyPattern.test(text)) throw new Error(`${label} is malformed`);
    return Buffer.from(text, 'hex');
  } finally {
    closeSync(fd);
  }
}

/**
 * The installation's agent session key, created on first use. Read afresh on every call so that
 * the host and corvane-server always sign and verify with the file's current key.
 */
export function agentSessionKey(stateDir: string): Buffer {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  return installationKey(agentSessionKeyPath(stateDir), sessionKeyLabel);
}

/**
 * A key made once per installation (32 random bytes as 64 hex digits, mode 0600), created on first
 * use; its folder must exist.
 */
export function installationKey(path: string, label: string): Buffer {
  const existing = readInstallationKey(path, label);
  if (existing) return existing;
  // Write the whole key to a private sibling, then link it into place: the link fails when
  // another launch won the race, and no reader ever sees a half-written key file.
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    try {
      writeSync(fd, randomBytes(32).toString('hex'));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    linkSync(temporary, path);
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  const key = readInstallationKey(path, label);
  if (!key) throw new Error(`${label} must be a regular file`);
  return key;
}
