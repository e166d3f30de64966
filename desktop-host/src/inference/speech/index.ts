// On-device speech: the speech model, the whisper-server child and transcriptions.
export {
  createSpeechService,
  engineMissingMessage,
  probeLoopbackPort,
  speechModelProgressEvent,
  type SpeechService,
  type SpeechServiceOptions,
  type SpeechStatus,
} from './service.js';
export {
  findWhisperEngine,
  whisperModelKey,
  whisperModelPath,
  whisperModels,
  type WhisperModelKey,
} from './models.js';
