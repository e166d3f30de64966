// What the app asks an agent when the user wants a tool built, improved, fixed or explained. Every
// building prompt ends with the same instructions, so each module comes out in the workspace format.
import { dataToolWant } from '../data/data-screen-view.js';

/**
 * A single paragraph without line breaks; the blank line in front of it comes from blocks. Because
 * it is exported, a test can compare a prompt's ending with this exact text.
 */
export const moduleBuildInstructions =
  'Build this as a custom module inside Corvane. Use the workspace format `pages/<lowercase-kebab-name>/` ' +
  'with `page.json` and the local page runtime served at `/_corvane/page-runtime.js` (a small component ' +
  'library: `createRoot`, `html` tagged-template markup and state hooks; no packages, no build step). Give ' +
  'durable domain records a declared `data.json` schema and work them through `corvane.data` rather than ' +
  'private page storage. Reuse or create named capabilities and workflows when the interface needs ' +
  'actions or automation. Keep `permissions` to exactly the data, capabilities and workflows the module ' +
  'uses. Make the interface polished and friendly for a non-technical user. Run `corvane page validate` ' +
  'and fix every reported error. When it is ready, the module appears by itself in Corvane’s Custom ' +
  'section.';

const askFirstOpening =
  'Help the user create a custom Corvane tool. First ask one concise question about what they want to ' +
  'manage, see or automate; once they answer, build it.';

/**
 * One blank line between parts keeps text from the user apart from the fixed wording. An empty
 * part would leave a gap, so buildToolPrompt and repairModulePrompt replace blank input before
 * calling this.
 */
const blocks = (...parts: string[]) => parts.join('\n\n');

export function buildToolPrompt(want: string): string {
  const trimmed = want.trim();
  // Whitespace alone counts as no want, so "   " makes the agent ask first, while "  a habit
  // tracker  " is sent as "a habit tracker".
  const opening = trimmed === '' ? askFirstOpening : blocks('The user wants this tool:', trimmed);
  return blocks(opening, moduleBuildInstructions);
}

export function improveModulePrompt(pageId: string): string {
  return blocks(
    `Improve the existing custom Corvane module in \`pages/${pageId}/\`. Inspect its current files and ` +
      'its live data model before changing anything, and preserve the user’s records and the behaviour ' +
      'that is already useful.',
    moduleBuildInstructions,
  );
}

export function repairModulePrompt(pageId: string, error?: string | null): string {
  // Missing, null and blank errors get a general sentence, so the colon that ends the opening is
  // always followed by a problem. Trimming serves the test only; a real error keeps its own
  // spacing.
  const problem = error && error.trim() !== '' ? error : 'the module is not loading correctly';
  return blocks(
    `Repair the custom Corvane module in \`pages/${pageId}/\`. Inspect the existing files, preserve its ` +
      'intended behaviour and the user’s data, and diagnose this Corvane error:',
    problem,
    moduleBuildInstructions,
  );
}

/**
 * The one prompt here without the build instructions, since they would contradict its last
 * sentence.
 */
export function explainModulePrompt(pageId: string): string {
  return (
    `Explain the custom Corvane module in \`pages/${pageId}/\` to the user in plain language. Inspect its ` +
    'current `page.json`, `data.json`, interface files and any capabilities or workflows it may run. ' +
    'Describe what it remembers, what actions it can take and where its data lives. Do not change any ' +
    'files unless the user asks for a change after the explanation.'
  );
}

export function capabilityUiPrompt(name: string, description?: string | null): string {
  // "Reads mail" gives “gmail” (Reads mail): and a blank or null description gives “gmail”: with
  // no empty parentheses.
  const about = description && description.trim() !== '' ? ` (${description.trim()})` : '';
  // The fixed wording is never blank, so this goes out as a stated want and never with the
  // ask-first opening.
  return buildToolPrompt(
    `A visual interface around the existing capability “${name}”${about}: make its common inputs easy ` +
      'to fill in, run it through `corvane.capabilities`, present its results clearly, and keep useful ' +
      'durable history in Corvane data where that helps.',
  );
}

export function workflowUiPrompt(workflowId: string): string {
  return buildToolPrompt(
    `Build a visual control surface for the existing “${workflowId}” workflow. Show what it is for, ` +
      'make its inputs approachable, run it through corvane.workflows, and display status and results ' +
      'clearly. Add durable run context in Corvane data only where useful.',
  );
}

export function dataToolPrompt(): string {
  return buildToolPrompt(dataToolWant);
}
