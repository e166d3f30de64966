// The one-shot requests the shell hands to the Assistant screen. Launches queue up: a launch put in
// while the screen has not taken the previous one must still start, or a coworker run would keep its
// lease with no session behind it. Close requests may wait for their session indefinitely, so the
// screen gets all of them at once. Focus and size claims only matter in their latest form.

export interface LaunchRequestInput {
  agentId: string;
  prompt: string;
  title?: string;
  allowedTools?: string[];
  disallowedTools?: string[];
  brain?: { model?: string; effort?: string; inferenceTarget?: string };
  runtimeAuthority?: string;
  workdirId?: string;
  isolate?: boolean;
  worktreeName?: string;
  worktreeStartPoint?: string;
  reuseNamedWorktree?: boolean;
  requireIsolation?: boolean;
  sessionId?: string;
  origin?: string;
  autoClose?: boolean;
  runId?: string;
  runToken?: string;
  /** The confinement an agent's own coding request carries; never widened by the window. */
  sandboxProfile?: 'workspace-write';
  /** False starts the session without selecting the Assistant. */
  activate?: boolean;
}

export type LaunchRequest = LaunchRequestInput & { readonly nonce: number };

export interface FocusRequest {
  readonly sessionId: string;
  readonly nonce: number;
}

export interface CloseRequest {
  readonly runId: string;
  readonly nonce: number;
}

export interface SizeClaimRequest {
  readonly sessionId: string;
  readonly nonce: number;
}

export interface HandoffState {
  /** Launches not yet taken, oldest first; the screen sees the head. */
  readonly launches: readonly LaunchRequest[];
  /** Close requests not yet carried out, in the order they were made. */
  readonly closes: readonly CloseRequest[];
  readonly focus: FocusRequest | null;
  /** Never emptied: the terminal view claims the size once per nonce. */
  readonly sizeClaim: SizeClaimRequest | null;
  readonly nonces: {
    readonly launch: number;
    readonly focus: number;
    readonly close: number;
    readonly size: number;
  };
}

export type HandoffAction =
  | { type: 'launch'; request: LaunchRequestInput }
  | { type: 'launched'; nonce: number }
  | { type: 'focus'; sessionId: string }
  | { type: 'focused'; nonce: number }
  | { type: 'close'; runId: string }
  | { type: 'closed'; nonce: number }
  | { type: 'claimSize'; sessionId: string };

export const initialHandoff: HandoffState = {
  launches: [],
  closes: [],
  focus: null,
  sizeClaim: null,
  nonces: { launch: 0, focus: 0, close: 0, size: 0 },
};

export function handoffReducer(state: HandoffState, action: HandoffAction): HandoffState {
  switch (action.type) {
    case 'launch': {
      const nonce = state.nonces.launch + 1;
      return {
        ...state,
        launches: [...state.launches, { ...action.request, nonce }],
        nonces: { ...state.nonces, launch: nonce },
      };
    }
    case 'launched': {
      // By nonce, so a repeated acknowledgement cannot skip the request behind it.
      const launches = state.launches.filter((request) => request.nonce !== action.nonce);
      return launches.length === state.launches.length ? state : { ...state, launches };
    }
    case 'focus': {
      const nonce = state.nonces.focus + 1;
      return {
        ...state,
        focus: { sessionId: action.sessionId, nonce },
        nonces: { ...state.nonces, focus: nonce },
      };
    }
    case 'focused':
      // A late answer to a request that was already replaced leaves the newer one in place.
      return state.focus?.nonce === action.nonce ? { ...state, focus: null } : state;
    case 'close': {
      const nonce = state.nonces.close + 1;
      return {
        ...state,
        closes: [...state.closes, { runId: action.runId, nonce }],
        nonces: { ...state.nonces, close: nonce },
      };
    }
    case 'closed': {
      const closes = state.closes.filter((request) => request.nonce !== action.nonce);
      return closes.length === state.closes.length ? state : { ...state, closes };
    }
    case 'claimSize': {
      const nonce = state.nonces.size + 1;
      return {
        ...state,
        sizeClaim: { sessionId: action.sessionId, nonce },
        nonces: { ...state.nonces, size: nonce },
      };
    }
    default:
      return assertNever(action);
  }
}

/** What the Assistant screen sees in its launch slot. */
export function launchSlot(state: HandoffState): LaunchRequest | null {
  return state.launches[0] ?? null;
}

function assertNever(value: never): never {
  throw new Error(`unknown hand-off action: ${JSON.stringify(value)}`);
}
