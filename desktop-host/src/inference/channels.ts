// The window's `model:*` channels over the runtime. Every call that may change the router's
// address is followed by the corvane-server restart check, which is not awaited and never fails.
import type { ModelRuntime } from './runtime.js';

export const modelProgressEvent = 'llama:modelProgress';

export type ModelChannelHandlers = Record<string, (...args: unknown[]) => unknown>;

/**
 * Arguments from the window are untyped: a string passes as it is, null and undefined become '',
 * and 42 becomes '42'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : String(value ?? ''));

export function modelChannelHandlers(
  runtime: ModelRuntime,
  restartServerOnModelUrlChange: () => Promise<void>,
): ModelChannelHandlers {
  // Calling the callback inside the promise chain lets the catch take a synchronous throw as well
  // as a rejection.
  const restart = () => {
    void Promise.resolve()
      .then(restartServerOnModelUrlChange)
      .catch(() => undefined);
  };
  const changing =
    <T>(operation: (...args: unknown[]) => Promise<T>) =>
    async (...args: unknown[]): Promise<T> => {
      try {
        return await operation(...args);
      } finally {
        // Runs after success and refusal alike. As `restart` returns at once and does not throw,
        // it neither delays nor replaces the operation's own result or error.
        restart();
      }
    };
  // Only handlers wrapped in `changing` trigger the check. Unreadable token text reaches
  // `setContext` as NaN, `force` counts only when it is exactly true, and a preflight without an
  // id passes undefined on rather than ''.
  return {
    'model:catalog': () => runtime.catalog(),
    'model:setActive': changing((id) => runtime.setActive(text(id))),
    'model:select': changing((id) => runtime.select(text(id))),
    'model:install': changing((id) => runtime.install(text(id))),
    'model:uninstall': changing((id) => runtime.uninstall(text(id))),
    'model:removeCustom': changing((id) => runtime.removeCustom(text(id))),
    'model:setContext': changing((tokens) => runtime.setContext(Number(tokens))),
    'model:addCustom': changing((repo, choice) =>
      runtime.addCustom(text(repo), (typeof choice === 'object' && choice !== null ? choice : {}) as never),
    ),
    'model:preflight': (id, force) =>
      runtime.preflight(id === undefined || id === null ? undefined : text(id), force === true),
    'model:running': () => runtime.running(),
    'model:search': (query, options) =>
      runtime.search(
        text(query),
        typeof options === 'object' && options !== null ? (options as { community?: boolean }) : {},
      ),
    'model:variants': (repo) => runtime.listVariants(text(repo)),
  };
}
