// The page runtime's interface, for code of this repository that loads it (its tests).
export interface VNode {
  type: unknown;
  /**
   * Taken out of the markup's attributes, so `props` never holds it; null when the markup gives
   * none.
   */
  key: unknown;
  props: Record<string, unknown>;
  children: unknown[];
}
/**
 * A template with one top-level node returns that node itself; two siblings, or none, come back as
 * an array.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): VNode | VNode[];
export function createRoot(container: Element): { render(vnode: unknown): void; unmount(): void };
/**
 * A function passed to the setter is called with the previous state, so storing a function as
 * state needs `set(() => fn)`.
 */
export function useState<T>(initial: T | (() => T)): [T, (next: T | ((previous: T) => T)) => void];
export function useReducer<S, A>(reducer: (state: S, action: A) => S, initial: S): [S, (action: A) => void];
/**
 * Without `deps` the effect runs again after each render of its component; with `[]` it runs once.
 */
export function useEffect(effect: () => void | (() => void), deps?: readonly unknown[]): void;
export function useMemo<T>(compute: () => T, deps?: readonly unknown[]): T;
export function useCallback<T>(callback: T, deps?: readonly unknown[]): T;
export function useRef<T>(initial: T): { current: T };

export interface Collection {
  list(params?: Record<string, unknown>): Promise<unknown>;
  get(id: string): Promise<unknown>;
  create(record: Record<string, unknown>): Promise<unknown>;
  update(id: string, changes: Record<string, unknown>): Promise<unknown>;
  delete(id: string): Promise<unknown>;
  /**
   * Needs no push from the server: it polls, and calls `listener` only when the list's JSON text
   * differs from the last one reported.
   */
  subscribe(listener: (result: unknown) => void, params?: Record<string, unknown>): () => void;
}
export const corvane: {
  readonly pageId: string;
  readonly storage: {
    keys(): Promise<unknown>;
    get(key: string): Promise<unknown>;
    set(key: string, value: unknown): Promise<unknown>;
    delete(key: string): Promise<unknown>;
  };
  readonly data: { collection(name: string): Collection };
  readonly capabilities: { run(name: string, args?: string[]): Promise<unknown> };
  readonly workflows: { run(id: string, input?: unknown): Promise<unknown> };
};
