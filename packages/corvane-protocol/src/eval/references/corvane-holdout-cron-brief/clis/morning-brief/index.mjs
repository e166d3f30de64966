#!/usr/bin/env node
import { readFileSync } from 'node:fs';

const args = process.argv.slice(2);
const at = args.indexOf('--name');
const name = at === -1 ? undefined : args[at + 1];
/**
 * The path is relative to the working directory, not to this file, so the command must start two
 * levels below the folder that holds data.
 */
const notes = readFileSync('../../data/notes.txt', 'utf8');
const open = notes.split('\n').filter((line) => line.trim() !== '').length;
console.log(JSON.stringify({ greeting: name ? `Good morning, ${name}` : 'Good morning', open }));
