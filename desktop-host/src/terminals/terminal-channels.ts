// The terminal:* window channels, each one member of the session manager.
import type { HostChannels } from '../shell/channels.js';
import type { TerminalSessionManager } from './terminal-session-manager.js';

/**
 * Channel arguments arrive untyped. A value that is not a string becomes '', so the manager is
 * handed a string in every case.
 */
function id(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Fractions round down, so 80.9 gives 80. NaN, Infinity, a missing argument and the string '80'
 * all give 0. A large number such as 10000 passes unchanged, which leaves upper bounds to the
 * manager.
 */
function size(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
}

/**
 * `as const` keeps the literal names, and the handler table below is typed by them. A name added
 * here without a handler, or a handler without a name here, does not compile.
 */
export const terminalChannelNames = [
  'terminal:agents',
  'terminal:create',
  'terminal:write',
  'terminal:resize',
  'terminal:claimSize',
  'terminal:rename',
  'terminal:close',
  'terminal:list',
  'terminal:runPrincipal',
  'terminal:getScrollback',
  'terminal:getReplay',
  'terminal:getScrollbackChunk',
  'terminal:closeAll',
] as const;

export function registerTerminalChannels(channels: HostChannels, manager: TerminalSessionManager): void {
  const handlers: Record<(typeof terminalChannelNames)[number], (...args: unknown[]) => unknown> = {
    'terminal:agents': () => manager.agents(),
    'terminal:create': (request) => manager.create(request, { fromWindow: true }),
    'terminal:write': (session, data) => manager.write(id(session), typeof data === 'string' ? data : ''),
    'terminal:resize': (session, cols, rows) => manager.resize(id(session), size(cols), size(rows)),
    'terminal:claimSize': (session, cols, rows) =>
      manager.claimLocalSize(id(session), size(cols), size(rows)),
    'terminal:rename': (session, title) =>
      manager.rename(id(session), typeof title === 'string' ? title : ''),
    'terminal:close': (session) => manager.close(id(session)),
    'terminal:list': () => manager.list(),
    'terminal:runPrincipal': (session) => manager.runPrincipal(id(session)),
    'terminal:getScrollback': (session) => manager.getScrollback(id(session)),
    'terminal:getReplay': (session) => manager.getReplay(id(session)),
    'terminal:getScrollbackChunk': (session, offset, length) =>
      manager.getScrollbackChunk(id(session), size(offset), size(length)),
    'terminal:closeAll': () => manager.closeAllTerminals(),
  };
  for (const name of terminalChannelNames) {
    const handler = handlers[name];
    // The event, which says who sent the call, is dropped here, so a handler sees just the
    // arguments of the caller. What it returns or throws goes straight back to the channel.
    channels.handle(name, (_event, ...args) => handler(...args));
  }
}
