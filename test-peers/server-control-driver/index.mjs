// Drives corvane-server's real control-channel client from a test: the test posts
// {type "driver:run", seq, op, args} to this child and gets {type "driver:result", seq, ok, result|error}.
// Ops are the client's own methods, plus `output`/`exitCode` (terminal traffic seen so far),
// `received` (every host message so far) and `post` (send a raw message, well-formed or not).
// Built code only: run `tsc -b corvane-server` first.
import { createControlChannel, processControlPort } from '../../corvane-server/dist/control/channel.js';

const port = processControlPort();
if (!port) {
  process.stderr.write('server-control-driver needs a control channel\n');
  process.exit(2);
}
const channel = createControlChannel(port);
const received = [];
const output = new Map();
const exits = new Map();
port.subscribe((message) => {
  if (message?.type !== 'driver:run') received.push(message);
});
channel.on('terminal:data', (message) =>
  output.set(message.id, (output.get(message.id) ?? '') + message.data),
);
channel.on('terminal:exit', (message) => exits.set(message.id, message.code));

async function run(op, args) {
  switch (op) {
    case 'output':
      return output.get(args[0]) ?? '';
    case 'exitCode':
      return exits.has(args[0]) ? exits.get(args[0]) : null;
    case 'received':
      return received;
    case 'post':
      port.post(args[0]);
      return null;
    default:
      if (typeof channel[op] !== 'function') throw new Error(`unknown op ${op}`);
      return (await channel[op](...args)) ?? null;
  }
}

port.subscribe(async (message) => {
  if (message?.type !== 'driver:run') return;
  try {
    const result = await run(message.op, message.args ?? []);
    port.post({ type: 'driver:result', seq: message.seq, ok: true, result });
  } catch (error) {
    port.post({ type: 'driver:result', seq: message.seq, ok: false, error: String(error) });
  }
});
process.on('SIGTERM', () => process.exit(0));
console.log(`Bridge listening on port ${process.env.BRIDGE_PORT} token driver`);
