// What a `notify` event means for the window's toasts, as plain functions.
import type { TabId } from 'corvane-protocol';
import { readNavigation, type NoticeTarget } from '../app/shellLogic.js';

/** How long a toast stays when nobody points at it. */
export const toastLifetimeMs = 5000;

export interface ToastNotice {
  clear: boolean;
  notificationId?: string;
  title: string;
  body?: string;
  kind: string;
  tab?: TabId;
  target?: NoticeTarget;
}

export interface Toast extends ToastNotice {
  /** A running number for this window, from 1. */
  key: number;
}

export type ToastTone = 'approval' | 'done' | 'failed' | 'plain';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A `notify` event's notice; null when it is neither a notice with a title nor a clear. */
export function readToastNotice(data: unknown): ToastNotice | null {
  if (!isRecord(data)) return null;
  const clear = data.clear === true;
  if (!clear && typeof data.title !== 'string') return null;
  const notice: ToastNotice = {
    clear,
    title: typeof data.title === 'string' ? data.title : '',
    kind: typeof data.kind === 'string' ? data.kind : 'info',
  };
  if (typeof data.notificationId === 'string' && data.notificationId !== '')
    notice.notificationId = data.notificationId;
  if (typeof data.body === 'string' && data.body !== '') notice.body = data.body;
  const navigation = readNavigation(data.tab, data.target);
  if (navigation) {
    notice.tab = navigation.tab;
    if (navigation.target) notice.target = navigation.target;
  }
  return notice;
}

export function toastTone(kind: string): ToastTone {
  return kind === 'approval' || kind === 'done' || kind === 'failed' ? kind : 'plain';
}

export function toastTooltip(toast: Pick<ToastNotice, 'tab'>): string {
  return toast.tab ? `Go to ${toast.tab}` : 'Dismiss notification';
}
