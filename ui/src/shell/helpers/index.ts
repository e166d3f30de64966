export { failureText, useErrorText } from './errorText.js';
export {
  grantCovers,
  requestsAnyAccess,
  type CollectionLevel,
  type PagePermissions,
  type StorageLevel,
} from './permissions.js';
export {
  classificationTone,
  jobAction,
  type CliJobAction,
  type JobWithAction,
  type Tone,
} from './schedules.js';
