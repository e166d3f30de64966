export {
  curatedModelRows,
  findCuratedModel,
  isStrongLocalCodingModel,
  type CuratedModelRole,
  type CuratedModelRow,
  type ModelFamily,
} from './curated-models.js';
