/*
 * Checks that a loopback port serves as a lock for one workspace and that the start-up dialogs
 * offer the right choices. The lock tests bind real ports, in this process and once in a child
 * process, and record what they hold so that afterEach can free it even when a check fails. The
 * dialog tests inspect the built options, then run the dialog loop against a shell whose button
 * presses are queued in advance.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  acquireWorkspaceLock,
  alreadyRunningDialog,
  runStartupDialog,
  workspaceLockPort,
  workspaceUnreachableDialog,
  type MessageBoxOptions,
  type WorkspaceLock,
} from './index.js';

const held: WorkspaceLock[] = [];
const children: ChildProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. A lock the
  // test released itself is fine here, because a second release does nothing.
  for (const lock of held.splice(0)) await lock.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

/**
 * The path is only hashed, so the folder need not exist. The process id and random part make it
 * unlikely that runs side by side meet on one port.
 */
function uniqueWorkspace(): string {
  return `/tmp/corvane-lock-test-${process.pid}-${Math.random().toString(16).slice(2)}`;
}

async function lock(path: string): Promise<WorkspaceLock | null> {
  const result = await acquireWorkspaceLock(path, () => {});
  if (result) held.push(result);
  return result;
}

/** A second process that holds the workspace lock, as another copy of the application would. */
async function lockInOtherProcess(port: number): Promise<ChildProcess> {
  // The child binds the port with the same host and exclusive flag as acquireWorkspaceLock, so the
  // two compete for exactly the same address.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `require('net').createServer(s => s.destroy()).listen({port: ${port}, host: '127.0.0.1', exclusive: true}, () => console.log('held'));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    // The child prints only once it is listening, so the port is taken when this resolves. If it
    // ends before that, the exit handler fails the test instead of leaving it waiting.
    child.stdout?.on('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`holder exited ${code}`)));
  });
  return child;
}

describe('workspaceLockPort', () => {
  it('derives the port from the digest of the path as given', () => {
    // Pins the formula, since copies that derived different ports would not exclude each other.
    // 61457 is 49152 + 12305, the remainder of the digest's first two bytes divided by 16384.
    expect(workspaceLockPort('/tmp/ws')).toBe(61457);
    for (const path of ['/', '/a', '/Users/x/Documents/Tavik Corvane', 'C:\\w', 'ünïcode']) {
      const port = workspaceLockPort(path);
      expect(port).toBeGreaterThanOrEqual(49152);
      // The largest remainder is 16383, and 49152 + 16383 = 65535, the highest port there is.
      expect(port).toBeLessThanOrEqual(65535);
    }
    // The path is hashed as given, so a trailing slash makes it another workspace.
    expect(workspaceLockPort('/tmp/ws/')).not.toBe(workspaceLockPort('/tmp/ws'));
  });
});

describe('acquireWorkspaceLock', () => {
  it('is held by one process at a time and free again after the holder ends', async () => {
    const workspace = uniqueWorkspace();
    const port = workspaceLockPort(workspace);
    const holder = await lockInOtherProcess(port);
    expect(await lock(workspace)).toBeNull();
    // Listens before the kill, so the exit cannot be missed; the port is tried again only after
    // the holder has really ended.
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    holder.kill('SIGKILL');
    await exited;
    const mine = await lock(workspace);
    expect(mine?.port).toBe(port);
  });

  it('accepts and closes connections at once, and releases twice without harm', async () => {
    const workspace = uniqueWorkspace();
    const mine = await lock(workspace);
    expect(mine).not.toBeNull();
    const closed = await new Promise<boolean>((resolve, reject) => {
      const socket = net.connect(mine!.port, '127.0.0.1');
      socket.on('error', reject);
      socket.on('close', () => resolve(true));
    });
    expect(closed).toBe(true);
    await mine!.release();
    // The second release finds the lock already released and resolves at once. Taking the lock
    // again below shows that the first one freed the port.
    await mine!.release();
    const next = await lock(workspace);
    expect(next).not.toBeNull();
  });

  it('excludes a second workspace whose path maps to the same port', async () => {
    const workspace = uniqueWorkspace();
    const port = workspaceLockPort(workspace);
    let twin = '';
    // Tries suffixes until one hashes to the same port. With 16384 possible ports that takes about
    // as many attempts on average.
    for (let i = 0; !twin; i++) {
      if (workspaceLockPort(`${workspace}-${i}`) === port) twin = `${workspace}-${i}`;
    }
    expect(await lock(workspace)).not.toBeNull();
    // The lock knows only the port, so an unrelated workspace is refused as well; the dialog text
    // mentions this possibility.
    expect(await lock(twin)).toBeNull();
  });
});

