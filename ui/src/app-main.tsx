// The window's entry for the full application: the host API over the host transport, the drop guard,
// then the confirm provider around the app shell. The agent tool catalog is checked before anything
// renders; a window built on a catalog that does not hold together shows why and nothing else.
import { createRoot } from 'react-dom/client';
import { checkToolCatalog } from 'corvane-protocol';
import { createCorvaneApi } from 'host-api';
import { connectHostTransport, getPathForFile } from 'host-api/transport';
import { AppShell, installDropGuard } from './shell/app/index.js';
import { ConfirmProvider } from './shell/confirm/index.js';

// The window runs on the host's own machine, so the browser's view of the system is the host's.
function hostPlatform(): string {
  const hint = (
    (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData?.platform ??
    navigator.platform ??
    ''
  ).toLowerCase();
  if (hint.startsWith('mac')) return 'darwin';
  if (hint.startsWith('win')) return 'win32';
  return 'linux';
}

function catalogFailure(): string | null {
  try {
    checkToolCatalog();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

// Connect first: it takes the token out of the address bar before anything else runs.
const transport = connectHostTransport();
const root = document.getElementById('root')!;
const failure = catalogFailure();

if (failure !== null) {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.dataset.testid = 'catalog-failure';
  message.textContent = failure;
  root.replaceChildren(message);
} else {
  const api = createCorvaneApi({
    transport,
    platform: hostPlatform(),
    getPathForFile: (file) => getPathForFile(transport, file),
  });
  installDropGuard(window);
  createRoot(root).render(
    <ConfirmProvider>
      <AppShell api={api} menuTransport={transport} />
    </ConfirmProvider>,
  );
}
