export {
  gitObjectIdPattern,
  identityPattern,
  isExactIsoTimestamp,
  isGitObjectId,
  isIdentity,
  isLooseTimestamp,
  isSha256Hex,
  sha256HexPattern,
} from './patterns.js';
