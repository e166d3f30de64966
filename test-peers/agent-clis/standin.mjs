// Shared body of the stand-in agents: the probes, then an interactive echo loop.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

const probeOutputs = {
  claude: {
    '--help': `Usage: claude [options] [command] [prompt]

Claude Code - starts an interactive session by default, use -p/--print for non-interactive output

Arguments:
  prompt                                            Your prompt

Options:
  -d, --debug [filter]                              Enable debug mode with optional category filtering
  --model <model>                                   Model for the current session. Provide an alias for the latest model (e.g. 'sonnet' or 'opus') or a model's full name.
  --effort <level>                                  Effort level for the current session (low, medium,
                                                    high, max)
  --permission-mode <mode>                          Permission mode to use for the session (choices: "acceptEdits", "bypassPermissions", "default", "dontAsk", "plan")
  -h, --help                                        Display help for command
`,
  },
  codex: {
    'debug models': JSON.stringify({
      models: [
        {
          slug: 'gpt-5.1-codex',
          display_name: 'gpt-5.1-codex',
          visibility: 'list',
          supported_reasoning_levels: [
            { effort: 'low', description: 'Fastest responses' },
            { effort: 'medium', description: 'Balanced' },
            { effort: 'high', description: 'Deepest reasoning' },
          ],
        },
        {
          slug: 'gpt-5.1-codex-mini',
          visibility: 'list',
          supported_reasoning_levels: [{ effort: 'low' }, { effort: 'medium' }],
        },
        { slug: 'internal-eval', visibility: 'hide', supported_reasoning_levels: [{ effort: 'xhigh' }] },
      ],
    }),
  },
};

// C0 controls that a terminal ignores; JSON spells each of them with six characters.
const controls = '\x01\x02\x03\x04\x06\x10\x11\x12\x13\x14\x15\x16\x17\x19\x1c\x1d\x1e\x1f';

function flood(bytes, kind) {
  const line = kind === 'controls' ? controls.repeat(56).slice(0, 1023) : 'f'.repeat(1023);
  const block = `${line}\n`.repeat(64);
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      left -= block.length;
      if (!process.stdout.write(block)) return void process.stdout.once('drain', pump);
    }
    process.stdout.write('FLOOD-DONE\n');
  };
  pump();
}

// A prompt holding "[[finish: <text>]]" (or "[[finish-failed: <text>]]") is an assignment the
// stand-in completes at once: it reports the outcome with `corvane done`, as a real agent does
// when its work is finished, then waits at its prompt until the session is closed.
function finishWhenAsked(prompt) {
  // "[[exit-after: <ms>]]": the agent quits on its own that long after it started.
  const exit = /\[\[exit-after: (\d+)\]\]/.exec(prompt);
  if (exit) setTimeout(() => process.exit(0), Number(exit[1]));
  const match = /\[\[finish(-failed)?: ([^\]]*)\]\]/.exec(prompt);
  if (!match) return;
  const args = ['done', ...(match[1] ? ['--failed'] : []), '--message', match[2]];
  const delay = Number(process.env.AGENT_STANDIN_FINISH_DELAY_MS ?? 0);
  setTimeout(() => reportDone(args), delay > 0 ? delay : 0);
}

function reportDone(args) {
  const child = spawn('corvane', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += String(chunk)));
  child.stderr.on('data', (chunk) => (output += String(chunk)));
  child.on('error', (error) => process.stdout.write(`corvane done could not start: ${error.message}\n`));
  child.on('close', (code) => process.stdout.write(`corvane done exited ${code}: ${output.trim()}\n`));
}

export async function runStandin(name) {
  const args = process.argv.slice(2);
  const probe = probeOutputs[name]?.[args.join(' ')];
  if (probe !== undefined) {
    const sleep = Number(process.env.AGENT_STANDIN_PROBE_SLEEP_MS ?? 0);
    if (sleep > 0) await new Promise((resolve) => setTimeout(resolve, sleep));
    const exit = Number(process.env.AGENT_STANDIN_PROBE_EXIT ?? 0);
    if (exit !== 0) {
      process.stderr.write(`${name}: probe failed\n`);
      process.exit(exit);
    }
    const custom = name === 'codex' ? process.env.AGENT_STANDIN_MODELS : undefined;
    process.stdout.write(custom ?? `${probe}\n`);
    return;
  }
  process.stdout.write(`${name} stand-in ready (args: ${JSON.stringify(args)})\n`);
  finishWhenAsked(args.join(' '));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'exit') process.exit(0);
    // Real agents name their terminal after the task; "title <text>" does the same here.
    if (line.startsWith('title ')) return void process.stdout.write(`\x1b]0;${line.slice(6)}\x07`);
    // "flood <bytes>" dumps that much output, as an agent printing a large file does;
    // "flood <bytes> controls" prints control characters instead of letters.
    if (line.startsWith('flood ')) {
      const [bytes, kind] = line.slice(6).split(' ');
      return void flood(Number(bytes), kind);
    }
    process.stdout.write(`you said: ${line}\n`);
  });
}
