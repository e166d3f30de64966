export {
  NotificationReplayGuard,
  defaultReplayGuardCapacity,
  replayGuardCapacityMessage,
} from './replay-guard.js';
