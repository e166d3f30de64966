// The llama-server command line as this engine reads it. Options it cannot honour are skipped
// and named once; anything else unknown ends the program, as llama-server's own parser does.

export interface EngineArguments {
  model: string;
  alias: string;
  host: string;
  port: number;
  threads?: number;
  contextSize?: number;
  /** The options taken but not honoured, as they were written. */
  skipped: string[];
}

export class UnknownArgument extends Error {
  constructor(readonly argument: string) {
    super(`unknown argument: ${argument}`);
  }
}

// Options with a value that this engine cannot honour on the CPU-only node-llama-cpp build.
const skippedWithValue = new Set([
  '-ctk',
  '--cache-type-k',
  '-ngl',
  '--n-gpu-layers',
  '--spec-type',
  '--chat-template-kwargs',
]);
// The model's own chat template is always used, so --jinja is what this engine does anyway.
const skippedFlags = new Set(['--reasoning-preserve']);

export function parseEngineArguments(argv: readonly string[]): EngineArguments {
  const parsed: EngineArguments = { model: '', alias: '', host: '127.0.0.1', port: 8080, skipped: [] };
  const value = (index: number, name: string): string => {
    const next = argv[index + 1];
    if (next === undefined) throw new UnknownArgument(name);
    return next;
  };
  const whole = (text: string, name: string): number => {
    const number = Number(text);
    if (!Number.isInteger(number) || number < 0) throw new UnknownArgument(`${name} ${text}`);
    return number;
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    switch (arg) {
      case '-m':
      case '--model':
        parsed.model = value(i++, arg);
        break;
      case '-a':
      case '--alias':
        parsed.alias = value(i++, arg);
        break;
      case '--host':
        parsed.host = value(i++, arg);
        break;
      case '--port':
        parsed.port = whole(value(i++, arg), arg);
        break;
      case '-t':
      case '--threads':
        parsed.threads = whole(value(i++, arg), arg);
        break;
      case '-c':
      case '--ctx-size':
        parsed.contextSize = whole(value(i++, arg), arg);
        break;
      case '--jinja':
        break;
      default:
        if (skippedWithValue.has(arg)) parsed.skipped.push(`${arg} ${value(i++, arg)}`);
        else if (skippedFlags.has(arg)) parsed.skipped.push(arg);
        else throw new UnknownArgument(arg);
    }
  }
  if (!parsed.model) throw new UnknownArgument('(missing -m <model file>)');
  if (!parsed.alias) parsed.alias = parsed.model.split(/[\\/]/).pop() ?? 'model';
  return parsed;
}
