// The question asked before an update install, with what a restart would interrupt.
import type { MessageBoxOptions, MessageBoxResult } from '../shell/dialogs.js';
import {
  recoverableAutomationText,
  runningAutomationText,
  type AutomationActivity,
  type UpdateSafetyCheck,
} from './safety-check.js';

export type InstallMode = 'automatic' | 'manual';

export function ptySessionsQuitText(count: unknown): string {
  // Anything but a positive whole number counts as zero, so NaN, -1 or 2.5 gives the sentence for
  // no running process.
  const n = typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0;
  if (n === 0) return 'No agent terminal process is currently running.';
  return `${n} agent terminal process${n === 1 ? '' : 'es'} will stay open in the background and reconnect after Corvane restarts.`;
}

export function updateRestartDialog(
  mode: InstallMode,
  sessions: number,
  activity?: AutomationActivity | null,
): MessageBoxOptions {
  // Both variants list the declining button second, so index 1 as default and cancel choice makes
  // Enter or dismissing the box decline. Keep the button order in step with these indexes.
  const common = {
    type: 'question' as const,
    title: 'Update Tavik Corvane?',
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  };
  // The manual path leaves the app running, so the session count and the automation activity are
  // not used in its text.
  if (mode === 'manual') {
    return {
      ...common,
      message: 'Download the Corvane installer?',
      buttons: ['Download and open installer', 'Cancel'],
      detail:
        'This beta is unsigned, so macOS requires you to replace Corvane manually from the downloaded DMG. The running app and its work are not stopped.',
    };
  }
  return {
    ...common,
    message: 'Install the update and restart Corvane?',
    buttons: ['Restart and update', 'Later'],
    detail: [
      ptySessionsQuitText(sessions),
      runningAutomationText(activity),
      recoverableAutomationText(activity),
      'Corvane will pause its browser, model, database, relay, and local automation services.',
    ].join(' '),
  };
}

export interface ConfirmUpdateOptions {
  /** Terminal sessions that have not exited. */
  liveSessionCount(): number;
  safetyCheck: Pick<UpdateSafetyCheck, 'inspect'>;
  /** Shows a box, attached to the main window when there is one. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export function createUpdateConfirm(options: ConfirmUpdateOptions): (mode: InstallMode) => Promise<boolean> {
  return async function confirmUpdateInstall(mode) {
    // Counted before the inspection is awaited, so the dialog shows the number from when the
    // question was started.
    const sessions = options.liveSessionCount();
    let activity: AutomationActivity | null = null;
    // Only the automatic mode restarts the app, so only it needs to know about running automation;
    // for manual mode `activity` stays null.
    if (mode === 'automatic') {
      try {
        activity = await options.safetyCheck.inspect();
      } catch (error) {
        await options.showMessageBox({
          type: 'error',
          title: 'Corvane cannot restart safely yet',
          message: 'Active automation could not be verified.',
          detail: `${error instanceof Error ? error.message : String(error)} Wait for Corvane to reconnect, then try the update again.`,
          buttons: ['OK'],
        });
        // When the inspection fails, the user sees the reason and the answer is no. The restart
        // question is not shown, and the caller gets false instead of an exception.
        return false;
      }
    }
    const { response } = await options.showMessageBox(updateRestartDialog(mode, sessions, activity));
    // Index 0 is the accepting button in both variants; any other response means no.
    return response === 0;
  };
}
