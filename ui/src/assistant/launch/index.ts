// Starting agent sessions from the Assistant: ids, titles, working folders and git preambles.
export * from './launch.js';
export * from './preambles.js';
export * from './titles.js';
export * from './workdir.js';
