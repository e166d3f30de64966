// The command line: `serve --http=<host>:<port> --dir=<folder>` and
// `superuser upsert <email> --dir=<folder>` (the password comes on standard input, never here).

export type Command =
  | { kind: 'serve'; host: string; port: number; dir: string }
  | { kind: 'superuser-upsert'; email: string; dir: string };

/**
 * Joined into one text because main prints it below the message of a UsageError, before the
 * process exits with code 2.
 */
export const usage = [
  'usage: corvane-backend serve --http=127.0.0.1:<port> --dir=<data folder>',
  '       corvane-backend superuser upsert <email> --dir=<data folder>   (password on standard input)',
].join('\n');

/**
 * Marks a mistake in the typed command. main catches this type alone to print the usage and exit
 * with 2; other errors take the general path and exit with 1.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

function options(args: string[], allowed: string[]): { values: Map<string, string>; rest: string[] } {
  const values = new Map<string, string>();
  const rest: string[] = [];
  for (const arg of args) {
    // The name stops at the first "=", so `--dir=/data/a=b` gives the name "dir" and the value
    // "/data/a=b". The s flag lets a value hold line breaks.
    const match = /^--([a-z]+)=(.*)$/s.exec(arg);
    if (!match) {
      if (arg.startsWith('--'))
        throw new UsageError(`The option ${arg.split('=')[0]} needs a value (${arg}=...).`);
      rest.push(arg);
      continue;
    }
    const [, name, value] = match;
    if (!allowed.includes(name!)) throw new UsageError(`The option --${name} is not known.`);
    if (values.has(name!)) throw new UsageError(`The option --${name} is given twice.`);
    values.set(name!, value!);
  }
  return { values, rest };
}

/**
 * An empty `--dir=` counts as missing too, because the empty text is falsy.
 */
function dirOf(values: Map<string, string>): string {
  const dir = values.get('dir');
  if (!dir) throw new UsageError('The data folder is missing: give --dir=<folder>.');
  return dir;
}

export function parseCommand(argv: readonly string[]): Command {
  const [command, ...args] = argv;
  if (command === 'serve') {
    const { values, rest } = options(args, ['http', 'dir']);
    if (rest.length > 0) throw new UsageError(`serve takes no argument "${rest[0]}".`);
    const address = values.get('http');
    // The host is a plain name or IPv4 address, or an IPv6 address in brackets, whose colons would
    // otherwise blur into the port. Five digits still admit 99999, hence the range check below;
    // without a match the port is NaN and `!match` refuses it.
    const match = address ? /^([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(address) : null;
    const port = match ? Number(match[2]) : NaN;
    if (!match || port < 1 || port > 65535) {
      throw new UsageError(
        address
          ? `The address "${address}" is not <host>:<port>; give --http=127.0.0.1:<port>.`
          : 'The address is missing: give --http=127.0.0.1:<port>.',
      );
    }
    // The brackets belong to the address notation, not the host: `[::1]:8090` becomes host `::1`
    // and port 8090.
    return { kind: 'serve', host: match[1]!.replace(/^\[|\]$/g, ''), port, dir: dirOf(values) };
  }
  if (command === 'superuser') {
    const [action, ...more] = args;
    if (action !== 'upsert') throw new UsageError(`superuser takes "upsert", not "${action ?? ''}".`);
    const { values, rest } = options(more, ['dir']);
    // Only the count is checked here; upsertSuperuser judges the form of the address.
    if (rest.length !== 1) {
      throw new UsageError(
        rest.length === 0
          ? 'superuser upsert needs the e-mail address; the password comes on standard input.'
          : 'superuser upsert takes only the e-mail address; the password comes on standard input.',
      );
    }
    return { kind: 'superuser-upsert', email: rest[0]!, dir: dirOf(values) };
  }
  throw new UsageError(command ? `The command "${command}" is not known.` : 'No command was given.');
}
