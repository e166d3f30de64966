// What services need of the window channels: request/reply handlers and events sent to every window.
// The shell layer implements it; services take it as an option so they can be tested without a window.

export interface InvokeEvent {
  /** The window connection that sent the request. */
  readonly senderId: number;
}

export type ChannelHandler = (event: InvokeEvent, ...args: unknown[]) => unknown;

export interface HostChannels {
  /** Registers the one handler of a request channel; registering a channel twice is an error. */
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  /**
   * Sends an event to every open window. Delivery is bounded per window: a window that stops
   * reading loses events instead of growing the host's memory.
   */
  broadcast(event: string, ...args: unknown[]): void;
}
