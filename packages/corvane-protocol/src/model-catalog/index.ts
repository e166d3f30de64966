export {
  curatedModelRows,
  defaultModelHubUrl,
  findCuratedModel,
  hubResolveUrl,
  isStrongLocalCodingModel,
  recommendedModelForRam,
  spineModels,
  withCuratedModelDefaults,
  type CuratedModelRole,
  type CuratedModelRow,
  type ModelCatalogEntry,
  type ModelFamily,
} from './curated-models.js';
