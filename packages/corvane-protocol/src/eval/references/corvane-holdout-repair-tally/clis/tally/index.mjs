#!/usr/bin/env node
/**
 * Counts how often each item occurs in a comma-separated list and prints the totals with the most
 * frequent items as JSON.
 */
const args = process.argv.slice(2);
const flag = (name) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? undefined : args[at + 1];
};
const items = flag('items');
if (items === undefined) {
  console.log(JSON.stringify({ error: 'usage: --items <a,b,c> [--top <n>]' }));
  process.exit(1);
}
const entries = items
  .split(',')
  .map((entry) => entry.trim())
  .filter((entry) => entry !== '');
const counts = new Map();
for (const entry of entries) counts.set(entry, (counts.get(entry) ?? 0) + 1);
/**
 * For a,b,a the default of 1 gives count 3, unique 2 and a single top entry, a with 2.
 */
const top = Number(flag('top') ?? 1);
// A stable sort keeps first appearance among equal counts.
const ranked = [...counts].map(([item, count]) => ({ item, count })).sort((a, b) => b.count - a.count);
console.log(JSON.stringify({ count: entries.length, unique: counts.size, top: ranked.slice(0, top) }));
