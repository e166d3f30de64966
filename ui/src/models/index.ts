// The Models screen (tab "models", sidebar "Local model").
export { ModelsScreen, createModelsScreen, type ModelsScreenProps } from './ModelsScreen.js';
export * from './model-labels.js';
