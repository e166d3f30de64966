// "Send to phone" and "Copy link" for one item: a notice that opens it in the phone app, or a link
// to it on the clipboard.
import { useEffect, useRef, useState } from 'react';
import type { BridgeClient } from '../shell/bridge/index.js';
import { Button } from '../shell/ui-kit/index.js';
import { noticeTabFor, phoneDeepLink, type NoticeTarget } from './approvals-model.js';

export const phoneFeedbackMs = 1800;

/** What the phone hand-off needs of the window beyond the bridge. */
export interface PhoneHandoff {
  /** This computer's relay device id, when known. */
  currentDeviceId: () => Promise<string | null | undefined>;
  writeClipboard: (text: string) => Promise<void>;
  phoneAppBase: string;
}

/**
 * Empty optional parts are left out of the request instead of being sent as blank: body when it is
 * empty, tab when the target's kind has none. The promise is returned unhandled, so the caller
 * must deal with a rejection.
 */
export function sendToPhone(bridge: BridgeClient, target: NoticeTarget, title: string, body?: string) {
  const args: Record<string, unknown> = { title, kind: 'info', target };
  if (body) args.body = body;
  const tab = noticeTabFor(target.kind);
  if (tab) args.tab = tab;
  return bridge.request('notify.send', args);
}

/**
 * The computer id is optional but the clipboard is not: a failed id lookup still yields a link,
 * while a failed write rejects and no link is returned.
 */
export async function copyPhoneLink(handoff: PhoneHandoff, target: NoticeTarget): Promise<string> {
  let computer: string | undefined;
  try {
    // Null, undefined and an empty id all become undefined.
    computer = (await handoff.currentDeviceId()) || undefined;
  } catch {
    computer = undefined;
  }
  const link = phoneDeepLink(target, { phoneAppBase: handoff.phoneAppBase, computer });
  await handoff.writeClipboard(link);
  return link;
}

/**
 * One value serves both buttons, so a newer result replaces the older one.
 */
type Feedback = 'idle' | 'sent' | 'copied' | 'failed';

export function SendToPhoneButtons(props: {
  bridge: BridgeClient;
  handoff: PhoneHandoff;
  target: NoticeTarget;
  title: string;
  body?: string;
}) {
  const [feedback, setFeedback] = useState<Feedback>('idle');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stops a pending reset when the row goes away, for instance once its item is answered.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = (next: Feedback) => {
    setFeedback(next);
    // Without this, an earlier timer would cut the new label short: after "sent" at 0 ms and
    // "copied" at 1000 ms, the reset comes at 2800, not at 1800.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setFeedback('idle'), phoneFeedbackMs);
  };
  // Both outcomes are handled inside then, which is why the click handlers can discard the promise
  // with void.
  const send = () =>
    sendToPhone(props.bridge, props.target, props.title, props.body).then(
      () => show('sent'),
      () => show('failed'),
    );
  const copy = () =>
    copyPhoneLink(props.handoff, props.target).then(
      () => show('copied'),
      () => show('failed'),
    );
  return (
    <span className="ck-phone-buttons">
      <Button
        size="sm"
        variant="ghost"
        title="Notify your phone about this item — tapping the notification opens it there"
        onClick={() => void send()}
      >
        {feedback === 'sent' ? 'Sent ✓' : feedback === 'failed' ? 'Couldn’t send' : 'Send to phone'}
      </Button>
      <Button
        size="sm"
        variant="ghost"
        title="Copy a link that opens this item in the Corvane app on your phone"
        onClick={() => void copy()}
      >
        {feedback === 'copied' ? 'Copied ✓' : 'Copy link'}
      </Button>
    </span>
  );
}
