import { buildAgentExtensionSource } from './generate.js';

export { buildAgentExtensionSource, bindComponent } from './generate.js';

/** The file the home writer puts into the agent home's `extensions` folder. */
export const agentExtensionFileName = 'corvane.ts';

let generated: string | undefined;
/** The extension text for this build; it depends on nothing that changes while the app runs. */
export function agentExtensionSource(): string {
  return (generated ??= buildAgentExtensionSource());
}
export {
  classifyTurnScope,
  parsePlanSteps,
  contextFace,
  repeatedStreamReason,
  semanticInputImages,
} from './support.js';
