#!/usr/bin/env node
/**
 * Prints the word count, the count of non-space characters and the longest word of the --text
 * value as JSON.
 */
const args = process.argv.slice(2);
const at = args.indexOf('--text');
if (at === -1 || at + 1 >= args.length) {
  console.log(JSON.stringify({ error: 'usage: --text <text>' }));
  process.exit(1);
}
const words = args[at + 1].split(/\s+/).filter(Boolean);
/**
 * The strict comparison keeps the earlier of two equally long words.
 */
const longest = words.reduce((best, word) => (word.length > best.length ? word : best), '');
console.log(JSON.stringify({ words: words.length, characters: words.join('').length, longest }));
