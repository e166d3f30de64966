export * from './vocabularies.js';
export * from './predicates.js';
