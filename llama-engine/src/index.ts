export { parseEngineArguments, UnknownArgument, type EngineArguments } from './arguments.js';
