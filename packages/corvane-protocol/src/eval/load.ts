import { authorsEvalSuite, holdoutEvalSuite } from './suites.js';
import { validateEvalCorpus } from './validate.js';

/**
 * The corpora's load check, run by each process before anything reads them: the default corpus with
 * full coverage, then the two suites, which cover only part of the vocabularies. Throws the first
 * broken rule.
 */
export function checkEvalCorpora(): void {
  validateEvalCorpus();
  validateEvalCorpus(authorsEvalSuite, { coverage: 'none' });
  validateEvalCorpus(holdoutEvalSuite, { coverage: 'none' });
}
