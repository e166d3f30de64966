// The extension's own module-level constants and functions. The generator carries each one's text
// into `extensions/corvane.ts`, so they name only each other, the file's imports (declared below as
// types only, the file imports them itself) and the inserted components.
import type * as NodeFs from 'node:fs';
import type * as NodeCrypto from 'node:crypto';
import type * as NodePath from 'node:path';
import type * as NodeOs from 'node:os';
import type { AgentArtifact, JoinedAgentTool, ToolSemantics } from 'corvane-protocol/host';

declare const fs: typeof NodeFs;
declare const crypto: typeof NodeCrypto;
declare const path: typeof NodePath;
declare const os: typeof NodeOs;
declare const TOOLS: readonly JoinedAgentTool[];
declare const BUILTIN_TOOL_SEMANTICS: Readonly<Record<string, ToolSemantics>>;
declare const inferAgentArtifacts: (toolName: unknown, rawResult: unknown) => AgentArtifact[];
declare const projectVerifierHint: (scripts: unknown, hasFile: (name: string) => unknown) => unknown;
declare const projectContractFiles: (scripts: unknown, hasFile: (name: string) => unknown) => string[];
declare const projectCheckContract: (hint: unknown, files: unknown) => string | undefined;

/** The one WebSocket surface the bridge client uses; the agent's runtime provides it globally. */
interface BridgeSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: (() => void) | null;
  onclose: (() => void) | null;
  send(text: string): void;
  close(): void;
}
declare const WebSocket: new (url: string) => BridgeSocket;

type Obj = { [key: string]: unknown };
// pi's terminal UI reaches the extension untyped; `ui()` guards every use.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PiUi = any;
export type Theme = { fg(colour: string, text: string): string; bold(text: string): string };
export interface Component {
  invalidate(): void;
  render(width: number): string[];
}
/**
 * `content` is what goes to the model. `details` carries the structured data beside it, which
 * renderToolResult uses to find artifacts and as a substitute when there is no text block.
 */
export interface ToolResult {
  content: ({ type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string })[];
  details?: unknown;
  isError?: boolean;
}
export interface PiModel {
  id?: string;
  provider?: string;
  input?: string[];
  contextWindow?: number;
  maxTokens?: number;
}
export interface ExtensionContext {
  hasUI?: boolean;
  mode?: string;
  cwd?: string;
  model?: PiModel;
  getContextUsage?: () =>
    { tokens?: number | null; contextWindow?: number; percent?: number | null } | undefined;
  compact?: (options: { customInstructions?: string; onError?: (error: unknown) => void }) => void;
  abort?: () => void;
  // Every UI member is reached through `ui(ctx, ...)`, which swallows what a headless pi lacks.
  ui?: PiUi;
}

// ---- Bridge and environment ----

/** How long a request waits for a restarting corvane-server to publish a fresh record. */
export const BRIDGE_WAIT_MS = 15000;
/**
 * With a wait of 15000 ms this allows about 75 looks at the record before bridgeConnection gives
 * up.
 */
export const BRIDGE_POLL_MS = 200;

/**
 * Treats an empty variable like an unset one, so callers can chain alternatives with `??` or test
 * the result for undefined.
 */
export function envText(name: string): string | undefined {
  const value = process.env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * typeof also answers 'object' for null and for arrays, so both are excluded before a value's
 * fields are read by name.
 */
export function isRecord(value: unknown): value is Obj {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A blank variable counts as unset. process.cwd() throws when the current directory has been
 * deleted, and then a folder under the user's home is used, so callers get a path in either case.
 */
export function workspaceRoot(): string {
  const workspace = process.env.CORVANE_WORKSPACE;
  if (typeof workspace === 'string' && workspace.trim() !== '') return path.resolve(workspace);
  try {
    return path.resolve(process.cwd());
  } catch {
    return path.join(os.homedir(), 'Documents', 'Tavik Corvane');
  }
}

/**
 * Tries the agent's own variable, then an `agent` folder inside the general state folder (`/s`
 * gives `/s/agent`), then a folder beside the workspace. The last is named by 20 hex digits of the
 * workspace path's hash, so workspaces that share a parent folder do not share state.
 * bridgeVerdict reads bridge.json here, so the writer of that file must arrive at the same path.
 */
export function corvaneAgentStateDir(): string {
  const agentState = process.env.CORVANE_AGENT_STATE_DIR;
  if (typeof agentState === 'string' && agentState.trim() !== '') return path.resolve(agentState);
  const state = process.env.CORVANE_STATE_DIR;
  if (typeof state === 'string' && state.trim() !== '') return path.join(path.resolve(state), 'agent');
  const workspace = workspaceRoot();
  const digest = crypto.createHash('sha256').update(workspace).digest('hex').slice(0, 20);
  return path.join(path.dirname(workspace), '.tavik-corvane-agent', digest);
}

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled. EPERM means that
 * it exists but belongs to another user, so it counts as alive; other errors count as gone.
 */
export function pidIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: unknown }).code === 'EPERM';
  }
}

/**
 * `restarting` tells bridgeConnection whether waiting can help. A third outcome is not in this
 * type: bridgeVerdict throws when the record is missing or malformed.
 */
export type BridgeVerdict =
  { ok: true; port: number; token: string } | { ok: false; restarting: boolean; message: string };

/**
 * Judges the record once, without waiting. A refusal is returned when the server stopped or its
 * process is gone; a record that cannot be used at all throws, and that ends bridgeConnection's
 * polling at once.
 */
export function bridgeVerdict(): BridgeVerdict {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(path.join(corvaneAgentStateDir(), 'bridge.json'), 'utf8'));
  } catch {
    // A missing file and broken JSON are handled alike: both end in the "not published" error
    // below.
    record = undefined;
  }
  if (!isRecord(record) || typeof record.port !== 'number') {
    throw new Error("Corvane's bridge is not published — restart Corvane.");
  }
  // Ids 0 and 1 are refused because they would say nothing about a supervisor: signalling 0
  // addresses the caller's own process group, and 1 is the system's first process.
  const supervisor =
    typeof record.supervisorPid === 'number' && record.supervisorPid > 1 ? record.supervisorPid : undefined;
  // With no usable supervisor id a restart cannot be ruled out, so the caller waits. With a known
  // supervisor that has exited, nobody is left to restart the server and waiting is pointless.
  const restarting = supervisor === undefined || pidIsAlive(supervisor);
  // Tested before the token, so a stopped record that has no token still gives an answer that can
  // be waited on and not the "malformed" error.
  if (typeof record.stoppedAt === 'number') {
    return {
      ok: false,
      restarting,
      message: "Corvane's bridge is not published — corvane-server is restarting, or the app was closed.",
    };
  }
  if (typeof record.agentToken !== 'string' || record.agentToken === '') {
    throw new Error('Corvane bridge.json is malformed — restart Corvane.');
  }
  // Catches a server that died without marking its record as stopped. A record with no numeric pid
  // skips this test and is accepted.
  if (typeof record.pid === 'number' && !pidIsAlive(record.pid)) {
    return {
      ok: false,
      restarting,
      message: `Corvane's bridge record is stale — it names port ${record.port}, published by corvane-server (pid ${record.pid}), and that process has exited.`,
    };
  }
  return { ok: true, port: record.port, token: record.agentToken };
}

