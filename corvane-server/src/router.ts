// Routes bridge requests to the domain modules. Names of the vocabulary without a handler yet are
// told apart from names nobody knows, so a client learns which one it hit.

/** What the bridge knows of the request besides its arguments. */
export interface RequestContext {
  /** The request frame's id, as the client chose it. */
  frameId?: string;
  /** True when the request came over a window's connection, never from an agent. */
  fromWindow?: boolean;
}

/** A request handler; it receives the raw `args` and validates them itself. */
export type RequestHandler = (args: unknown, context?: RequestContext) => Promise<unknown> | unknown;

export type DomainHandlers = Readonly<Record<string, RequestHandler>>;

export interface RequestRouter {
  handle(type: string, args: unknown, context?: RequestContext): Promise<unknown>;
  served(): string[];
}

export function notServedMessage(name: string): string {
  return `request not served yet: ${name}`;
}

export function unknownRequestMessage(name: string): string {
  return `unknown request: ${name}`;
}

export function createRequestRouter(options: {
  knownNames: readonly string[];
  domains: readonly DomainHandlers[];
}): RequestRouter {
  const known = new Set(options.knownNames);
  const handlers = new Map<string, RequestHandler>();
  for (const domain of options.domains) {
    for (const [name, handler] of Object.entries(domain)) {
      if (!known.has(name)) throw new Error(`handler for a request outside the vocabulary: ${name}`);
      if (handlers.has(name)) throw new Error(`two handlers for ${name}`);
      handlers.set(name, handler);
    }
  }
  return {
    async handle(type, args, context = {}) {
      const handler = handlers.get(type);
      if (handler) return handler(args, context);
      throw new Error(known.has(type) ? notServedMessage(type) : unknownRequestMessage(type));
    },
    served: () => [...handlers.keys()].sort(),
  };
}
