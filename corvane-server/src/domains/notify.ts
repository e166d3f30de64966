// Notices for the user: each goes to every bridge client as the `notify` event (the window's toasts)
// and to the host (desktop notifications while the window is in the background).
import { randomUUID } from 'node:crypto';
import { isTabId, navTabIds } from 'corvane-protocol';
import type { DomainHandlers } from '../router.js';
import { argsChecker } from './schema-args.js';

export interface NoticeTarget {
  kind: string;
  id: string;
}

export interface ServerNotification {
  notificationId: string;
  title: string;
  body?: string;
  kind: string;
  tab?: string;
  target?: NoticeTarget;
}

export interface NotifySendArgs {
  title: string;
  body?: string;
  kind?: string;
  tab?: string;
  target?: NoticeTarget;
}

const nonEmpty = { type: 'string', minLength: 1 };

export const checkNotifySend = argsChecker<NotifySendArgs>({
  type: 'object',
  properties: {
    title: nonEmpty,
    body: { type: 'string' },
    kind: nonEmpty,
    // A sidebar screen or a custom page of the workspace.
    tab: { type: 'string', anyOf: [{ enum: [...navTabIds] }, { pattern: '^page:.+' }] },
    target: {
      type: 'object',
      properties: { kind: nonEmpty, id: nonEmpty },
      required: ['kind', 'id'],
      additionalProperties: false,
    },
  },
  required: ['title'],
  additionalProperties: false,
});

export interface NotifyOptions {
  /** Sends a push event to every bridge client. */
  push(event: string, data: unknown): void;
  /** The host's control channel; absent when started without one. */
  notifyHost?(ev: ServerNotification): void;
}

/** A notice with a fresh id, delivered to the window and to the host. */
export function sendNotice(options: NotifyOptions, args: NotifySendArgs): ServerNotification {
  const notice: ServerNotification = {
    notificationId: randomUUID(),
    title: args.title,
    kind: args.kind ?? 'info',
  };
  if (args.body !== undefined) notice.body = args.body;
  if (args.tab !== undefined && isTabId(args.tab)) notice.tab = args.tab;
  if (args.target) notice.target = { kind: args.target.kind, id: args.target.id };
  options.push('notify', notice);
  options.notifyHost?.({ ...notice });
  return notice;
}

export function createNotifyDomain(options: NotifyOptions): DomainHandlers {
  return {
    'notify.send': (args) => ({ notificationId: sendNotice(options, checkNotifySend(args)).notificationId }),
  };
}
