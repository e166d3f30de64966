export * from './backend-connection.js';