describe('start-up dialogs', () => {
  it('names the workspace and the port when another copy holds the lock', () => {
    const dialog = alreadyRunningDialog('/w', 51234);
    expect(dialog.options).toMatchObject({
      type: 'error',
      title: 'Tavik Corvane is already running',
      message: 'Another Tavik Corvane is already using this workspace.',
      buttons: ['Try Again', 'Quit'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    expect(dialog.options.detail.split('\n')).toEqual([
      'Workspace: /w',
      '',
      'Quit the other copy — it may be a different version, or one that is still shutting down — then click Try Again.',
      '',
      'If no other Corvane is running, another program is holding local port 51234, which Corvane uses to keep two copies from editing the same workspace at once.',
    ]);
    expect(dialog.choices).toEqual(['retry', 'quit']);
  });

  // Node's system errors carry a code property, and the dialog decides by that code, not by the
  // message.
  const eacces = Object.assign(new Error('permission denied, mkdir'), { code: 'EACCES' });
  const eperm = Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
  const enospc = Object.assign(new Error('no space left'), { code: 'ENOSPC' });

  // The settings button needs both macOS and a permission code. A full disk on macOS or a denied
  // folder on Linux gets the two-button dialog.
  it.each([
    [
      'darwin',
      eacces,
      'macOS is blocking Tavik Corvane from your Documents folder.',
      ['retry', 'settings', 'quit'],
    ],
    [
      'darwin',
      eperm,
      'macOS is blocking Tavik Corvane from your Documents folder.',
      ['retry', 'settings', 'quit'],
    ],
    ['darwin', enospc, 'Corvane could not prepare its workspace.', ['retry', 'quit']],
    ['linux', eacces, 'Corvane could not prepare its workspace.', ['retry', 'quit']],
  ] as const)('workspace unreachable on %s (%s)', (platform, error, message, choices) => {
    const dialog = workspaceUnreachableDialog('/w', error, platform);
    expect(dialog.options.title).toBe("Tavik Corvane can't reach its workspace");
    expect(dialog.options.message).toBe(message);
    expect(dialog.choices).toEqual(choices);
    // Quit stays last, so closing the box means quitting: index 2 of three choices, 1 of two.
    expect(dialog.options.cancelId).toBe(choices.length - 1);
    const lines = dialog.options.detail.split('\n');
    if (choices.length === 3) {
      expect(lines[0]).toBe('Corvane keeps its workspace at /w.');
      expect(lines[4]).toBe(`(${error.message})`);
      expect(dialog.options.buttons).toEqual(['Try Again', 'Open System Settings…', 'Quit']);
      expect(dialog.settingsUrl).toBe(
        'x-apple.systempreferences:com.apple.preference.security?Privacy_FilesAndFolders',
      );
    } else {
      expect(lines).toEqual([
        'Workspace: /w',
        '',
        error === enospc
          ? 'Fix the problem below, then click Try Again.'
          : "Corvane is not allowed to write there. Check the folder's permissions, then click Try Again.",
        '',
        error.message,
      ]);
      expect(dialog.settingsUrl).toBeUndefined();
    }
  });

  it('turns a value that is not an error into its text', () => {
    expect(
      workspaceUnreachableDialog('/w', 'disk gone', 'linux').options.detail.endsWith('\ndisk gone'),
    ).toBe(true);
  });

  // Answers each box with the next queued index, and with the cancel button once the queue is
  // empty, so the dialog loop cannot run on forever.
  function scriptedShell(responses: number[], openFails = false) {
    const shown: MessageBoxOptions[] = [];
    const opened: string[] = [];
    let focused = 0;
    return {
      shown,
      opened,
      focused: () => focused,
      shell: {
        focus: async () => void focused++,
        showMessageBox: async (options: MessageBoxOptions) => {
          shown.push(options);
          return { response: responses.shift() ?? options.cancelId };
        },
        openExternal: async (url: string) => {
          // Recorded before the failure, so an attempt that fails still counts as opened.
          opened.push(url);
          if (openFails) throw new Error('no handler');
        },
      },
    };
  }

  // The numbers are button indexes: 0 retry, 1 settings, 2 quit. Index 7 has no choice and falls
  // back to quit.
  it.each([
    ['Try Again', [0], 'retry', 1],
    ['Quit', [2], 'quit', 1],
    ['a button without a choice', [7], 'quit', 1],
    ['settings, then Try Again', [1, 0], 'retry', 2],
    ['settings whose pane fails to open, then closing the box', [1, 2], 'quit', 2],
  ])('runStartupDialog: %s', async (_name, responses, expected, shownCount) => {
    const dialog = workspaceUnreachableDialog('/w', eacces, 'darwin');
    // The row's name decides whether opening the pane fails, so rewording it can change the case.
    // The responses are copied because the script consumes its list.
    const script = scriptedShell([...responses], _name.includes('fails'));
    expect(await runStartupDialog(dialog, script.shell)).toBe(expected);
    expect(script.shown).toHaveLength(shownCount);
    expect(script.shown.every((options) => options === dialog.options)).toBe(true);
    expect(script.focused()).toBe(shownCount);
    // Two boxes appear only in the rows that pick settings once, so the pane's address is expected
    // exactly once there.
    expect(script.opened).toEqual(shownCount === 2 ? [dialog.settingsUrl] : []);
  });
});
