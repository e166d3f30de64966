// Sealing of secrets: AES-256-GCM under a random key that lives in the operating system's keyring
// (the Secret Service, through its standard client `secret-tool`). No keyring, no sealing: there is
// neither a built-in key nor a plain-text fallback.
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

export interface SecureStorage {
  /** True when the keyring answers and holds (or took) the key. */
  isAvailable(): Promise<boolean>;
  /** Seals text; fails with a sentence when no keyring answers. */
  seal(text: string): Promise<string>;
  /** Opens what `seal` made on this computer. */
  open(sealed: string): Promise<string>;
}

export interface SecureStorageOptions {
  /** The environment of the keyring client (its session bus address). */
  env?: NodeJS.ProcessEnv;
  /** The Secret Service client; `secret-tool` from PATH unless given. */
  secretTool?: string;
  /** Keyring attributes that name the key. */
  service?: string;
  account?: string;
  platform?: NodeJS.Platform;
}

export const unavailableMessage =
  'Secure storage is unavailable: no keyring answered (on Linux, a running Secret Service such as GNOME Keyring is needed), so the secret was not stored.';

// Unlocking a keyring may ask the user, so the client gets time; a hung bus still ends.
const clientTimeoutMs = 30_000;
const sealedPrefix = 'tcs1.';
const keyBytes = 32;
const ivBytes = 12;
const tagBytes = 16;

interface ClientResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runClient(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  input?: string,
): Promise<ClientResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      resolve({ code: null, stdout: '', stderr: String(error) });
      return;
    }
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), clientTimeoutMs);
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr: stderr || error.message });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input ?? '');
  });
}

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const env = options.env ?? process.env;
  const tool = options.secretTool ?? 'secret-tool';
  const platform = options.platform ?? process.platform;
  const attributes = [
    'service',
    options.service ?? 'tavik-corvane',
    'account',
    options.account ?? 'safe-storage',
  ];
  let key: Buffer | null = null;
  let loading: Promise<Buffer | null> | null = null;

  async function lookup(): Promise<Buffer | null | 'missing'> {
    const result = await runClient(tool, ['lookup', ...attributes], env);
    if (result.code === 0) {
      const decoded = Buffer.from(result.stdout.trim(), 'base64');
      if (decoded.length !== keyBytes) {
        throw new Error('The keyring holds a damaged Tavik Corvane storage key; it was left as it is.');
      }
      return decoded;
    }
    // The client answers 1 without a word when the service answered but has no such item.
    if (result.code === 1 && result.stderr.trim() === '') return 'missing';
    return null;
  }

  async function loadKey(): Promise<Buffer | null> {
    if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return null;
    const found = await lookup();
    if (found !== 'missing') return found;
    const fresh = randomBytes(keyBytes).toString('base64');
    const stored = await runClient(
      tool,
      ['store', '--label=Tavik Corvane Safe Storage', ...attributes],
      env,
      fresh,
    );
    if (stored.code !== 0) return null;
    // Read back what the keyring holds, so that two first starts agree on one key.
    const kept = await lookup();
    return kept === 'missing' ? null : kept;
  }

  async function keyNow(): Promise<Buffer | null> {
    if (key) return key;
    loading ??= loadKey().finally(() => {
      loading = null;
    });
    const loaded = await loading;
    if (loaded) key = loaded;
    return loaded;
  }

  return {
    async isAvailable() {
      try {
        return (await keyNow()) !== null;
      } catch {
        return false;
      }
    },
    async seal(text) {
      if (typeof text !== 'string') throw new Error('Only text can be sealed.');
      const current = await keyNow();
      if (!current) throw new Error(unavailableMessage);
      const iv = randomBytes(ivBytes);
      const cipher = createCipheriv('aes-256-gcm', current, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    async open(sealed) {
      if (typeof sealed !== 'string' || !sealed.startsWith(sealedPrefix)) {
        throw new Error('This value was not sealed by Tavik Corvane secure storage.');
      }
      const current = await keyNow();
      if (!current) throw new Error(unavailableMessage);
      const raw = Buffer.from(sealed.slice(sealedPrefix.length), 'base64url');
      if (raw.length < ivBytes + tagBytes) throw new Error('The sealed value is damaged.');
      try {
        const decipher = createDecipheriv('aes-256-gcm', current, raw.subarray(0, ivBytes));
        decipher.setAuthTag(raw.subarray(ivBytes, ivBytes + tagBytes));
        return Buffer.concat([decipher.update(raw.subarray(ivBytes + tagBytes)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error("The sealed value is damaged or was sealed with another computer's key.");
      }
    },
  };
}