/**
 * Reads the record afresh in each round, so a restarted server's new port and token are picked up.
 * It fails early if the supervisor is gone or the record is unusable, and otherwise after 15
 * seconds. An abort during a pause is noticed when that pause ends, up to 200 ms later.
 */
export async function bridgeConnection(signal?: AbortSignal): Promise<{ port: number; token: string }> {
  const deadline = Date.now() + BRIDGE_WAIT_MS;
  for (;;) {
    if (signal && signal.aborted) throw new Error('cancelled');
    const verdict = bridgeVerdict();
    if (verdict.ok) return { port: verdict.port, token: verdict.token };
    if (!verdict.restarting || Date.now() >= deadline) throw new Error(verdict.message);
    await new Promise((resolve) => setTimeout(resolve, BRIDGE_POLL_MS));
  }
}

/**
 * Sends one request over a socket of its own and resolves with the data of the matching reply. The
 * time limit starts once the bridge has been found, so with the default 60 seconds a call can take
 * about 75 seconds in all. Errors reported by the server, lost connections, timeouts and aborts
 * all reject.
 */
export async function call(
  type: string,
  args: unknown,
  timeoutMs = 60000,
  requestId?: string,
  signal?: AbortSignal,
): Promise<unknown> {
  const { port, token } = await bridgeConnection(signal);
  // A caller that may deliver the same request twice passes its own id, so that both deliveries
  // carry the same one. The default is built from the type and the current time.
  const id = requestId || `pi-${type}-${Date.now()}`;
  return await new Promise((resolve, reject) => {
    let settled = false;
    let opened = false;
    let socket: BridgeSocket | undefined;
    const onAbort = (): void => settle(new Error('cancelled'));
    const settle = (error: Error | undefined, data?: unknown): void => {
      // The first outcome wins. Closing the socket further down makes onclose fire, which calls
      // settle again and must not change the result.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (signal) signal.removeEventListener('abort', onAbort);
      try {
        if (socket) socket.close();
      } catch {
        // already closed
      }
      if (error) reject(error);
      else resolve(data);
    };
    // Created before anything below can call settle, because settle clears it and would fail on a
    // constant that has no value yet.
    const timer = setTimeout(() => settle(new Error('timed out talking to Corvane')), timeoutMs);
    if (signal) {
      // An abort that happened while the bridge was being looked up fires no further event, so the
      // flag is tested before listening.
      if (signal.aborted) {
        settle(new Error('cancelled'));
        return;
      }
      signal.addEventListener('abort', onAbort, { once: true });
    }
    try {
      socket = new WebSocket(`ws://127.0.0.1:${port}/?token=${encodeURIComponent(token)}`);
    } catch {
      settle(new Error("couldn't connect to Corvane (is the app running?)"));
      return;
    }
    const open = socket;
    open.onopen = () => {
      opened = true;
      // If the request timed out or was aborted while connecting, nothing is sent, so the server
      // does not carry out work that the caller was already told had failed.
      if (!settled) open.send(JSON.stringify({ id, type, args }));
    };
    open.onmessage = (event) => {
      let frame: unknown;
      try {
        frame = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
      } catch {
        // Unreadable frames and frames with another id are passed over, and the call goes on
        // waiting for its own reply until the timer ends it.
        return;
      }
      if (!isRecord(frame) || frame.id !== id) return;
      if (frame.ok === true) settle(undefined, frame.data);
      else
        settle(
          new Error(typeof frame.error === 'string' && frame.error !== '' ? frame.error : 'request failed'),
        );
    };
    // A connection that breaks after it opened is a lost connection, whatever the runtime reports first.
    open.onerror = () =>
      settle(
        new Error(
          opened ? 'lost the connection to Corvane' : "couldn't connect to Corvane (is the app running?)",
        ),
      );
    // Also fires after a normal reply, where settle ignores it. It matters when the server closes
    // the connection without answering.
    open.onclose = () => settle(new Error('lost the connection to Corvane'));
  });
}

/**
 * JSON.stringify gives undefined for a function or symbol and throws on a cycle or a BigInt. Both
 * cases fall back to String(), so there is text to show for such values too.
 */
export function asText(data: unknown): string {
  if (data === undefined || data === null) return '(no output)';
  if (typeof data === 'string') return data;
  try {
    const text = JSON.stringify(data, null, 2);
    return text === undefined ? String(data) : text;
  } catch {
    return String(data);
  }
}

export function sha256Hex(value: string | Uint8Array): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/**
 * Throws when package.json is missing or is not JSON; the two callers below turn that into
 * undefined. A manifest that is not an object gives undefined scripts but still a working hasFile.
 */
export function cwdPackageScripts(): { scripts: unknown; hasFile: (name: string) => boolean } {
  const cwd = process.cwd();
  const manifest = JSON.parse(fs.readFileSync(path.join(cwd, 'package.json'), 'utf8')) as Obj;
  const hasFile = (name: string): boolean => {
    try {
      return fs.existsSync(path.join(cwd, name));
    } catch {
      return false;
    }
  };
  return { scripts: isRecord(manifest) ? manifest.scripts : undefined, hasFile };
}

export function cwdVerifierHint(): unknown {
  try {
    const { scripts, hasFile } = cwdPackageScripts();
    return projectVerifierHint(scripts, hasFile);
  } catch {
    return undefined;
  }
}

/**
 * Reads the folder again at each call, so changed scripts are noticed. Any failure along the way
 * means there is no contract sentence.
 */
export function cwdCheckContract(): string | undefined {
  try {
    const { scripts, hasFile } = cwdPackageScripts();
    return projectCheckContract(
      projectVerifierHint(scripts, hasFile),
      projectContractFiles(scripts, hasFile),
    );
  } catch {
    return undefined;
  }
}

// ---- Tool results and their drawing ----

export const RESULT_INLINE_BYTES = 32768;
export const RESULT_MAX_UPLOAD_BYTES = 16777216;
/**
 * 256 KiB, so a body at the 16 MiB ceiling takes 64 chunks. Base64 makes the text that is sent
 * about a third longer than the chunk.
 */
export const RESULT_CHUNK_BYTES = 262144;
export const IMAGE_RESULT_MAX_BYTES = 16777216;
export const RESULT_PREVIEW_CHARS = 8000;
/**
 * Results of these tools skip the size handling in resultForModel, provided that they carry a
 * path, and go to screenshotResult.
 */
export const SCREENSHOT_TOOLS = ['corvane_browse_screenshot', 'corvane_desktop_screenshot'];

/**
 * Keyed by the topic in a tool's semantics. renderToolCall has its own icon and label for a topic
 * that is not listed here.
 */
export const TOPIC_PRESENTATION: Record<string, { icon: string; label: string }> = {
  browser: { icon: '◉', label: 'Browser' },
  computer: { icon: '⌘', label: 'Computer' },
  team: { icon: '◇', label: 'Team' },
  attention: { icon: '!', label: 'Attention' },
  data: { icon: '▦', label: 'Data' },
  automation: { icon: '◆', label: 'Automation' },
  code: { icon: '↗', label: 'Code' },
};

