// The Assistant screen (tab "agent").
export {
  AssistantScreen,
  createAssistantScreen,
  featuresChangedEvent,
  type AssistantHost,
  type AssistantScreenProps,
} from './AssistantScreen.js';
export * from './screen-logic.js';
