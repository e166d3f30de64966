export * from './records.js';
export * from './occurrences.js';
export * from './validate.js';
