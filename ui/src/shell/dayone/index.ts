export { DayOneWizard, type DayOneWizardProps } from './DayOneWizard.js';
export {
  connectorsText,
  dayOnePrompt,
  dayOneSteps,
  downloadSizeText,
  shortcutsText,
  type DayOnePromptInput,
  type DayOneStep,
} from './dayOnePrompt.js';
