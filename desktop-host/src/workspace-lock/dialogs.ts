// Blocking start-up dialogs: the workspace is held by another copy, or cannot be prepared.

export type StartupChoice = 'retry' | 'settings' | 'quit';

export interface MessageBoxOptions {
  type: 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: true;
}

export interface StartupDialog {
  options: MessageBoxOptions;
  choices: StartupChoice[];
  settingsUrl?: string;
}

/** What the dialogs need of the desktop shell (the shell object itself fits). */
export interface StartupDialogShell {
  /** Brings the application to the front, taking the focus from other applications. */
  focus(): unknown;
  /** Shows a message box attached to no window; answers the index of the pressed button. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  openExternal(url: string): Promise<unknown>;
}

const tryAgain = 'Try Again';
const quit = 'Quit';
const filesAndFoldersPane = 'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders';

export function alreadyRunningDialog(workspacePath: string, port: number): StartupDialog {
  return {
    options: {
      type: 'error',
      title: 'Tavik Corvane is already running',
      message: 'Another Tavik Corvane is already using this workspace.',
      detail: [
        `Workspace: ${workspacePath}`,
        '',
        'Quit the other copy — it may be a different version, or one that is still shutting down — then click Try Again.',
        '',
        `If no other Corvane is running, another program is holding local port ${port}, which Corvane uses to keep two copies from editing the same workspace at once.`,
      ].join('\n'),
      buttons: [tryAgain, quit],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
    choices: ['retry', 'quit'],
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EPERM' || code === 'EACCES';
}

export function workspaceUnreachableDialog(
  workspacePath: string,
  error: unknown,
  platform: NodeJS.Platform = process.platform,
): StartupDialog {
  const title = "Tavik Corvane can't reach its workspace";
  const permission = isPermissionError(error);
  if (platform === 'darwin' && permission) {
    return {
      options: {
        type: 'error',
        title,
        message: 'macOS is blocking Tavik Corvane from your Documents folder.',
        detail: [
          `Corvane keeps its workspace at ${workspacePath}.`,
          '',
          "Open System Settings → Privacy & Security → Files and Folders, turn on Documents Folder for Tavik Corvane (or grant it Full Disk Access), then click Try Again. If Corvane still can't reach the folder after you allowed it, quit and open Corvane again.",
          '',
          `(${errorText(error)})`,
        ].join('\n'),
        buttons: [tryAgain, 'Open System Settings…', quit],
        defaultId: 0,
        cancelId: 2,
        noLink: true,
      },
      choices: ['retry', 'settings', 'quit'],
      settingsUrl: filesAndFoldersPane,
    };
  }
  const advice = permission
    ? "Corvane is not allowed to write there. Check the folder's permissions, then click Try Again."
    : 'Fix the problem below, then click Try Again.';
  return {
    options: {
      type: 'error',
      title,
      message: 'Corvane could not prepare its workspace.',
      detail: [`Workspace: ${workspacePath}`, '', advice, '', errorText(error)].join('\n'),
      buttons: [tryAgain, quit],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    },
    choices: ['retry', 'quit'],
  };
}

/** Shows the dialog until the user picks something other than "settings". */
export async function runStartupDialog(
  dialog: StartupDialog,
  shell: StartupDialogShell,
): Promise<Exclude<StartupChoice, 'settings'>> {
  for (;;) {
    try {
      await shell.focus();
    } catch {
      // A box that shows without the focus still asks the user.
    }
    const { response } = await shell.showMessageBox(dialog.options);
    const choice = dialog.choices[response] ?? 'quit';
    if (choice !== 'settings') return choice;
    if (dialog.settingsUrl) {
      try {
        await shell.openExternal(dialog.settingsUrl);
      } catch {
        // The dialog comes back either way; the user can open the pane by hand.
      }
    }
  }
}