export const EFFECT_CONSEQUENCE: Record<string, string> = {
  'local-write': 'writes on this Mac',
  'external-write': 'changes something outside this Mac',
  execute: 'runs a command',
  control: 'changes how Corvane runs',
  delegate: 'hands the work to a coworker',
  wait: 'waits for you',
  mixed: 'reads and writes',
};

/**
 * Used for a tool that neither table knows. It assumes little: no automatic retries, unknown
 * idempotency and content that may be sensitive. Such a tool is drawn under "Code" with the line
 * "reads and writes".
 */
export const FALLBACK_SEMANTICS = {
  topic: 'code',
  effect: 'mixed',
  timeoutMs: 30000,
  retry: { mode: 'never', maxAutomaticAttempts: 0 },
  idempotency: 'unknown',
  redaction: 'sensitive-content',
  renderer: 'status',
};

/**
 * The joined tools are searched first, so their semantics win over a built-in entry of the same
 * name.
 */
export function semanticsFor(name: string): Obj {
  const tool = TOOLS.find((entry) => entry.name === name);
  if (tool && tool.semantics) return tool.semantics as unknown as Obj;
  // An own-property test, so that a tool called `constructor` does not pick up what plain objects
  // inherit under that name.
  if (Object.prototype.hasOwnProperty.call(BUILTIN_TOOL_SEMANTICS, name)) {
    return BUILTIN_TOOL_SEMANTICS[name] as unknown as Obj;
  }
  return FALLBACK_SEMANTICS;
}

/**
 * Goes by the leading bytes and not by a declared type or file extension, which lets
 * semanticInputImages compare the two. Undefined means none of the four accepted formats.
 */
export function imageMime(bytes: Uint8Array): string | undefined {
  const starts = (values: number[]): boolean => values.every((value, index) => bytes[index] === value);
  const ascii = (from: number, text: string): boolean =>
    bytes.length >= from + text.length &&
    [...text].every((char, index) => bytes[from + index] === char.charCodeAt(0));
  if (bytes.length >= 8 && starts([137, 80, 78, 71, 13, 10, 26, 10])) return 'image/png';
  if (bytes.length >= 3 && starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return 'image/gif';
  // RIFF is a container that WAV and AVI files use too, so the name at offset 8 decides. Bytes 4
  // to 7 hold a length and are not compared.
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  return undefined;
}

/**
 * A missing context, model or input list counts as "no", so an image is attached only where the
 * model is listed as taking one.
 */
export function modelTakesImages(ctx: ExtensionContext | undefined): boolean {
  const input = ctx && ctx.model ? ctx.model.input : undefined;
  return Array.isArray(input) && input.includes('image');
}

/**
 * Equal requests in the same run get equal keys, and a difference in title, detail or either flag
 * gives another key. Outside a run there is no key. The visible run id is cut to 80 characters,
 * but the digest covers all of it, so two long ids with the same beginning still differ.
 */
export function requestDedupeKey(
  title: string,
  detail: string,
  expectsResponse: boolean,
  screen: boolean,
): string | undefined {
  const runId = envText('CORVANE_RUN_ID');
  if (runId === undefined) return undefined;
  const digest = sha256Hex(JSON.stringify({ runId, title, detail, expectsResponse, screen }));
  return `request:${runId.slice(0, 80)}:${digest}`;
}

/** A browser action's frame id: stable per tool call, so a redelivery gets the first one's receipt. */
export function browserRequestId(toolCallId: string, command: string): string {
  // The owner keeps equal call ids from different sessions apart; the process id serves when
  // neither variable is set. The NUL between the parts stops "a" with "bc" and "ab" with "c" from
  // hashing alike.
  const owner = envText('TAVIK_AGENT_SESSION_ID') ?? envText('CORVANE_RUN_ID') ?? String(process.pid);
  return `bop-${sha256Hex(`${owner}\u0000${toolCallId}\u0000${command}`)}`;
}

/**
 * Does not let a file problem escape: an unreadable, oversized or unknown image still yields the
 * text result with its path and a note giving the reason. Size, type and content are all taken
 * from one open descriptor, so replacing the file at that path midway cannot mix two files.
 */
export function screenshotResult(data: Obj, ctx: ExtensionContext | undefined): ToolResult {
  const text = asText(data);
  let fd: number | undefined;
  try {
    // O_NOFOLLOW makes the open fail when the last part of the path is a symbolic link. The tests
    // that follow use the descriptor and do not look the path up again.
    fd = fs.openSync(String(data.path), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    const status = fs.fstatSync(fd);
    if (!status.isFile()) throw new Error('screenshot path is not a real regular file');
    if (status.size === 0 || status.size > IMAGE_RESULT_MAX_BYTES) {
      throw new Error('screenshot exceeds the 16 MiB image-result boundary');
    }
    const bytes = fs.readFileSync(fd);
    // A different length means that the file was still being written or was cut after fstat, so
    // its bytes are not used.
    if (bytes.length !== status.size || bytes.length > IMAGE_RESULT_MAX_BYTES) {
      throw new Error('screenshot changed while being read');
    }
    const mimeType = imageMime(bytes);
    if (!mimeType) throw new Error('screenshot has an unsupported image signature');
    const details = { ...data, tavikImage: { mimeType, bytes: bytes.length, sha256: sha256Hex(bytes) } };
    // The model then gets text alone, but `details` still records type, size and digest, so the
    // picture that was taken can be identified later.
    if (!modelTakesImages(ctx)) {
      return {
        content: [
          {
            type: 'text',
            text: `${text}\n\n[Tavik did not attach image bytes: this exact runtime has no verified image-input capability. The digest-recorded screenshot path remains available.]`,
          },
        ],
        details,
      };
    }
    return {
      content: [
        {
          type: 'text',
          text: `${text}\n\n[Tavik attached the digest-recorded screenshot to this tool result.]`,
        },
        { type: 'image', data: bytes.toString('base64'), mimeType },
      ],
      details,
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      content: [
        {
          type: 'text',
          text: `${text}\n\n[Tavik could not attach image bytes: ${message}. The path remains available.]`,
        },
      ],
      details: data,
    };
  } finally {
    // Runs on each way out, including the early return for models without image input. The
    // descriptor is undefined when the open itself failed.
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // closing a read-only descriptor cannot lose anything
      }
    }
  }
}

/**
 * Unlike asText this reports the encoding as well, which the upload passes on. A value that JSON
 * cannot express becomes `null`, so text labelled json can still be parsed.
 */
export function rawResultText(data: unknown): { text: string; encoding: 'text' | 'json' } {
  if (typeof data === 'string') return { text: data, encoding: 'text' };
  try {
    const text = JSON.stringify(data, null, 2);
    return { text: text === undefined ? 'null' : text, encoding: 'json' };
  } catch {
    return { text: String(data), encoding: 'text' };
  }
}

/**
 * Takes one of four ways: a screenshot goes to screenshotResult, up to 32 KiB is returned inline,
 * a larger body is uploaded and replaced by the server's short text, and a body that cannot be
 * uploaded is reported with its size and digest. The hash is computed over the same UTF-8 bytes
 * that are sent.
 */
