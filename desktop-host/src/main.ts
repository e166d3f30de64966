// Placeholder host entry for `npm start`: the shell, its window and one channel round trip.
// The composition root replaces it; arguments it does not know are ignored on purpose.
import { fileURLToPath } from 'node:url';
import { createDesktopShell, type ShellWindow } from './shell/index.js';

const placeholderChannels = { ping: 'placeholder:ping', pushed: 'placeholder:pushed' } as const;

const shell = createDesktopShell({
  name: '@tavik/corvane-app',
  uiRoot: fileURLToPath(new URL('../../ui/dist/', import.meta.url)),
});
let mainWindow: ShellWindow | null = null;

const held = await shell.requestSingleInstanceLock();
if (!held) {
  console.log('[corvane] Tavik Corvane is already running; its window was brought forward.');
  shell.exit(0);
} else {
  shell.on('second-instance', () => {
    console.log('[corvane] another launch asked for the window');
    void bringForward();
  });
  await shell.whenReady();
  shell.channels.handle(placeholderChannels.ping, (event, text) => {
    setTimeout(() =>
      shell.channels.broadcast(placeholderChannels.pushed, { after: text, senderId: event.senderId }),
    );
    return { answer: 'pong', received: text };
  });
  mainWindow = shell.createWindow();
  mainWindow.on('closed', () => (mainWindow = null));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
}

async function bringForward(): Promise<void> {
  if (!mainWindow || mainWindow.isDestroyed()) {
    mainWindow = shell.createWindow();
    return;
  }
  await mainWindow.restore();
  await mainWindow.show();
  await mainWindow.focus();
}
