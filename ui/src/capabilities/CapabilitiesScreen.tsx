// The Capabilities tab: the workspace's capabilities in three groups with their schedule counts, one
// opened with its README or source, run on demand, deleted after confirmation, and in developer view
// created. Every change is one corvane-server request; nothing is kept but what was last loaded.
import { useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import type { CorvaneApi } from 'host-api';
import { capabilityUiPrompt } from '../custom-pages/prompts.js';
import type { BridgeClient } from '../shell/bridge/index.js';
import { useConfirm } from '../shell/confirm/index.js';
import { useErrorText } from '../shell/helpers/index.js';
import { useUiStore, type UiStoreHook } from '../shell/store/index.js';
import { Button, Heading, Row, Stack, Text, cn } from '../shell/ui-kit/index.js';
import {
  defaultAgentChoice,
  groupCapabilities,
  readAgentChoices,
  readCapabilityDetail,
  readCapabilityList,
  readRunResult,
  readmeOf,
  runSummary,
  scheduleCounts,
  splitArguments,
  type AgentChoice,
  type CapabilityDetail,
  type CapabilityInfo,
  type CapabilityRunResult,
} from './capabilities-model.js';

/**
 * ready holds back the first load and disables Create until it is true. developer adds the
 * creation form, the run command or agent prompt and the source files, and replaces the README
 * section.
 */
export interface CapabilitiesScreenProps {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
  onAskAssistant: (prompt: string, title?: string) => void;
}

/**
 * Narrowed to the one part of the host API used here, the terminal's agent list, so a caller can
 * supply a small substitute.
 */
export type CapabilitiesHost = Pick<CorvaneApi, 'terminal'>;

/**
 * Class names shared by the text inputs, the agent select and the prompt textarea.
 */
const input = 'rounded-md border border-gray-300 px-2 py-1';

/**
 * The left column lists and creates, the right one shows the opened capability. Both work from
 * local state filled by bridge answers, while the selection, the collapsed groups and the current
 * tab go through the store. With a null host the agent choices stay empty and the rest still
 * works.
 */
export function CapabilitiesScreen(
  props: CapabilitiesScreenProps & { host: CapabilitiesHost | null; store?: UiStoreHook },
) {
  const { bridge, ready, developer, onAskAssistant, host } = props;
  const store = props.store ?? useUiStore;
  // Subscribed through the hook, so toggling a group redraws the list. The handlers and effects
  // below use store.getState() instead, which reads or writes without subscribing.
  const collapsed = store((state) => state.collapsedCapGroups);
  const confirm = useConfirm();
  // null means no list has been read yet, which differs from an empty list: the "None yet" hint
  // appears only for the latter, so it does not flash up while loading.
  const [list, setList] = useState<CapabilityInfo[] | null>(null);
  // Replaced when a cli.get answer arrives, not at the click, so the previous capability stays on
  // screen in the meantime.
  const [detail, setDetail] = useState<CapabilityDetail | null>(null);
  // Keyed by capability name. A name without an entry counts as 0 and gets no calendar button.
  const [counts, setCounts] = useState<Map<string, number>>(new Map());
  const [filter, setFilter] = useState('');
  const [kind, setKind] = useState<'cli' | 'agent'>('cli');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // null until the agent list supplies a default or the user picks one. The select shows null as
  // '' and turns '' back into null.
  const [agentId, setAgentId] = useState<string | null>(null);
  const [prompt, setPrompt] = useState('');
  const [agents, setAgents] = useState<AgentChoice[]>([]);
  const [argsText, setArgsText] = useState('');
  const [result, setResult] = useState<CapabilityRunResult | null>(null);
  const [running, setRunning] = useState(false);
  const [error, setError] = useErrorText();
  // True while the screen is mounted. Request callbacks check it before touching state or the
  // store, because an answer can arrive after the screen is gone. It is a ref, so callbacks
  // created in an earlier render still see the current value.
  const live = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's strict mode runs the cleanup and
    // then the effect once more in development, and without this line the ref would stay false and
    // later answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Sends two independent requests, so the list can appear before the schedule counts, or without
  // them. Called on becoming ready and again after a create or a delete.
  const load = useCallback(() => {
    bridge.request('cli.list').then(
      (answer) => {
        // An answer that cannot be read as a list gives a falsy value, and the list already shown
        // is kept.
        const next = readCapabilityList(answer);
        if (live.current && next) setList(next);
      },
      (failure: unknown) => live.current && setError(failure),
    );
    // A failure here is swallowed, since the counts are only an addition to the list: the screen
    // stays usable and the earlier counts remain.
    bridge.request('cron.list').then(
      (answer) => {
        const next = scheduleCounts(answer);
        if (live.current && next) setCounts(next);
      },
      () => undefined,
    );
  }, [bridge, setError]);

  // Opens a capability by name, both from a click in the list and when the remembered selection is
  // restored. Kept stable with useCallback because the loading effect depends on it.
  const open = useCallback(
    (capability: string) => {
      // Cleared before the request goes out, so the output of an earlier run is not shown under
      // the newly opened capability.
      setResult(null);
      // What was typed for one capability is not meant for another.
      setArgsText('');
      bridge.request('cli.get', { name: capability }).then(
        (answer) => {
          const next = readCapabilityDetail(answer);
          // An unreadable answer leaves both the opened detail and the stored selection as they
          // were.
          if (!live.current || !next) return;
          setDetail(next);
          // Stored only once the detail has been read, so a name whose request failed does not
          // replace the remembered one.
          store.getState().setCapabilitiesSel(capability);
        },
        (failure: unknown) => live.current && setError(failure),
      );
    },
    [bridge, store, setError],
  );

  // Runs when ready turns true, and again if the bridge or another dependency changes identity,
  // because load and open are then rebuilt around the new one.
  useEffect(() => {
    if (!ready) return;
    load();
    // Read once through getState and not subscribed to. open writes this same value, so a
    // subscription used as a dependency would make each opening trigger another load.
    const remembered = store.getState().capabilitiesSel;
    if (remembered) open(remembered);
  }, [ready, load, open, store]);

  // Separate from the loading effect because it depends on the host alone and does not wait for
  // ready.
  useEffect(() => {
    if (!host) return;
    // A failure is swallowed and leaves the choices empty. The select then shows its "no agents
    // installed" entry, and Create stays disabled for the agent kind while agentId is null.
    host.terminal.agents().then(
      (answer) => {
        if (!live.current) return;
        const choices = readAgentChoices(answer);
        setAgents(choices);
        // The updater form sees the value at the time the answer arrives, so a choice already made
        // is kept and the default fills in only for null.
        setAgentId((current) => current ?? defaultAgentChoice(choices));
      },
      () => undefined,
    );
  }, [host]);

  // Runs the opened capability and shows either its result or the error. The button is disabled
  // while running is set, and finally clears that after success and failure alike.
  const run = () => {
    if (!detail) return;
    setRunning(true);
    // The earlier result is removed first, so while the new run is going, or if it fails, old
    // output is not mistaken for its outcome.
    setResult(null);
    // An agent capability takes no arguments from this screen: its field is not shown.
    const args = detail.manifest.agent ? [] : splitArguments(argsText);
    bridge
      .request('cli.run', { name: detail.manifest.name, args })
      .then(
        (answer) => live.current && setResult(readRunResult(answer)),
        (failure: unknown) => live.current && setError(failure),
      )
      .finally(() => live.current && setRunning(false));
  };

  // Sends the form as a cli.create request. It does no checks of its own and relies on
  // createEnabled, which disables the button for incomplete input.
  const create = () => {
    const args: Record<string, unknown> = { name, description };
    // The agent part is added only for the agent kind. A prompt typed before switching back to
    // Code stays in state but is not sent.
    if (kind === 'agent') args.agent = { agentId, prompt };
    bridge.request('cli.create', args).then(
      () => {
        if (!live.current) return;
        // The fields are emptied only after success, so a failed request leaves the typed text in
        // place for another try. The kind and the chosen agent are kept for the next capability.
        setName('');
        setDescription('');
        setPrompt('');
        // The new capability is not inserted locally. It appears once the server's list has been
        // read again.
        load();
      },
      (failure: unknown) => live.current && setError(failure),
    );
  };

  // Asks first, then deletes, then updates the screen. The order matters: the detail is closed and
  // the list reloaded only after the server has accepted the deletion, so a refusal leaves
  // everything as it was and shows the error.
  const remove = async (capability: string) => {
    const confirmed = await confirm({
      title: 'Delete capability?',
      body: `The "${capability}" capability will be permanently removed.`,
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!confirmed) return;
    try {
      await bridge.request('cli.delete', { name: capability });
    } catch (failure) {
      if (live.current) setError(failure);
      return;
    }
    // Checked again after the awaits, since the screen may have been unmounted while the dialog or
    // the request was pending.
    if (!live.current) return;
    // Deleting a capability other than the opened one leaves the right column alone. For the
    // opened one the stored selection is cleared as well, otherwise the next mount would ask for a
    // capability that no longer exists.
    if (detail?.manifest.name === capability) {
      setDetail(null);
      setResult(null);
      store.getState().setCapabilitiesSel(null);
    }
    load();
  };

  // Recomputed on each render from the full list, so clearing the filter brings everything back
  // without a request. No groups with a non-empty list is what shows the "No capabilities match"
  // text.
  const groups = list ? groupCapabilities(list, filter) : [];
  const openName = detail?.manifest.name ?? null;
  // Falls back to the id when the agent is not among the choices, for example before the agent
  // list has arrived or when its request failed.
  const agentLabel = (id: string) => agents.find((agent) => agent.id === id)?.label ?? id;
  // The code kind needs just a name, and a description is optional for both kinds. The agent kind
  // also needs an agent and a prompt with visible text: a prompt of three spaces trims to '' and
  // keeps the button disabled.
  const createEnabled =
    ready && name !== '' && (kind === 'cli' || (agentId !== null && agentId !== '' && prompt.trim() !== ''));
  const readme = detail ? readmeOf(detail) : null;
  // Decides how the opened capability is presented: an agent has no arguments field, and its
  // result is a note that it started in the background instead of captured output. While nothing
  // is open it is false.
  const isAgent = detail?.manifest.agent !== undefined;

  return (
    <section className="ck-capabilities flex h-full min-h-0" aria-label="Capabilities">
      <Stack gap={3} className="w-96 shrink-0 overflow-y-auto border-r border-gray-200 p-4">
        <Heading level={3}>Capabilities</Heading>
        <Text muted>
          Things your assistant can do — run them on demand, or schedule them in the Calendar.
        </Text>
        {list && list.length === 0 ? (
          <Stack gap={2}>
            <Text muted>
              None yet. Ask your assistant to build one—or start with a complete visual tool in Custom.
            </Text>
            <Row>
              <Button size="sm" variant="secondary" onClick={() => store.getState().setTab('custom')}>
                Explore custom tools
              </Button>
            </Row>
          </Stack>
        ) : null}
        {list && list.length > 0 ? (
          <input
            className={input}
            placeholder="Filter capabilities…"
            aria-label="Filter capabilities"
            value={filter}
            onChange={(event) => setFilter(event.target.value)}
          />
        ) : null}
        {list && list.length > 0 && groups.length === 0 ? (
          <Text muted>No capabilities match “{filter}”.</Text>
        ) : null}
        {groups.map((group) => {
          // The store holds the ids of the collapsed groups, so a group whose id is not in it is
          // drawn expanded. The count in the heading is of the items left after filtering.
          const isCollapsed = collapsed.includes(group.id);
          return (
            <div key={group.id} role="group" aria-label={group.label}>
              <button
                type="button"
                className="text-sm font-semibold text-gray-600"
                title={`${isCollapsed ? 'Expand' : 'Collapse'} ${group.label}`}
                onClick={() => store.getState().toggleCapGroup(group.id)}
              >
                {`${isCollapsed ? '▸' : '▾'} ${group.label} (${group.items.length})`}
              </button>
              {isCollapsed ? null : (
                <ul className="mt-1 flex flex-col gap-1">
                  {group.items.map((capability) => {
                    // Looked up by name, so the calendar button appears once the cron answer has
                    // been read, even if the list was drawn earlier.
                    const count = counts.get(capability.name) ?? 0;
                    return (
                      <li
                        key={capability.name}
                        aria-current={capability.name === openName ? 'true' : undefined}
                        className={cn(
                          'flex items-center gap-2 rounded-md px-2 py-1',
                          capability.name === openName && 'bg-gray-100',
                        )}
                      >
                        <button
                          type="button"
                          className="min-w-0 flex-1 text-left"
                          title={`Open ${capability.name}`}
                          onClick={() => open(capability.name)}
                        >
                          <strong className="block">{capability.name}</strong>
                          <span className="block truncate text-sm text-gray-500">
                            {capability.description || (developer ? capability.dir : '')}
                          </span>
                        </button>
                        {count > 0 ? (
                          <button
                            type="button"
                            className="text-xs"
                            title="Scheduled in the Calendar — click to view"
                            onClick={() => store.getState().setTab('calendar')}
                          >
                            ⏰ {count}
                          </button>
                        ) : null}
                        <button
                          type="button"
                          title={`Delete ${capability.name}`}
                          aria-label={`Delete ${capability.name}`}
                          onClick={() => void remove(capability.name)}
                        >
                          ✕
                        </button>
                      </li>
                    );
                  })}
                </ul>
              )}
            </div>
          );
        })}
        {developer ? (
          <Stack gap={2} role="form" aria-label="New capability" className="border-t border-gray-200 pt-3">
            <Row gap={2}>
              <Button
                size="sm"
                variant={kind === 'cli' ? 'primary' : 'secondary'}
                title="Build a shell-command capability"
                onClick={() => setKind('cli')}
              >
                Code
              </Button>
              <Button
                size="sm"
                variant={kind === 'agent' ? 'primary' : 'secondary'}
                title="Build an AI-agent-backed capability"
                onClick={() => setKind('agent')}
              >
                AI agent
              </Button>
            </Row>
            <input
              className={input}
              placeholder="new-capability-name"
              aria-label="Capability name"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
            <input
              className={input}
              placeholder="description"
              aria-label="Capability description"
              value={description}
              onChange={(event) => setDescription(event.target.value)}
            />
            {kind === 'agent' ? (
              <>
                <select
                  className={input}
                  aria-label="Agent"
                  value={agentId ?? ''}
                  onChange={(event) => setAgentId(event.target.value || null)}
                >
                  {agents.length === 0 ? <option value="">— no agents installed —</option> : null}
                  {agents.map((agent) => (
                    <option key={agent.id} value={agent.id} disabled={!agent.available}>
                      {agent.available ? agent.label : `${agent.label} (not installed)`}
                    </option>
                  ))}
                </select>
                <textarea
                  className={input}
                  rows={3}
                  aria-label="Agent prompt"
                  placeholder="What should the agent do when this runs? (it closes itself when done)"
                  value={prompt}
                  onChange={(event) => setPrompt(event.target.value)}
                />
              </>
            ) : null}
            <Row>
              <Button title="Create this capability" disabled={!createEnabled} onClick={create}>
                Create
              </Button>
            </Row>
          </Stack>
        ) : null}
      </Stack>

      <Stack gap={3} className="min-w-0 flex-1 overflow-y-auto p-6" role="region" aria-label="Capability">
        {error !== null ? (
          <Text role="alert" className="text-red-700">
            {error}
          </Text>
        ) : null}
        {detail === null ? (
          <Text muted>Select a capability to see what it does and run it.</Text>
        ) : (
          <>
            <Row gap={3}>
              <Heading level={3}>{detail.manifest.name}</Heading>
              <Button
                size="sm"
                variant="secondary"
                onClick={() =>
                  onAskAssistant(
                    capabilityUiPrompt(detail.manifest.name, detail.manifest.description),
                    `Build a UI for ${detail.manifest.name}`,
                  )
                }
              >
                Build a visual interface
              </Button>
            </Row>
            {detail.manifest.description ? <Text>{detail.manifest.description}</Text> : null}
            {detail.manifest.agent ? (
              <Text>
                Runs the <strong>{agentLabel(detail.manifest.agent.agentId)}</strong> agent in your workspace;
                it closes itself when done.
                {developer ? (
                  <>
                    <br />
                    <code>{detail.manifest.agent.prompt}</code>
                  </>
                ) : null}
              </Text>
            ) : developer && detail.manifest.run ? (
              <Text>
                run: <code>{[detail.manifest.run.command, ...detail.manifest.run.args].join(' ')}</code>
              </Text>
            ) : null}
            <Row gap={2}>
              {isAgent ? null : (
                <input
                  className={cn(input, 'flex-1')}
                  aria-label="Arguments"
                  placeholder={developer ? 'args (space-separated)' : 'options (optional)'}
                  value={argsText}
                  onChange={(event) => setArgsText(event.target.value)}
                />
              )}
              <Button
                disabled={running}
                title={isAgent ? 'Run this agent capability now' : 'Run this capability now'}
                onClick={run}
              >
                {running ? 'Running…' : isAgent ? 'Run agent' : 'Run'}
              </Button>
            </Row>
            {result ? (
              isAgent ? (
                <Text muted>
                  Started in the background — its session is available in Assistant and closes itself when it
                  runs <code>corvane done</code>.
                </Text>
              ) : (
                <Stack gap={2} aria-label="Run result">
                  <Text>{runSummary(result)}</Text>
                  {result.stdout !== '' ? (
                    <pre
                      className="whitespace-pre-wrap rounded-md bg-gray-50 p-3"
                      aria-label="Standard output"
                    >
                      {result.stdout}
                    </pre>
                  ) : null}
                  {result.stderr !== '' ? (
                    <pre
                      className="whitespace-pre-wrap rounded-md bg-red-50 p-3 text-red-800"
                      aria-label="Standard error"
                    >
                      {result.stderr}
                    </pre>
                  ) : null}
                </Stack>
              )
            ) : null}
            {!developer && readme !== null ? (
              <>
                <Heading level={4}>About</Heading>
                <pre className="whitespace-pre-wrap">{readme}</pre>
              </>
            ) : null}
            {developer ? (
              <>
                <Heading level={4}>Source</Heading>
                {detail.files.map((file) => (
                  <div key={file.path}>
                    <Text muted>{file.path}</Text>
                    <pre className="whitespace-pre-wrap rounded-md bg-gray-50 p-3">{file.content}</pre>
                  </div>
                ))}
              </>
            ) : null}
          </>
        )}
      </Stack>
    </section>
  );
}

/**
 * Binds the host once, so whoever renders the screen passes only the public props. The store is
 * not passed on, which means the bound screen uses the shared useUiStore.
 */
export function createCapabilitiesScreen(
  host: CapabilitiesHost | null,
): ComponentType<CapabilitiesScreenProps> {
  // Created anew on each call, and React treats each result as a different component type. Call
  // the factory once and keep the result: calling it during a render would remount the screen and
  // lose its state.
  function BoundCapabilitiesScreen(props: CapabilitiesScreenProps) {
    return <CapabilitiesScreen {...props} host={host} />;
  }
  // Makes developer tools show the screen's name instead of the wrapper's.
  BoundCapabilitiesScreen.displayName = 'CapabilitiesScreen';
  return BoundCapabilitiesScreen;
}
