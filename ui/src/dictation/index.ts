// On-device dictation: the engine, the microphone capture and the mic button.
export * from './audio.js';
export { startPcmCapture, pcmCaptureProcessorName } from './capture.js';
export {
  createDictationEngine,
  type DictationPlatform,
  type DictationPort,
  type PolishBridge,
  type SpeechHost,
} from './engine.js';
export { DictationButton, bindDictationButton, type DictationButtonProps } from './DictationButton.js';
