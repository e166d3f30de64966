// Entry of the `corvane` command, run by the launcher in `corvane-bin` with the application's own
// executable in script mode.
import { runCorvaneCli } from './cli/main.js';

// A hook payload is one small JSON object; anything past this is not read.
const maxInputBytes = 1_048_576;
// An agent that leaves standard input open without writing must not hold its own hook up.
const inputWaitMs = 3000;

function readStandardInput(): Promise<string | undefined> {
  const stdin = process.stdin;
  if (stdin.isTTY) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => {
      clearTimeout(timer);
      stdin.removeAllListeners('data');
      stdin.removeAllListeners('end');
      stdin.on('error', () => {});
      stdin.destroy();
      resolve(size > 0 ? Buffer.concat(chunks).toString('utf8') : undefined);
    };
    const timer = setTimeout(done, inputWaitMs);
    stdin.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxInputBytes) {
        chunks.length = 0;
        size = 0;
        done();
        return;
      }
      chunks.push(chunk);
    });
    stdin.on('end', done);
    stdin.on('error', done);
  });
}

runCorvaneCli(process.argv.slice(2), {
  env: process.env,
  readInput: readStandardInput,
  error: (line) => process.stderr.write(`${line}\n`),
  print: (line) => process.stdout.write(`${line}\n`),
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`corvane: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