export async function resultForModel(
  toolCallId: string,
  toolName: string,
  data: unknown,
  ctx: ExtensionContext | undefined,
): Promise<ToolResult> {
  if (SCREENSHOT_TOOLS.includes(toolName) && isRecord(data) && typeof data.path === 'string') {
    return screenshotResult(data, ctx);
  }
  const { text, encoding } = rawResultText(data);
  // Limits are counted in bytes and not characters: 20,000 letters "é" have a length of 20,000 but
  // take 40,000 bytes, and so go over the inline limit.
  const body = Buffer.from(text, 'utf8');
  if (body.length <= RESULT_INLINE_BYTES) {
    return { content: [{ type: 'text', text: text === '' ? '(no output)' : text }], details: data };
  }
  const sha256 = sha256Hex(body);
  const sessionId = envText('TAVIK_AGENT_SESSION_ID');
  const sessionToken = envText('TAVIK_AGENT_SESSION_TOKEN');
  const measure = `UTF-8 bytes: ${body.length} · sha256: ${sha256}`;
  if (!sessionId || !sessionToken || body.length > RESULT_MAX_UPLOAD_BYTES) {
    // A missing session is named first, even if the body is also too large. The preview states
    // that nothing was kept, so the model does not refer to the rest.
    const why =
      !sessionId || !sessionToken
        ? 'this adapter has no authenticated Tavik semantic session'
        : "the result exceeded Tavik's 16 MiB upload ceiling";
    const preview =
      text.length > RESULT_PREVIEW_CHARS
        ? `${text.slice(0, RESULT_PREVIEW_CHARS)}\n[… local preview shortened …]`
        : text;
    return {
      content: [
        {
          type: 'text',
          text: `[Large result withheld from model context, but not retained: ${why}.]\n${measure}\nDo not claim content outside this preview.\n\n${preview}`,
        },
      ],
      details: { artifactized: false, bytes: body.length, sha256, retentionError: why },
    };
  }
  try {
    // Size and digest are announced before any data. The upload id in the answer ties the chunks
    // and the commit together, so the three kinds of call must stay in this order.
    const begun = await call(
      'agentResult.upload.begin',
      { sessionId, sessionToken, toolCallId, tool: toolName, encoding, totalBytes: body.length, sha256 },
      10000,
    );
    const upload = isRecord(begun) ? begun : {};
    if (typeof upload.uploadId !== 'string' || upload.uploadId === '') {
      throw new Error('corvane-server answered the upload without an upload id');
    }
    const offered = upload.chunkBytes;
    // The server may ask for smaller chunks but not larger ones. Zero has to be refused, because
    // the loop below would then never reach the end of the body.
    const chunkBytes =
      typeof offered === 'number' && Number.isSafeInteger(offered) && offered > 0
        ? Math.min(offered, RESULT_CHUNK_BYTES)
        : RESULT_CHUNK_BYTES;
    // Chunks go one after another, and the commit waits for them all. A body of 600,000 bytes at
    // 262,144 per chunk gives indexes 0, 1 and 2, the last with 75,712 bytes; subarray stops at
    // the end of the body by itself.
    for (let index = 0; index * chunkBytes < body.length; index += 1) {
      const chunk = body.subarray(index * chunkBytes, (index + 1) * chunkBytes);
      await call(
        'agentResult.upload.chunk',
        { sessionId, sessionToken, uploadId: upload.uploadId, index, data: chunk.toString('base64') },
        10000,
      );
    }
    const committed = await call(
      'agentResult.upload.commit',
      { sessionId, sessionToken, uploadId: upload.uploadId },
      30000,
    );
    const reply = isRecord(committed) ? committed : {};
    // The full data goes no further: the model sees the server's text, and `details` holds the
    // server's reference to the stored result.
    return { content: [{ type: 'text', text: asText(reply.modelText) }], details: reply.reference };
  } catch (error) {
    // A failed upload is not thrown, because the tool itself has already run. Throwing would make
    // it look like a tool failure and invite a second run with its side effects, which the text
    // below advises against.
    const message = error instanceof Error ? error.message : String(error);
    return {
      content: [
        {
          type: 'text',
          text: `[Large result withheld from model context; private retention failed.]\n${measure}\nRetention error: ${message}\nDo not retry the underlying tool solely to recover its output.`,
        },
      ],
      details: { artifactized: false, bytes: body.length, sha256, retentionError: message },
    };
  }
}

/**
 * The ellipsis counts towards the limit: 200 characters at 140 become 139 plus "…". Line breaks
 * are folded for values that asText had to convert, while strings keep theirs.
 */
