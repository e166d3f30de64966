export {
  LocalServersChip,
  closedPollMs,
  openPollMs,
  type LocalServersChipProps,
} from './LocalServersChip.js';
export { readPortList, serverCountText, stopQuestion } from './ports.js';
