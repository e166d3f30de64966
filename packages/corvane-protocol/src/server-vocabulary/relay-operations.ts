// Operations the phone exchanges with corvane-server through the relay. They are not bridge requests:
// the window neither sends nor receives them, but corvane-server keys its relay handlers on these names.
import { serverMethodKey, type ServerMethodKey } from './server-methods.js';

type OperationTable<Names extends string> = { readonly [Name in Names as ServerMethodKey<Name>]: Name };

function operationTable<const Names extends readonly string[]>(names: Names): OperationTable<Names[number]> {
  return Object.freeze(
    Object.fromEntries(names.map((name) => [serverMethodKey(name), name])),
  ) as OperationTable<Names[number]>;
}

export const RelaySpeechOperation = operationTable(['speech.relay.status', 'speech.relay.transcribe']);

export const RelayAgentOperation = operationTable([
  'agent.list',
  'agent.agents',
  'agent.start',
  'agent.write',
  'agent.resize',
  'agent.rename',
  'agent.close',
  'agent.scrollback',
]);

export const RelaySecretOperation = operationTable(['secret.list', 'secret.delete']);

export const RelayBrowseOperation = operationTable(['browse.frameAck']);

export const RelayVncOperation = operationTable(['vnc.open', 'vnc.write', 'vnc.close', 'vnc.frameAck']);
