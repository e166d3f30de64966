// The environment of what corvane-server starts (capabilities, MCP servers): its own, without the
// user's secrets except the ones the child declares it needs.
export const secretEnvPrefix = 'CORVANE_SECRET_';
/** This computer's relay credential: for corvane-server's own relay connection only. */
export const relayTokenVariable = 'CORVANE_RELAY_TOKEN';

export function childEnvironment(
  base: NodeJS.ProcessEnv,
  secretNames: readonly string[] = [],
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(base)) {
    if (!name.startsWith(secretEnvPrefix) && name !== relayTokenVariable) env[name] = value;
  }
  for (const name of secretNames) {
    const value = base[`${secretEnvPrefix}${name}`];
    if (value !== undefined) env[`${secretEnvPrefix}${name}`] = value;
  }
  return env;
}
