#!/usr/bin/env node
/**
 * Adds a number of days to a start date and prints the result as JSON, or prints an error and
 * exits with code 1.
 */
const args = process.argv.slice(2);
const flag = (name) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? undefined : args[at + 1];
};
const fail = (error) => {
  console.log(JSON.stringify({ error }));
  process.exit(1);
};
const from = flag('from') ?? '';
const days = flag('days') ?? '';
if (!/^\d{4}-\d{2}-\d{2}$/.test(from) || !/^-?\d+$/.test(days)) fail('usage: --from <YYYY-MM-DD> --days <n>');
const date = new Date(`${from}T00:00:00Z`);
// An impossible day such as 2025-02-30 may parse by rolling into March; comparing the text again
// catches that.
if (Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== from) fail(`not a date: ${from}`);
date.setUTCDate(date.getUTCDate() + Number(days));
console.log(JSON.stringify({ due: date.toISOString().slice(0, 10) }));
