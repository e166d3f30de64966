// What a command started for an agent inherits: the server's environment without what the host
// handed to corvane-server alone (stored secrets, relay and model keys, bridge details).
const serverOnlyPrefixes = ['CORVANE_', 'TAVIK_', 'BRIDGE_', 'ELECTRON_', 'GIT_'];

export function childEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (serverOnlyPrefixes.some((prefix) => name.toUpperCase().startsWith(prefix))) continue;
    copy[name] = value;
  }
  return copy;
}