export function compactValue(value: unknown, limit = 140): string {
  if (value === undefined || value === null || value === '') return '';
  const text = typeof value === 'string' ? value : asText(value).replace(/\s+/g, ' ');
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * Leaves out colour sequences, which take no room on screen, and counts the rest in UTF-16 units.
 */
export function visibleWidth(text: string): number {
  return text.replace(/\x1b\[[0-9;]*m/g, '').length;
}

/**
 * A line that fits keeps its colours. One that must be cut loses them, since a cut inside a colour
 * sequence would leave stray codes. "abcdefg" at width 5 becomes "abcd…"; at width 1 there is room
 * for just the first letter, and at 0 or less the result is empty.
 */
export function fitLine(text: string, width: number): string {
  if (visibleWidth(text) <= width) return text;
  const plain = text.replace(/\x1b\[[0-9;]*m/g, '');
  return width > 1 ? `${plain.slice(0, width - 1)}…` : plain.slice(0, Math.max(0, width));
}

/**
 * Keeps no drawn lines, so invalidate has nothing to discard and a new width takes effect at the
 * next render.
 */
export function textBlock(text: string): Component {
  return {
    invalidate() {},
    render(width: number) {
      return text.split('\n').map((line) => fitLine(line, width));
    },
  };
}

/**
 * The order is the priority: callSummary stops after the first three that have a value.
 */
export const CALL_SUMMARY_KEYS = [
  'action',
  'name',
  'id',
  'title',
  'url',
  'workflow',
  'ticketId',
  'targetTaskId',
  'ref',
  'text',
  'query',
  'repo',
];

/**
 * Takes the keys in list order and not in argument order: id 7, title A, url u and query q give
 * "id=7  title=A  url=u", and the query is dropped. False and 0 are kept as values. If no listed
 * key is present, the whole argument object is shown, shortened.
 */
export function callSummary(args: unknown): string {
  if (!isRecord(args)) return compactValue(args);
  const parts: string[] = [];
  for (const key of CALL_SUMMARY_KEYS) {
    if (parts.length === 3) break;
    const value = args[key];
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${key}=${compactValue(value, 72)}`);
  }
  return parts.length > 0 ? parts.join('  ') : compactValue(args);
}

/**
 * Builds one to three lines: topic and label, then the arguments if there are any to show, then
 * the effect in plain words if it is known.
 */
export function renderToolCall(
  tool: { name: string; label: string },
  args: unknown,
  theme: Theme,
): Component {
  const semantics = semanticsFor(tool.name);
  const topic = TOPIC_PRESENTATION[String(semantics.topic)] ?? { icon: '◆', label: 'Corvane' };
  const lines = [
    `${theme.fg('accent', `${topic.icon} ${topic.label}`)}${theme.fg('dim', '  ·  ')}${theme.fg('toolTitle', theme.bold(tool.label))}`,
  ];
  const summary = callSummary(args);
  if (summary !== '') lines.push(`  ${theme.fg('muted', summary)}`);
  const consequence = EFFECT_CONSEQUENCE[String(semantics.effect)];
  if (consequence) lines.push(`  ${theme.fg('dim', consequence)}`);
  return textBlock(lines.join('\n'));
}

export function renderToolResult(
  toolName: string,
  result: ToolResult,
  options: { expanded?: boolean; isPartial?: boolean } | undefined,
  theme: Theme,
): Component {
  // Only the first text block is drawn. A result without one falls back to its details, so a
  // picture on its own still shows something.
  const first = Array.isArray(result.content)
    ? result.content.find((block) => block.type === 'text')
    : undefined;
  const output = first && first.type === 'text' ? first.text : asText(result.details);
  const lines = [
    options && options.isPartial
      ? theme.fg('warning', '● working…')
      : result.isError === true
        ? theme.fg('error', '✕ failed')
        : theme.fg('success', '✓ complete'),
  ];
  const outputLines = output.trim().split('\n');
  // Collapsed, ten lines of output show two and "… 8 more lines"; expanded, all ten appear, since
  // up to 20 are drawn.
  const shown = options && options.expanded ? 20 : 2;
  for (const line of outputLines.slice(0, shown)) lines.push(`  ${theme.fg('dim', compactValue(line, 220))}`);
  if (outputLines.length > shown) {
    lines.push(theme.fg('muted', `  … ${outputLines.length - shown} more lines (ctrl+e)`));
  }
  if (result.isError !== true) {
    let artifacts: AgentArtifact[] = [];
    try {
      // Details are preferred because they hold structured data where the text may be a shortened
      // message. If the inference throws, the artifact lines are missing but the result is still
      // drawn.
      artifacts = inferAgentArtifacts(toolName, result.details !== undefined ? result.details : output);
    } catch {
      artifacts = [];
    }
    for (const artifact of artifacts.slice(0, 3)) {
      const place = artifact.location;
      const location = !place
        ? undefined
        : place.type === 'file'
          ? place.path
          : place.type === 'url'
            ? place.url
            : place.ref;
      lines.push(
        `  ↳ ${theme.fg('accent', artifact.label)}${location ? `  ${theme.fg('dim', compactValue(location, 150))}` : ''}`,
      );
    }
  }
  return textBlock(lines.join('\n'));
}

// ---- Semantic text and user images ----

export const SEMANTIC_TEXT_LIMIT = 24000;
/**
 * Count, single size and combined size apply together. Four images of 5 MiB just fit into the 20
 * MiB total, while two of 12 MiB pass singly and fail together.
 */
export const IMAGE_INPUT_MAX_COUNT = 4;
export const IMAGE_INPUT_MAX_BYTES = 20971520;
export const IMAGE_INPUT_ONE_MAX_BYTES = 16777216;
/** 4 x ceil(16 MiB / 3): the base64 length of the largest image. */
export const IMAGE_INPUT_MAX_BASE64 = 22369624;
export const IMAGE_INPUT_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/**
 * The last place is given to the ellipsis, so the result never exceeds 24,000 characters.
 */
export function boundedSemanticText(value: unknown): string {
  const text = typeof value === 'string' ? value : asText(value);
  return text.length > SEMANTIC_TEXT_LIMIT ? `${text.slice(0, SEMANTIC_TEXT_LIMIT - 1)}…` : text;
}

/**
 * Accepts plain string content as well as blocks. Thinking is kept in its place among the text,
 * other blocks such as images are left out, and the limit applies to the joined whole.
 */
export function messageText(message: unknown): string {
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === 'string') return boundedSemanticText(content);
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const block of content) {
    if (!isRecord(block)) continue;
    if (block.type === 'text' && typeof block.text === 'string') parts.push(block.text);
    if (block.type === 'thinking' && typeof block.thinking === 'string') parts.push(block.thinking);
  }
  return boundedSemanticText(parts.join('\n'));
}

export function resultText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  const parts = content
    .filter((block) => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => (block as { text: string }).text);
  return boundedSemanticText(parts.join('\n'));
}

export interface CheckedImage {
  mimeType: string;
  bytes: number;
  sha256: string;
}

/**
 * All or nothing: one bad image empties the list and sets `error`, while `received` still tells
 * how many came in. On success it returns type, size and digest, not the image data. No images at
 * all is not an error.
 */
export function semanticInputImages(images: unknown): {
  images: CheckedImage[];
  received: number;
  error?: string;
} {
  if (!Array.isArray(images) || images.length === 0) return { images: [], received: 0 };
  const received = images.length;
  if (received > IMAGE_INPUT_MAX_COUNT) {
    return { images: [], received, error: 'Tavik accepts at most 4 images in one model input.' };
  }
  const malformed = 'An image attachment is malformed, oversized, or does not match its MIME type.';
  const checked: CheckedImage[] = [];
  let total = 0;
  for (const image of images) {
    if (
      !isRecord(image) ||
      image.type !== 'image' ||
      typeof image.data !== 'string' ||
      typeof image.mimeType !== 'string' ||
      !IMAGE_INPUT_TYPES.includes(image.mimeType)
    ) {
      return { images: [], received, error: 'An image attachment has an unsupported content type.' };
    }
    const data = image.data;
    // These tests run on the text before decoding, so an overlong string is refused without
    // allocating a buffer for it.
    if (
      data === '' ||
      data.length > IMAGE_INPUT_MAX_BASE64 ||
      data.length % 4 !== 0 ||
      !/^[A-Za-z0-9+/]*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(data)
    ) {
      return { images: [], received, error: malformed };
    }
    const bytes = Buffer.from(data, 'base64');
    // Buffer.from is lenient, so the bytes are encoded again and must give the same text. "QR=="
    // passes the pattern above but decodes to one byte that encodes as "QQ==", and is refused. The
    // signature must also agree with the declared type.
    if (
      bytes.toString('base64') !== data ||
      bytes.length < 1 ||
      bytes.length > IMAGE_INPUT_ONE_MAX_BYTES ||
      imageMime(bytes) !== image.mimeType
    ) {
      return { images: [], received, error: malformed };
    }
    total += bytes.length;
    if (total > IMAGE_INPUT_MAX_BYTES) {
      return {
        images: [],
        received,
        error: "Image attachments exceed Tavik's 20 MiB combined input boundary.",
      };
    }
    checked.push({ mimeType: image.mimeType, bytes: bytes.length, sha256: sha256Hex(bytes) });
  }
  return { images: checked, received };
}

// ---- Plan steps ----

export const PLAN_STEP_LIMIT = 30;

/**
 * Starts at the first line that is just "plan", such as "Plan:" or "## Plan", and collects
 * numbered or bulleted lines after it. Other lines are skipped and do not end the list. Ids count
 * the collected steps, not the numbers in the text: items "3. Test" and "- Ship" become step-1 and
 * step-2.
 */
export function parsePlanSteps(text: string): { id: string; title: string }[] {
  const lines = text.split(/\r?\n/);
  // The whole line must be the heading, so a sentence like "Plan for today" does not start a list.
  const header = lines.findIndex((line) => /^\s*(?:#{1,4}\s*)?plan\s*:?\s*$/i.test(line));
  if (header < 0) return [];
  const steps: { id: string; title: string }[] = [];
  for (const line of lines.slice(header + 1)) {
    if (steps.length === PLAN_STEP_LIMIT) break;
    const item = /^\s*(?:\d+[.)]|[-*])\s+(.*)$/.exec(line);
    if (!item) continue;
    const title = boundedSemanticText(item[1]!.trim()).slice(0, 1000);
    steps.push({ id: `step-${steps.length + 1}`, title });
  }
  return steps;
}

// ---- Inference identity, context pressure and the inference face ----

export interface LeasedTarget {
  targetId: string;
  providerId: string;
  model: string;
  configFingerprint: string;
  /**
   * From here on the fields are unknown because configuredInferenceTargets tests just the four
   * strings above; users of these must convert or check them.
   */
  label?: unknown;
  locality?: unknown;
  endpointOrigin?: unknown;
  reasoningEffort?: unknown;
  preflightCheckedAt?: unknown;
  leaseExpiresAt?: unknown;
}

/**
 * Reads the variable at each call. If it is unset, is not JSON or holds no array, there are no
 * targets. Entries lacking one of the four strings are dropped first, so the limit of 20 counts
 * usable ones.
 */
export function configuredInferenceTargets(): LeasedTarget[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(process.env.TAVIK_INFERENCE_TARGETS ?? '');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed
    .filter(
      (entry): entry is LeasedTarget =>
        isRecord(entry) &&
        typeof entry.targetId === 'string' &&
        typeof entry.providerId === 'string' &&
        typeof entry.model === 'string' &&
        typeof entry.configFingerprint === 'string',
    )
    .slice(0, 20);
}

/**
 * Provider and model id must both match a configured target. Anything else is described as local,
 * including a call without a model, so a target missing from the variable appears as on-device in
 * the face.
 */
export function inferenceIdentity(model: PiModel | undefined): Obj {
  const id = model && typeof model.id === 'string' ? model.id : undefined;
  const provider = model && typeof model.provider === 'string' ? model.provider : undefined;
  const target = configuredInferenceTargets().find(
    (entry) => entry.providerId === provider && entry.model === id,
  );
  if (target) {
    return {
      version: 1,
      targetId: target.targetId,
      locality: target.locality,
      provider: target.providerId,
      label: target.label,
      model: target.model,
      endpointOrigin: target.endpointOrigin,
      configFingerprint: target.configFingerprint,
      reasoningEffort: target.reasoningEffort,
      preflightCheckedAt: target.preflightCheckedAt,
      leaseExpiresAt: target.leaseExpiresAt,
      credentialBoundary: 'tavik-loopback-broker',
    };
  }
  return {
    version: 1,
    targetId: 'local',
    locality: 'local',
    provider: provider || 'tavik-local',
    model: id || 'local model',
    credentialBoundary: 'keyless-loopback',
  };
}

export interface ContextFace {
  tokens?: number | null;
  window: number;
  percent?: number;
  compactAt: number;
  label: string;
}

/**
 * Gathers what is known about context use and the percentage at which compaction is due. A missing
 * or throwing usage function leaves tokens and percent undefined and does not fail the caller.
 */
export function contextFace(ctx: ExtensionContext | undefined): ContextFace {
  let usage: ReturnType<NonNullable<ExtensionContext['getContextUsage']>>;
  try {
    usage = ctx && typeof ctx.getContextUsage === 'function' ? ctx.getContextUsage() : undefined;
  } catch {
    usage = undefined;
  }
  const model = ctx ? ctx.model : undefined;
  const positive = (value: unknown): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
  // The window reported with the live usage wins over the model's declared one. Zero stands for
  // unknown, and the reserve below then avoids dividing by it.
  const window = positive(usage && usage.contextWindow) ?? positive(model && model.contextWindow) ?? 0;
  const rawPercent = usage ? usage.percent : undefined;
  // An unknown percentage stays undefined and is not turned into 0, so the label can show "?%"
  // where 0 would suggest an empty context.
  const percent =
    typeof rawPercent === 'number' && Number.isFinite(rawPercent)
      ? Math.min(100, Math.max(0, rawPercent))
      : undefined;
  const maxTokens = positive(model && model.maxTokens);
  // Room for the model's answer is kept free, with 20 percent assumed when its size is unknown. A
  // window of 32768 with 4096 output tokens reserves 12.5, so compactAt is 82.5; without maxTokens
  // it is 75; with 16384 the sum gives 45, which is raised to 60.
  const reserve = maxTokens !== undefined && window > 0 ? (maxTokens / window) * 100 : 20;
  const compactAt = Math.min(85, Math.max(60, 95 - reserve));
  return {
    tokens: usage ? usage.tokens : undefined,
    window,
    percent,
    compactAt,
    label: percent === undefined ? '?% context' : `${Math.round(percent)}% context`,
  };
}

/**
 * Catches what the callback throws directly, so a UI member that is absent skips that one update.
 * showInferenceFace uses a separate call per member for this reason: one failure does not hold
 * back the others.
 */
export function ui(ctx: ExtensionContext | undefined, use: (face: PiUi) => void): void {
  try {
    if (ctx && ctx.ui) use(ctx.ui);
  } catch {
    // a pi without a terminal UI has nothing to update
  }
}

/**
 * Falls back to the plain text, so a missing theme costs the colour but not the message.
 */
export function paint(ctx: ExtensionContext | undefined, colour: string, text: string): string {
  try {
    const theme = ctx && ctx.ui ? ctx.ui.theme : undefined;
    return theme && typeof theme.fg === 'function' ? theme.fg(colour, text) : text;
  } catch {
    return text;
  }
}

export function hasTerminalFace(ctx: ExtensionContext | undefined): boolean {
  return Boolean(ctx && ctx.hasUI === true && ctx.mode === 'tui');
}

export function showInferenceFace(ctx: ExtensionContext | undefined, model: PiModel | undefined): void {
  if (!hasTerminalFace(ctx)) return;
  const identity = inferenceIdentity(model);
  // 'local' is the target id that inferenceIdentity gives when no configured target matches.
  const remote = identity.targetId !== 'local';
  const label = remote ? String(identity.label ?? identity.model) : 'on-device';
  const face = contextFace(ctx);
  // Context pressure is judged before remoteness. With compactAt at 75, 75 percent and above is an
  // error and from 65 a warning; below that a remote model still shows as a warning and a local
  // one as success. An unknown percentage skips both pressure tests.
  const colour =
    face.percent !== undefined && face.percent >= face.compactAt
      ? 'error'
      : face.percent !== undefined && face.percent >= face.compactAt - 10
        ? 'warning'
        : remote
          ? 'warning'
          : 'success';
  const status = remote ? `◇ ${face.label} · ${label} remote` : `● ${face.label} · on-device`;
  ui(ctx, (face_) => face_.setStatus('tavik-inference', paint(ctx, colour, status)));
  ui(ctx, (face_) =>
    face_.setWorkingMessage(
      paint(ctx, 'accent', remote ? `Tavik is working through ${label}…` : 'Tavik is working…'),
    ),
  );
  ui(ctx, (face_) => face_.setHiddenThinkingLabel(remote ? `${label} reasoning` : 'local reasoning'));
}

// ---- Turn scope ----

export const TURN_SCOPE_BUNDLES: Record<string, string[]> = {
  greeting: [],
  code: [
    'read',
    'grep',
    'edit',
    'write',
    'bash',
    'corvane_request',
    'corvane_verify_plan',
    'corvane_verify_start',
    'corvane_job_status',
  ],
  review: ['read', 'grep', 'ls', 'corvane_review', 'corvane_artifact_read', 'corvane_request'],
  browser: [
    'read',
    'corvane_browse_open',
    'corvane_browse_observe',
    'corvane_browse_read',
    'corvane_browse_click',
    'corvane_browse_type',
    'corvane_browse_screenshot',
    'corvane_browse_status',
    'corvane_request',
  ],
  team: [
    'read',
    'corvane_task_context',
    'corvane_task_message',
    'corvane_task_finding',
    'corvane_cowork_status',
    'corvane_cowork_run',
    'corvane_cowork_handoff',
    'corvane_cowork_complete',
    'corvane_request',
  ],
  automation: [
    'read',
    'corvane_list',
    'corvane_run',
    'corvane_workflow',
    'corvane_job_start',
    'corvane_job_status',
    'corvane_notes',
    'corvane_note',
    'corvane_request',
  ],
  data: [
    'read',
    'corvane_query',
    'corvane_notes',
    'corvane_note',
    'corvane_artifact_read',
    'corvane_request',
  ],
  computer: [
    'read',
    'corvane_desktop_observe',
    'corvane_desktop_click',
    'corvane_desktop_type',
    'corvane_desktop_press',
    'corvane_desktop_screenshot',
    'corvane_shortcuts_list',
    'corvane_shortcuts_run',
    'corvane_request',
  ],
};

/**
 * TURN_SCOPE_EXPANSION_NOTE spells this name out in its text, so the two must change together.
 */
export const EXPAND_TOOL_NAME = 'tavik_expand_tools';

/**
 * Expects lower-case text and words. Matches whole words, so "fix" is not found in "prefix" or
 * "fix_all", nor "file" in "files". A space in a phrase matches any run of whitespace, line breaks
 * included.
 */
export function hasWord(text: string, words: string[]): boolean {
  return words.some((word) => {
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+');
    return new RegExp(`(?:^|[^a-z0-9_])${escaped}(?![a-z0-9_])`).test(text);
  });
}

/**
 * The token must stand between whitespace, quotes, brackets, a comma or the ends of the text:
 * "app.ts" counts and "app.tsv" does not.
 */
export function hasPathToken(text: string): boolean {
  return /(?:^|[\s"'`(])(?:\.\/|\/[^\s]+|[A-Za-z0-9_.-]*\.(?:tsx|ts|jsx|js|css|py|go|rs|md))(?=$|[\s"'`),])/.test(
    text,
  );
}

/**
 * The first matching test wins, so the order is part of the result. "fix the login form" is code,
 * since a change word meets a code object before the browser words are looked at, whereas "open
 * the login form" is browser. Undefined means that no scope was recognised.
 */
export function classifyTurnScope(prompt: unknown): string | undefined {
  const text = String(prompt ?? '')
    .trim()
    .toLowerCase();
  if (text === '') return undefined;
  // The greeting must be the entire message apart from closing punctuation, so "hi, fix the bug"
  // goes on to the other tests.
  if (/^(?:hi|hello|hey|yo|good morning|good afternoon|good evening)[!.?\s]*$/.test(text)) return 'greeting';
  const changeWords = ['fix', 'change', 'edit', 'update', 'add', 'remove', 'implement', 'refactor', 'build'];
  const codeObjects = [
    'repo',
    'repository',
    'code',
    'file',
    'function',
    'component',
    'implementation',
    'query',
    'screen',
    'form',
    'bug',
    'ui',
  ];
  if (hasWord(text, changeWords) && (hasWord(text, codeObjects) || hasPathToken(text))) return 'code';
  if (
    hasWord(text, [
      'browser',
      'website',
      'web page',
      'url',
      'login',
      'captcha',
      '2fa',
      'form',
      'download',
      'online',
    ])
  )
    return 'browser';
  if (
    hasWord(text, [
      'review',
      'audit',
      'code review',
      'inspect diff',
      'inspect the diff',
      'find regression',
      'find regressions',
    ])
  )
    return 'review';
  if (
    hasWord(text, [
      'coworker',
      'delegate',
      'handoff',
      'kanban',
      'ticket',
      'team task',
      'task board',
      'organization',
    ])
  )
    return 'team';
  if (hasWord(text, ['workflow', 'cron', 'schedule', 'automation', 'capability', 'recurring job']))
    return 'automation';
  // "query" is also a code object above: "run this query" ends here, while "fix this query" was
  // already taken as code.
  if (
    hasWord(text, [
      'database',
      'sql',
      'query',
      'collection',
      'database record',
      'database row',
      'database rows',
    ])
  )
    return 'data';
  if (
    hasWord(text, [
      'desktop',
      'screen',
      'keyboard',
      'shortcut',
      'native app',
      'click coordinate',
      'click coordinates',
    ])
  )
    return 'computer';
  // Weaker signs, tried last so that the more specific scopes come first: "fix the workflow" has
  // no code object and is caught as automation, while a bare "fix" with nothing else arrives here.
  const codeWords = [
    'repo',
    'repository',
    'code',
    'file',
    'function',
    'component',
    'typescript',
    'javascript',
    'python',
    'css',
    'tsx',
    'bug',
    'fix',
    'implement',
    'refactor',
    'test',
    'build',
    'avatar',
  ];
  if (hasWord(text, codeWords) || /context\s*%/.test(text) || hasPathToken(text)) return 'code';
  return undefined;
}

export const TURN_SCOPE_EXPANSION_NOTE =
  ' This turn exposes only the relevant already-authorized tools. If a required capability is genuinely missing, call tavik_expand_tools once and name it; continue from current evidence after expansion.';

/**
 * The check sentence is used in the code scope and ignored elsewhere. A greeting gets no expansion
 * note, as it is told to answer directly; a scope with no wording of its own gets the general
 * sequence.
 */
export function turnContract(scope: string, checkSentence: string | undefined): string {
  let contract: string;
  if (scope === 'greeting') {
    contract =
      'Answer the greeting directly in one short sentence. Do not inspect, search, or narrate a process.';
  } else if (scope === 'code') {
    contract =
      'Use the compiled launch context first. Locate once, act, verify, then answer. After an exact file or symbol match, do not resume broad discovery. Inspection is bounded per action phase, so use current evidence rather than variations of a search.';
    if (checkSentence) contract += ` ${checkSentence}`;
  } else {
    contract =
      'Use the smallest sufficient sequence: observe once, act when requested, verify the result, then answer.';
  }
  return `[TAVIK TURN CONTRACT] Scope: ${scope}. ${contract}${scope === 'greeting' ? '' : TURN_SCOPE_EXPANSION_NOTE}`;
}

// ---- Context pruning, the stream watch and the semantic writes (after the discovery module) ----

export const REPLAYABLE_CONTEXT_TOOLS = [
  'read',
  'grep',
  'find',
  'ls',
  'corvane_code_intelligence',
  'corvane_lsp_intelligence',
  'corvane_syntax_context',
  'corvane_artifact_read',
];
/**
 * Counts the characters of all text blocks in one result. Smaller results stay whole, since little
 * would be gained by replacing them.
 */
export const TOOL_RESULT_PRUNE_AT_CHARS = 12000;
export const RECENT_TOOL_RESULTS_TO_KEEP = 4;
export const PRUNED_RESULT_CACHE_LIMIT = 256;

/**
 * Returns a new list of the same length and order and leaves the given messages unchanged. With
 * six successful reads of 20,000 characters, the newest four stay and the first two become short
 * notes. Failed results are neither replaced nor counted among the four.
 */
export function pruneOldToolResults(
  messages: unknown,
  cache: Map<string, string>,
): { messages: unknown[]; pruned: number } {
  const list = Array.isArray(messages) ? messages : [];
  const successful = list
    .map((message, index) => ({ message, index }))
    .filter(
      ({ message }) =>
        isRecord(message) &&
        message.role === 'toolResult' &&
        message.isError !== true &&
        Array.isArray(message.content),
    );
  // The newest four successes are protected whatever their tool or size, so a recent result from a
  // tool that is never pruned takes up one of these places too.
  const protectedIndexes = new Set(
    successful.slice(-RECENT_TOOL_RESULTS_TO_KEEP).map((entry) => entry.index),
  );
  let pruned = 0;
  const out = list.map((message, index) => {
    if (protectedIndexes.has(index) || !isRecord(message) || message.role !== 'toolResult') return message;
    if (message.isError === true || !Array.isArray(message.content)) return message;
    // Limited to inspections that the model can repeat. The note left behind suggests doing that,
    // which would be wrong for a tool that changes something.
    if (!REPLAYABLE_CONTEXT_TOOLS.includes(String(message.toolName))) return message;
    const blocks = message.content as unknown[];
    if (blocks.some((block) => isRecord(block) && block.type === 'image')) return message;
    let chars = 0;
    for (const block of blocks) {
      if (isRecord(block) && block.type === 'text' && typeof block.text === 'string')
        chars += block.text.length;
    }
    if (chars < TOOL_RESULT_PRUNE_AT_CHARS) return message;
    // The context may be pruned many times with the same old messages in it, so the note is kept
    // to avoid hashing the blocks again. Call id, timestamp and length together identify a result.
    const key = `${String(message.toolCallId)}:${String(message.timestamp)}:${chars}`;
    let replacement = cache.get(key);
    if (replacement === undefined) {
      replacement = `[Older replayable inspection pruned from model context · ${chars} chars · sha256:${sha256Hex(JSON.stringify(blocks))}]\nThe exact result remains in Tavik's local session history. Repeat this read-only inspection only if exact content is still required.`;
      // A Map keeps insertion order, so its first key is the oldest entry. Dropping one costs no
      // more than a new hash later, as the same blocks give the same note.
      if (cache.size >= PRUNED_RESULT_CACHE_LIMIT) {
        const oldest = cache.keys().next();
        if (!oldest.done) cache.delete(oldest.value);
      }
      cache.set(key, replacement);
    }
    pruned += 1;
    return { ...message, content: [{ type: 'text', text: replacement }] };
  });
  return { messages: out, pruned };
}

export const STREAM_WINDOW_CHARS = 48000;
export const STREAM_REASONING_BUDGET = 32000;

/** Why the stream watch stops a message, or undefined while it looks like progress. */
export function repeatedStreamReason(
  window: string,
  reasoningChars: number,
  reasoningDelta: boolean,
): string | undefined {
  // Applies only while the current piece is reasoning, so an answer that follows long reasoning is
  // not stopped for it.
  if (reasoningDelta && reasoningChars >= STREAM_REASONING_BUDGET) {
    return 'reasoning exceeded the 32,000-character pre-action budget';
  }
  const words = window.toLowerCase().match(/[a-z0-9_'-]+/g) ?? [];
  // 96 words are four blocks of 24. Below that there is too little text to judge, even if it
  // already repeats.
  if (words.length < 96) return undefined;
  const tail = words.slice(-24);
  let count = 0;
  // Counts the places where the last 24 words occur, the ending itself included, so 3 means two
  // earlier copies. Each offset is tried and copies may overlap: 96 equal words match at all 73
  // offsets. Case and punctuation were removed above and do not hide a repeat.
  for (let start = 0; start <= words.length - 24; start += 1) {
    let same = true;
    for (let offset = 0; offset < 24; offset += 1) {
      if (words[start + offset] !== tail[offset]) {
        same = false;
        break;
      }
    }
    if (same) count += 1;
  }
  return count >= 3 ? 'the same 24-word reasoning block streamed three times' : undefined;
}

/**
 * Without a session this returns undefined and contacts nobody, so pi can run outside one. With a
 * session, a failed write rejects and is left to the caller.
 */
export async function appendSemantic(kind: string, data: unknown, turnId?: string | null): Promise<unknown> {
  const sessionId = envText('TAVIK_AGENT_SESSION_ID');
  const sessionToken = envText('TAVIK_AGENT_SESSION_TOKEN');
  if (!sessionId || !sessionToken) return undefined;
  return await call(
    'agentSession.append',
    {
      sessionId,
      sessionToken,
      kind,
      runId: envText('CORVANE_RUN_ID'),
      turnId: turnId || undefined,
      data,
    },
    10000,
  );
}

/**
 * Reduces a compaction event to checked fields before sending it. An event without an entry still
 * produces a checkpoint, with reason "policy", both flags false and empty file lists.
 */
export async function appendCompactionCheckpoint(event: unknown): Promise<unknown> {
  const sessionId = envText('TAVIK_AGENT_SESSION_ID');
  const sessionToken = envText('TAVIK_AGENT_SESSION_TOKEN');
  if (!sessionId || !sessionToken) return undefined;
  const source = isRecord(event) ? event : {};
  const entry = isRecord(source.compactionEntry) ? source.compactionEntry : {};
  const details = isRecord(entry.details) ? entry.details : {};
  const adapter: Obj = {
    name: 'pi',
    reason: typeof source.reason === 'string' && source.reason !== '' ? source.reason : 'policy',
    willRetry: source.willRetry === true,
    fromExtension: source.fromExtension === true,
  };
  // These three are set only when they have the expected type, so an unknown value is absent from
  // the request and is not replaced by a made-up one. The summary is bounded like other semantic
  // text.
  if (typeof entry.firstKeptEntryId === 'string') adapter.firstKeptEntryId = entry.firstKeptEntryId;
  if (Number.isSafeInteger(entry.tokensBefore)) adapter.tokensBefore = entry.tokensBefore;
  if (typeof entry.summary === 'string') adapter.summary = boundedSemanticText(entry.summary);
  adapter.readFiles = Array.isArray(details.readFiles) ? details.readFiles : [];
  adapter.modifiedFiles = Array.isArray(details.modifiedFiles) ? details.modifiedFiles : [];
  return await call('agentSession.checkpoint', { sessionId, sessionToken, adapter }, 10000);
}
