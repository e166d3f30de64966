// Dictation's clean-up of a raw transcript by the local model.
import { localChat, type LocalModel } from '../local-model/client.js';
import type { DomainHandlers } from '../router.js';
import { objectArgs } from './args.js';

export const polishTimeoutMs = 60_000;

const instructions =
  'You clean up dictated text. Fix punctuation, capitalisation and obvious recognition mistakes, ' +
  'drop filler words and false starts, and keep the words, meaning and language of the speaker. ' +
  'Answer with the cleaned text only, without quotes or remarks.';

/** Enough room for the cleaned text, never an essay. */
export const polishMaxTokens = (text: string) => Math.min(4096, Math.ceil(text.length / 2) + 64);

/**
 * `localModel` is a function so that each request asks for the model of that moment. `fetch` is
 * handed on to `localChat`.
 */
export function createSpeechDomain(options: {
  localModel: () => LocalModel | null;
  fetch?: typeof fetch;
}): DomainHandlers {
  return {
    async 'speech.polish'(args) {
      const { text } = objectArgs(args);
      if (typeof text !== 'string') throw new Error('text must be a string');
      // Comes before the model lookup, so a blank transcript gets its empty answer even when no
      // model is available.
      if (text.trim() === '') return { text: '' };
      const model = options.localModel();
      if (!model) throw new Error('no local model is available to clean up the transcript');
      let reply: string;
      try {
        reply = await localChat(
          model,
          {
            messages: [
              { role: 'system', content: instructions },
              { role: 'user', content: text },
            ],
            maxTokens: polishMaxTokens(text),
            temperature: 0,
            timeoutMs: polishTimeoutMs,
          },
          options.fetch,
        );
      } catch (error) {
        // A thrown value need not be an `Error`; others are turned into text, so the message keeps
        // its prefix either way.
        throw new Error(`local model failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const cleaned = reply.trim();
      // Stands after the `try` on purpose: thrown inside it, this error would be caught and get
      // the prefix a second time.
      if (!cleaned) throw new Error('local model failed: it answered with no text');
      return { text: cleaned };
    },
  };
}
