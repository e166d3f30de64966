export {
  createRepetitionDetector,
  repetitionDetectorSource,
  LOOP_OPTIONS,
  type RepetitionDetector,
  type RepetitionHit,
  type RepetitionKind,
  type RepetitionOptions,
  type RepetitionTurn,
} from './detector.js';
