#!/usr/bin/env node
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const at = args.indexOf('--file');
const fail = (error) => {
  console.log(JSON.stringify({ error }));
  process.exit(1);
};
if (at === -1 || args[at + 1] === undefined) fail('usage: --file <csv>');
let text;
try {
  text = readFileSync(args[at + 1], 'utf8');
} catch {
  // This exits the process, so text is set whenever the code below runs.
  fail(`cannot read ${args[at + 1]}`);
}
/**
 * The first line is dropped as the header before blank lines are filtered out.
 */
const rows = text
  .split(/\r?\n/)
  .slice(1)
  .filter((line) => line.trim() !== '');
const byCategory = {};
let total = 0;
for (const row of rows) {
  const [, category, amount] = row.split(',');
  // Rounding to two decimals after each addition keeps float drift out: 0.1 + 0.2 is stored as
  // 0.3.
  byCategory[category] = Math.round(((byCategory[category] ?? 0) + Number(amount)) * 100) / 100;
  total += Number(amount);
}
console.log(JSON.stringify({ rows: rows.length, total: Math.round(total * 100) / 100, byCategory }));
