// The full window with the real Assistant screen plugged into the shell, over the real host
// transport: what the application's own entry mounts once it carries the Assistant.
import { createRoot } from 'react-dom/client';
import { createCorvaneApi } from 'host-api';
import { connectHostTransport, getPathForFile } from 'host-api/transport';
import { createAssistantScreen } from '../ui/src/assistant/screen/index.js';
import { AppShell, installDropGuard } from '../ui/src/shell/app/index.js';
import { ConfirmProvider } from '../ui/src/shell/confirm/index.js';

const transport = connectHostTransport();
const api = createCorvaneApi({
  transport,
  platform: 'linux',
  getPathForFile: (file) => getPathForFile(transport, file),
});
const screens = { agent: createAssistantScreen(api) };

installDropGuard(window);
createRoot(document.getElementById('root')!).render(
  <ConfirmProvider>
    <AppShell api={api} screens={screens} />
  </ConfirmProvider>,
);
