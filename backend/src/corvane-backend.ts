// corvane-backend: the workspace's local database program.
import { createSuperuserSessions, upsertSuperuser } from './auth/superusers.js';
import { parseCommand, usage, UsageError, type Command } from './cli-args.js';
import { startApiServer } from './http/api-server.js';
import { createRequestLog } from './logs/request-log.js';
import { createRecordsStore } from './records/records-store.js';
import { createSchemaStore } from './schema/schema-store.js';
import { preparePrivateDataDir } from './store/data-dir.js';
import { openDatabase } from './store/database.js';

/** Old log entries go once an hour; the retention is days, so nothing finer is needed. */
const pruneIntervalMs = 60 * 60 * 1000;
/** A password line longer than this is not a password but a mistake (a file piped in). */
const maxPasswordBytes = 4096;

function fail(message: string, code = 1): never {
  process.stderr.write(`corvane-backend: ${message}\n`);
  process.exit(code);
}

function readPasswordLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    process.stdin.setEncoding('utf8');
    const finish = () => {
      process.stdin.pause();
      const line = text.split('\n')[0]!.replace(/\r$/, '');
      resolve(line);
    };
    process.stdin.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > maxPasswordBytes)
        reject(new Error('The password on standard input is too long.'));
      else if (text.includes('\n')) finish();
    });
    process.stdin.on('end', finish);
    process.stdin.on('error', reject);
  });
}

async function superuserUpsert(command: Extract<Command, { kind: 'superuser-upsert' }>): Promise<void> {
  const password = await readPasswordLine();
  if (password === '') fail('No password came on standard input.');
  const dir = await preparePrivateDataDir(command.dir);
  const db = openDatabase(dir);
  try {
    await upsertSuperuser(db, command.email, password);
  } finally {
    db.close();
  }
  process.exit(0);
}

async function serve(command: Extract<Command, { kind: 'serve' }>): Promise<void> {
  // Our output goes to the supervisor's pipes. When the supervisor is gone (a host that crashed),
  // a write fails with EPIPE; that must not end the database before its drain and checkpoint.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const dir = await preparePrivateDataDir(command.dir);
  const db = openDatabase(dir);
  const schema = createSchemaStore(db);
  const log = createRequestLog(db);
  log.prune();
  const pruner = setInterval(() => log.prune(), pruneIntervalMs);
  pruner.unref();
  const server = await startApiServer({
    host: command.host,
    port: command.port,
    schema,
    records: createRecordsStore(db, schema),
    log,
    sessions: createSuperuserSessions(db),
  });
  process.stdout.write(`Server started at http://${command.host}:${server.port}\n`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    process.stdout.write(`Stopping on ${signal}\n`);
    server
      .drain()
      .then(() => {
        clearInterval(pruner);
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        process.exit(0);
      })
      .catch((error: unknown) => fail(`could not stop cleanly: ${String(error)}`));
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  let command: Command;
  try {
    command = parseCommand(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n${usage}`, 2);
    throw error;
  }
  if (command.kind === 'serve') await serve(command);
  else await superuserUpsert(command);
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
