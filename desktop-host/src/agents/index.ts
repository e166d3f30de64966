export * from './catalog.js';
export { repairMacLocale, type RepairMacLocaleOptions } from './mac-locale.js';
