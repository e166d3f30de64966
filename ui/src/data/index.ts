// The Data screen (tab "data") and the data client helpers that the data admin UI shares.
export {
  DataScreen,
  createDataScreen,
  dataToolTitle,
  type DataHost,
  type DataScreenProps,
} from './DataScreen.js';
export { DataStateCard, type DataStateCardProps } from './DataStateCard.js';
export { DataAdmin, visibleCollections, type DataAdminProps } from './admin/index.js';
export * from './db-adapter.js';
export * from './data-client.js';
export * from './data-screen-view.js';
export { Pager, PagerButton, type PagerButtonProps, type PagerProps } from './Pager.js';
