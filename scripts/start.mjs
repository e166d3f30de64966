// `npm start`: build what changed, then start the host process with any arguments after `--`.
// SIGINT, SIGTERM and SIGHUP sent to `npm start` end the app the way they end the host itself, and
// this script ends with the host's exit code.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
/**
 * A Ctrl+C in the terminal reaches this script twice: from the terminal and again through npm.
 * Repeats of one signal within this time are one delivery, so the host does not take them for the
 * second signal that ends it at once.
 */
const repeatWindowMs = 250;
/** npm does not pass SIGHUP on but dies of it; losing the parent is noticed this often. */
const parentCheckMs = 250;

const parent = process.ppid;
let child = null;
let lastSignal = { name: '', at: 0 };

function exitLike(code, signal) {
  process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1));
}

function forward(signal) {
  const now = Date.now();
  if (lastSignal.name === signal && now - lastSignal.at < repeatWindowMs) return;
  lastSignal = { name: signal, at: now };
  if (child) child.kill(signal);
  else exitLike(null, signal);
}

for (const signal of signals) process.on(signal, () => forward(signal));
// Without its parent the app has lost the terminal or the process that started it: a hang-up,
// unless a signal that came with the parent's end was passed on already.
const orphanWatch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphanWatch);
  if (lastSignal.name === '') forward('SIGHUP');
}, parentCheckMs);

function run(command, args, options) {
  child = spawn(command, args, { stdio: 'inherit', ...options });
  return new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`[corvane] could not run ${command}: ${error.message}`);
      resolve({ code: 1, signal: null });
    });
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
}

const build = await run('npm', ['run', 'build', '--silent'], { stdio: ['ignore', 'ignore', 'inherit'] });
child = null;
if (build.code !== 0) exitLike(build.code, build.signal);
const entry = new URL('../desktop-host/dist/main.js', import.meta.url).pathname;
// The host gets a process group of its own, so that the signals it sees are the ones passed here.
// It reads no input, and a background group that did would be stopped by the terminal.
const host = await run(process.execPath, [entry, ...process.argv.slice(2)], {
  detached: true,
  stdio: ['ignore', 'inherit', 'inherit'],
});
exitLike(host.code, host.signal);
