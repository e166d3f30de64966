// corvane-server's entry: started by the desktop host with BRIDGE_PORT, the workspace and state
// folders and the window's origin in its environment and a control channel; ends on SIGTERM, or when the control channel
// closes because the host is gone (a killed host cannot send SIGTERM, and an orphaned server
// would keep the bridge and a live bridge.json for good).
import { parseWindowOrigin } from './bridge/bridge-server.js';
import { processControlPort } from './control/channel.js';
import { runTimeoutSetting } from './domains/capabilities.js';
import { relayTokenVariable } from './process/child-env.js';
import { startCorvaneServer } from './server.js';
import { mcpShareFromEnv } from './mcp/share-endpoint.js';

function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

function requiredEnv(name: string): string {
  const value = process.env[name];
  if (!value) {
    log(`corvane-server: ${name} is not set`);
    process.exit(2);
  }
  return value;
}

function leaseLimit(text: string | undefined): number | undefined {
  if (!text) return undefined;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1) {
    log(`corvane-server: CORVANE_RUN_LEASE_MAX_MS is not a number of milliseconds: ${text}`);
    return undefined;
  }
  return value;
}

/** The relay settings; the token leaves the environment at once, so no child can inherit it. */
function takeRelaySettings(): { url: string; token: string } | undefined {
  const url = process.env.CORVANE_RELAY_URL;
  const token = process.env[relayTokenVariable];
  delete process.env[relayTokenVariable];
  return url && token ? { url, token } : undefined;
}

async function main(): Promise<void> {
  const relay = takeRelaySettings();
  const portText = requiredEnv('BRIDGE_PORT');
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port < 1 || port > 65535) {
    log(`corvane-server: BRIDGE_PORT is invalid: ${portText}`);
    process.exit(2);
  }
  const originText = process.env.CORVANE_WINDOW_ORIGIN;
  const windowOrigin = parseWindowOrigin(originText);
  if (originText && !windowOrigin) {
    log(`corvane-server: CORVANE_WINDOW_ORIGIN is not an origin, so no browser may connect: ${originText}`);
  }
  const server = await startCorvaneServer({
    port,
    workspaceDir: requiredEnv('CORVANE_WORKSPACE'),
    agentStateDir: requiredEnv('CORVANE_AGENT_STATE_DIR'),
    stateDir: process.env.CORVANE_STATE_DIR || undefined,
    userDataDir: process.env.TAVIK_USER_DATA || undefined,
    supervisorPid: process.ppid,
    controlPort: processControlPort(),
    inferenceKeyOverIpc: process.env.CORVANE_INFERENCE_PROXY_IPC === '1',
    windowOrigin,
    mcpShare: mcpShareFromEnv(process.env),
    maxRunLeaseMs: leaseLimit(process.env.CORVANE_RUN_LEASE_MAX_MS),
    capabilityTimeoutMs: runTimeoutSetting(process.env.CORVANE_CLI_TIMEOUT_MS),
    automationExecutor: process.env.CORVANE_AUTOMATION_EXECUTOR !== '0',
    organizationTemplatesDir: process.env.CORVANE_ORGANIZATION_TEMPLATES_DIR || undefined,
    relay,
    log,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.stop().finally(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  if (process.send) process.once('disconnect', stop);
  console.log(server.readyLine());
}

main().catch((error: unknown) => {
  log(
    `corvane-server failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
  );
  process.exit(1);
});
