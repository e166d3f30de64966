// The window's entry for the full application: the host API over the host transport, the drop guard,
// then the confirm provider around the app shell, once the protocol package's evaluation corpora and
// agent tool catalog have been checked.
import { createRoot } from 'react-dom/client';
import { checkEvalCorpora, checkToolCatalog } from 'corvane-protocol';
import { createCorvaneApi } from 'host-api';
import { connectHostTransport, getPathForFile } from 'host-api/transport';
import { createAssistantScreen } from './assistant/screen/index.js';
import { createBrowserPanel } from './browser/index.js';
import { createCapabilitiesScreen } from './capabilities/index.js';
import { createConnectionsScreen } from './connections/index.js';
import { BuildToolHub, PageHost, dataToolPrompt } from './custom-pages/index.js';
import { createDataScreen } from './data/index.js';
import { EndpointsScreen } from './endpoints/index.js';
import { createKeysScreen } from './keys/index.js';
import { createCalendarScreen } from './automation/index.js';
import { WorkflowsScreen } from './automation/workflows/index.js';
import { createApprovalsScreen } from './approvals/index.js';
import { createInboxScreen } from './inbox/index.js';
import { createModelsScreen } from './models/index.js';
import { createSettingsScreen } from './settings/index.js';
import { createTeamWorkspace } from './team/index.js';
import { AppShell, bootWindow, installDropGuard } from './shell/app/index.js';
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

// Connect first: it takes the token out of the address bar before anything else runs.
const transport = connectHostTransport();

bootWindow({
  root: document.getElementById('root')!,
  checkPackage() {
    checkEvalCorpora();
    checkToolCatalog();
  },
  render(root) {
    const api = createCorvaneApi({
      transport,
      platform: hostPlatform(),
      getPathForFile: (file) => getPathForFile(transport, file),
    });
    const screens = {
      agent: createAssistantScreen(api),
      browser: createBrowserPanel(api),
      models: createModelsScreen(api),
      connections: createConnectionsScreen(api),
      data: createDataScreen(api, { dataToolPrompt }),
      custom: BuildToolHub,
      capabilities: createCapabilitiesScreen(api),
      endpoints: EndpointsScreen,
      secrets: createKeysScreen(api),
      page: PageHost,
      calendar: createCalendarScreen(api),
      team: createTeamWorkspace(api),
      workflows: WorkflowsScreen,
      approvals: createApprovalsScreen(api),
      inbox: createInboxScreen(api),
      cloud: createSettingsScreen(api),
    };
    installDropGuard(window);
    createRoot(root).render(
      <ConfirmProvider>
        <AppShell api={api} screens={screens} menuTransport={transport} />
      </ConfirmProvider>,
    );
  },
});
