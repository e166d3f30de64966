// The Connections screen: the installed MCP servers with their tool switches, manual connection by
// command or URL (with a test and a browser sign-in), the trusted catalog, the registry search and
// the share panel. corvane-server does all MCP work; the host runs the sign-in.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { CorvaneApi } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import { useConfirm } from '../shell/confirm/index.js';
import { classificationTone, failureText, useErrorText } from '../shell/helpers/index.js';
import { useUiStore, type UiStoreHook } from '../shell/store/index.js';
import { Button, cn, onDarkGhostClasses } from '../shell/ui-kit/index.js';
import {
  buildMcpTransport,
  catalogMatches,
  catalogNotes,
  catalogPrefill,
  catalogTarget,
  emptyForm,
  isDirectCatalogAdd,
  isRemoteTarget,
  isToolEnabled,
  missingSecrets,
  summarizeEnabledTools,
  type ManualForm,
  type McpCatalogEntry,
  type McpServerDetail,
  type McpServerSummary,
  type McpTestResult,
  type McpTool,
} from './connections-logic.js';
import { SharePanel, type ShareHost } from './SharePanel.js';

/**
 * Limits the screen to the host parts it uses: browser sign-in, names of stored secrets, opening
 * links, and whatever SharePanel asks for.
 */
export type ConnectionsHost = Pick<CorvaneApi, 'mcpOauth' | 'secret' | 'system'> & ShareHost;

export interface ConnectionsScreenProps {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
}

/**
 * Kept apart from the screen's props so that createConnectionsScreen can bind the host once. With
 * a null host the screen still lists, tests and connects servers over the bridge; signing in,
 * reading secret names and opening homepages then do nothing.
 */
export interface ConnectionsDeps {
  host: ConnectionsHost | null;
  store?: UiStoreHook;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * One value for all long actions, so a running test also disables connect, sign-in and the
 * catalog's add buttons, and the value tells which button shows its progress text.
 */
type Busy = 'test' | 'connect' | 'auth' | 'install' | null;
type View = 'detail' | 'add' | 'browse';

const toneClasses = { ok: 'text-emerald-300', warn: 'text-amber-300', muted: 'text-gray-400' } as const;

function ClassificationLabel({ classification }: { classification?: string }) {
  if (!classification) return null;
  return (
    <span className={cn('text-xs', toneClasses[classificationTone(classification)])}>{classification}</span>
  );
}

function ToolRow({ tool }: { tool: McpTool }) {
  return (
    <li className="flex items-baseline gap-2 py-1">
      <span className="font-semibold text-gray-100">{tool.name}</span>
      <span className="flex-1 text-sm text-gray-400">{tool.description}</span>
      <ClassificationLabel classification={tool.classification} />
    </li>
  );
}

interface CatalogEntryRowProps {
  entry: McpCatalogEntry;
  installed: boolean;
  disabled: boolean;
  onAdd: (entry: McpCatalogEntry) => void;
  onOpen: (name: string) => void;
  onHomepage: (url: string) => void;
}

/**
 * One row for trusted and community entries alike. An installed entry offers to open the server
 * under its slug instead of adding it again; disabled affects the add button alone, so installed
 * servers can be opened while another action runs.
 */
export function CatalogEntryRow({
  entry,
  installed,
  disabled,
  onAdd,
  onOpen,
  onHomepage,
}: CatalogEntryRowProps) {
  const notes = catalogNotes(entry);
  // The same test decides in addCatalogEntry what the click does, so the label matches it: "Add"
  // installs at once, "Add…" leads to the filled-in form first.
  const direct = isDirectCatalogAdd(entry);
  return (
    <li aria-label={entry.name} className="flex items-start gap-3 border-b border-white/5 py-2">
      <div className="min-w-0 flex-1">
        <div className="font-semibold text-gray-100">{entry.name}</div>
        <div className="text-sm text-gray-400">{entry.description}</div>
        {notes ? <div className="text-xs text-gray-500">{notes}</div> : null}
        {/* What runs is shown before anything is added. */}
        <code className="mt-1 block truncate font-mono text-xs text-gray-300" title={catalogTarget(entry)}>
          {catalogTarget(entry)}
        </code>
      </div>
      <ClassificationLabel classification={entry.classification} />
      {entry.homepage ? (
        <Button
          size="sm"
          variant="ghost"
          className={onDarkGhostClasses}
          title="open homepage"
          onClick={() => onHomepage(entry.homepage!)}
        >
          ↗
        </Button>
      ) : null}
      {installed ? (
        <Button
          size="sm"
          variant="secondary"
          title={`Review installed server ${entry.slug}`}
          onClick={() => onOpen(entry.slug)}
        >
          Installed ✓
        </Button>
      ) : (
        <Button
          size="sm"
          title={direct ? `Add ${entry.name}` : `Configure and add ${entry.name}`}
          disabled={disabled}
          onClick={() => onAdd(entry)}
        >
          {direct ? 'Add' : 'Add…'}
        </Button>
      )}
    </li>
  );
}

/**
 * Any shape other than a record with an array under member reads as an empty list. The elements
 * are cast and not checked, so T is a claim about the server's answer.
 */
function readList<T>(value: unknown, member: string): T[] {
  const list =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[member] : null;
  return Array.isArray(list) ? (list as T[]) : [];
}

/**
 * Unwraps { server } and keeps name and tools. Null means the answer had no usable server, and the
 * callers then leave the shown detail as it is. The tools themselves are cast without a check.
 */
function readServer(value: unknown): McpServerDetail | null {
  const server =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>).server : null;
  if (typeof server !== 'object' || server === null) return null;
  const record = server as Record<string, unknown>;
  return typeof record.name === 'string' && Array.isArray(record.tools)
    ? { name: record.name, tools: record.tools as McpTool[] }
    : null;
}

/**
 * Shows one of three views beside the list of installed servers. The view and the selected name
 * live in the shared store, so they can outlast this component, while lists, form and results are
 * local state. Actions follow one pattern: send a bridge request, stop if the screen is gone, then
 * reload the server list so that counts and installed marks follow the server's own state.
 */
export function ConnectionsScreen(props: ConnectionsScreenProps & ConnectionsDeps) {
  const { bridge, ready, developer, host } = props;
  const store = props.store ?? useUiStore;
  const view = store((state) => state.connectionsView) as View;
  // Taken from getState without subscribing: only the view is watched above, so a change of the
  // stored selection alone does not render the screen again.
  const { setConnectionsView, setConnectionsSel } = store.getState();
  const confirm = useConfirm();
  // navigator is touched when the function is called, not while rendering, so the screen can
  // render where no clipboard exists.
  const writeClipboard = props.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));

  const [servers, setServers] = useState<McpServerSummary[] | null>(null);
  const [detail, setDetail] = useState<McpServerDetail | null>(null);
  const [form, setForm] = useState<ManualForm>(emptyForm);
  const [testResult, setTestResult] = useState<McpTestResult | null>(null);
  const [error, setError] = useErrorText();
  const [busy, setBusy] = useState<Busy>(null);
  const [catalog, setCatalog] = useState<McpCatalogEntry[] | null>(null);
  const [registryHost, setRegistryHost] = useState('');
  const [results, setResults] = useState<McpCatalogEntry[]>([]);
  const [search, setSearch] = useState('');
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [storedSecrets, setStoredSecrets] = useState<string[]>([]);
  // Set once the stored selection has been considered, so a later reload after a change of
  // readiness does not reopen a server the user has left.
  const restored = useRef(false);
  // Requests can finish after the screen is closed, so the handlers look at this before they set
  // state or start follow-up requests.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, not just by the initial value: in React's strict mode effects are
    // cleaned up and run a second time, and without this line the ref would stay false and answers
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Fetches the names that missingSecrets compares with the form. A failure is swallowed because
  // the names serve only a hint; the former list then stays. With a null host the whole chain is
  // skipped.
  const readSecrets = useCallback(() => {
    host?.secret.list().then(
      (names) => mounted.current && Array.isArray(names) && setStoredSecrets(names as string[]),
      () => {},
    );
  }, [host]);

  // The empty list and the browse view both ask for the catalog; one request serves both.
  const catalogLoading = useRef(false);
  // Guarded by a ref and not by state, because a second call can come before React has rendered:
  // loadServers switches to browse and calls this directly, then the effect on the view calls it
  // too. The flag is released in finally, so a failed load, which leaves catalog null, can be
  // tried again by openBrowse.
  const loadCatalog = useCallback(async () => {
    if (catalogLoading.current) return;
    catalogLoading.current = true;
    readSecrets();
    try {
      const answer = await bridge.request('mcp.catalog.list');
      if (!mounted.current) return;
      setCatalog(readList<McpCatalogEntry>(answer, 'entries'));
      const registry = (answer as { registry?: unknown }).registry;
      if (typeof registry === 'string') setRegistryHost(registry);
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      catalogLoading.current = false;
    }
  }, [bridge, readSecrets, setError]);

  // View and selection change before the request, so the switch is immediate and the name is
  // stored even if the request fails. The detail changes only when a readable answer arrives; the
  // highlighted row follows the detail, not the stored name.
  const openServer = useCallback(
    async (name: string) => {
      setConnectionsView('detail');
      setConnectionsSel(name);
      try {
        const server = readServer(await bridge.request('mcp.get', { name }));
        if (mounted.current && server) setDetail(server);
      } catch (failure) {
        if (mounted.current) setError(failure);
      }
    },
    [bridge, setConnectionsView, setConnectionsSel, setError],
  );

  // Returns the list so that the restoring effect can use it without waiting for a render;
  // undefined stands for a failure or a closed screen. An empty list moves the user to the catalog
  // and clears the detail, which also happens after the last server is disconnected.
  const loadServers = useCallback(async () => {
    try {
      const list = readList<McpServerSummary>(await bridge.request('mcp.list'), 'servers');
      if (!mounted.current) return;
      setServers(list);
      if (list.length === 0) {
        setConnectionsView('browse');
        setDetail(null);
        void loadCatalog();
      }
      return list;
    } catch (failure) {
      if (mounted.current) setError(failure);
      return undefined;
    }
  }, [bridge, loadCatalog, setConnectionsView, setError]);

  useEffect(() => {
    if (!ready) return;
    void loadServers().then((list) => {
      // An empty or failed list does not use up the one restore, so a later load can still perform
      // it.
      if (restored.current || !list || list.length === 0) return;
      restored.current = true;
      const { connectionsView, connectionsSel } = store.getState();
      // The stored name may belong to a server that has since been removed, so it is opened only
      // if the fresh list still has it, and only if the detail view was the one in use.
      if (
        connectionsView === 'detail' &&
        connectionsSel &&
        list.some((server) => server.name === connectionsSel)
      ) {
        void openServer(connectionsSel);
      }
    });
    // Loading follows the bridge's readiness only.
  }, [ready]);

  // Covers a screen that starts in browse because the store says so, where openBrowse was never
  // clicked. Once catalog is set, the condition keeps it from loading again.
  useEffect(() => {
    if (view === 'browse' && catalog === null && ready) void loadCatalog();
  }, [view, catalog, ready, loadCatalog]);

  // The description of the server as sent by both test and connect, so what was tested is what
  // gets added as long as the form is unchanged.
  const transport = useMemo(() => buildMcpTransport(form.target, form.secrets), [form.target, form.secrets]);
  const remote = isRemoteTarget(form.target);
  // Feeds the hint about the Keys tab. It does not disable the buttons, so a server can be tested
  // or connected while names are still listed as missing.
  const missing = missingSecrets(form.secrets, storedSecrets);
  const installedNames = new Set((servers ?? []).map((server) => server.name));

  // Starts from an empty form, in contrast to addCatalogEntry, which enters the same view with
  // fields filled in. The secret names are read again because keys may have been added since the
  // last visit.
  const openAdd = () => {
    setConnectionsView('add');
    setDetail(null);
    setConnectionsSel(null);
    setTestResult(null);
    setForm(emptyForm);
    readSecrets();
  };

  // Clears the selection as well as the detail, so a later mount does not reopen the server. A
  // catalog that is already loaded is reused.
  const openBrowse = () => {
    setConnectionsView('browse');
    setDetail(null);
    setConnectionsSel(null);
    setTestResult(null);
    if (catalog === null) void loadCatalog();
  };

  // Shared ending of connect and signIn. The list is loaded before the server is opened, because
  // loadServers may itself switch to browse on an empty list and openServer must have the last
  // word on the view. The form is reset through an updater since awaits lie between the click and
  // this call.
  const connected = async (name: string) => {
    setForm((current) => ({ ...current, name: '', target: '', secrets: '' }));
    setTestResult(null);
    await loadServers();
    await openServer(name);
  };

  // Sends the transport without a name and adds nothing. There are two kinds of failure: a result
  // with ok false is shown under the form with its own error text, whereas a rejected request goes
  // to the alert at the top.
  const test = async () => {
    setBusy('test');
    setTestResult(null);
    try {
      const result = (await bridge.request('mcp.test', { transport })) as McpTestResult;
      if (mounted.current)
        setTestResult({ ...result, tools: Array.isArray(result?.tools) ? result.tools : [] });
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  const connect = async () => {
    setBusy('connect');
    try {
      await bridge.request('mcp.add', { name: form.name, transport });
      // form is the value from the render in which the button was clicked, so typing during the
      // request does not change which name is opened afterwards.
      if (mounted.current) await connected(form.name);
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Authorises first and adds second, so a cancelled or failed sign-in leaves no server behind.
  // Name and address are taken before the first await and used for both steps, which keeps the
  // authorisation and the added server on the same values.
  const signIn = async () => {
    if (!host) return;
    setBusy('auth');
    const name = form.name;
    const url = form.target.trim();
    try {
      await host.mcpOauth.authorize(name, url);
      // A secret name typed next to the address is carried over when the transport is http. The
      // spread below leaves the key out altogether when there is none, instead of sending it
      // undefined.
      const authSecret = transport.kind === 'http' ? transport.authSecret : undefined;
      await bridge.request('mcp.add', {
        name,
        transport: { kind: 'http', url, ...(authSecret ? { authSecret } : {}) },
      });
      if (mounted.current) {
        setForm(emptyForm);
        await connected(name);
      }
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Nothing is sent until the dialog is confirmed. The detail and the stored selection are cleared
  // only when they show the removed server, so disconnecting one server from the list does not
  // close another that is open.
  const disconnect = async (name: string) => {
    const ok = await confirm({
      title: 'Disconnect connection?',
      body: `Remove the "${name}" connection? Your assistant and any automations will no longer be able to use it.`,
      confirmLabel: 'Disconnect',
      danger: true,
    });
    if (!ok) return;
    try {
      await bridge.request('mcp.remove', { name });
      if (!mounted.current) return;
      if (detail?.name === name) {
        setDetail(null);
        setConnectionsSel(null);
      }
      await loadServers();
    } catch (failure) {
      if (mounted.current) setError(failure);
    }
  };

  // Asks the server side to look at the tools again, then re-reads the list, because the
  // "enabled/total tools" line of a row comes from mcp.list and not from the refresh answer.
  const refresh = async (name: string) => {
    try {
      await bridge.request('mcp.refresh', { name });
      await loadServers();
    } catch (failure) {
      if (mounted.current) setError(failure);
    }
  };

  // Sends the opposite of the tool's present state and waits: the checkbox is controlled by
  // detail, so it moves when the server's answer replaces the detail, and a failed request leaves
  // it as it was. The list is reloaded for the enabled count in the row.
  const switchTool = async (tool: McpTool) => {
    if (!detail) return;
    try {
      const server = readServer(
        await bridge.request('mcp.setToolEnabled', {
          server: detail.name,
          tool: tool.name,
          enabled: !isToolEnabled(tool),
        }),
      );
      if (!mounted.current) return;
      if (server) setDetail(server);
      await loadServers();
    } catch (failure) {
      if (mounted.current) setError(failure);
    }
  };

  // Pressing Enter gets here without passing the disabled button, so the blank check is repeated.
  // Failures go to searchError and not to the shared alert, which places them beside the community
  // results.
  const searchRegistry = async () => {
    const query = search.trim();
    if (!query) return;
    setSearching(true);
    setSearchError(null);
    try {
      const answer = (await bridge.request('mcp.catalog.search', { query })) as {
        entries?: unknown;
        error?: unknown;
      };
      if (!mounted.current) return;
      setResults(readList<McpCatalogEntry>(answer, 'entries'));
      // An answer can carry entries and an error together; both are then shown. An empty error
      // string counts as none.
      if (typeof answer?.error === 'string' && answer.error) setSearchError(answer.error);
    } catch (failure) {
      if (mounted.current) setSearchError(failureText(failure));
    } finally {
      if (mounted.current) setSearching(false);
    }
  };

  // An entry that needs input opens the form with its values and sends nothing yet. A direct one
  // is installed by slug alone, and the server is then opened under that slug, the same name by
  // which the rows find out whether an entry is installed.
  const addCatalogEntry = async (entry: McpCatalogEntry) => {
    if (!isDirectCatalogAdd(entry)) {
      setForm(catalogPrefill(entry));
      setTestResult(null);
      setConnectionsView('add');
      return;
    }
    setBusy('install');
    try {
      await bridge.request('mcp.catalog.add', { slug: entry.slug });
      await loadServers();
      await openServer(entry.slug);
    } catch (failure) {
      if (mounted.current) setError(failure);
    } finally {
      if (mounted.current) setBusy(null);
    }
  };

  // Opening a link is a side matter, so a rejection is dropped. With a null host the optional
  // chain ends before catch is reached, and nothing happens.
  const openHomepage = (url: string) => void host?.system.openExternal(url).catch(() => undefined);
  // Builds the rows for both the trusted and the community list, so an installed mark or a busy
  // state shows alike in each.
  const catalogRows = (entries: readonly McpCatalogEntry[]) => (
    <ul>
      {entries.map((entry) => (
        <CatalogEntryRow
          key={entry.slug}
          entry={entry}
          installed={installedNames.has(entry.slug)}
          disabled={busy !== null}
          onAdd={(chosen) => void addCatalogEntry(chosen)}
          onOpen={(name) => void openServer(name)}
          onHomepage={openHomepage}
        />
      ))}
    </ul>
  );
  // The trusted entries are filtered here on each keystroke, while the registry is asked only on
  // Enter or by the button. One search text serves both, and a catalog that is still loading
  // counts as empty.
  const matching = (catalog ?? []).filter((entry) => catalogMatches(entry, search));
  const input =
    'w-full rounded-md border border-white/10 bg-black/30 px-3 py-2 text-sm text-gray-100 placeholder:text-gray-500';

  return (
    <section aria-label="Connections" className="flex h-full min-h-0 gap-6 overflow-hidden p-6 text-gray-100">
      <div className="flex w-80 shrink-0 flex-col overflow-y-auto">
        <h2 className="text-xl font-semibold">Connections</h2>
        <p className="mt-1 text-sm text-gray-400">
          Connect an external tool server (MCP) — Figma, Slack, GitHub… Corvane turns it into a capability
          your assistant can use and schedule. Tools load on demand, so connecting many won&apos;t slow your
          assistant down.
        </p>
        <h3 className="mt-4 text-sm font-semibold">
          Installed MCP servers <span className="text-gray-400">({servers?.length ?? 0})</span>
        </h3>
        {servers && servers.length === 0 ? (
          <p className="mt-2 text-sm text-gray-400">No MCP servers installed yet.</p>
        ) : null}
        <ul aria-label="Installed MCP servers" className="mt-2">
          {(servers ?? []).map((server) => (
            <li
              key={server.name}
              className={cn(
                'flex items-center gap-1 rounded-md',
                detail?.name === server.name && 'bg-white/10',
              )}
            >
              <button
                type="button"
                title={`Review ${server.name}`}
                className="min-w-0 flex-1 cursor-pointer px-2 py-1 text-left"
                onClick={() => void openServer(server.name)}
              >
                <div className="font-semibold">{server.name}</div>
                {server.description ? (
                  <div className="truncate text-xs text-gray-400" title={server.description}>
                    {server.description}
                  </div>
                ) : null}
                <div className="text-xs text-gray-400">
                  {server.enabledCount}/{server.toolCount} tools
                  {developer ? ` · ${server.transportKind}` : ''}
                </div>
              </button>
              <Button
                size="sm"
                variant="ghost"
                className={onDarkGhostClasses}
                title="re-check the server's tools"
                onClick={() => void refresh(server.name)}
              >
                ↻
              </Button>
              <Button
                size="sm"
                variant="ghost"
                className={onDarkGhostClasses}
                title={`Disconnect ${server.name}`}
                onClick={() => void disconnect(server.name)}
              >
                ✕
              </Button>
            </li>
          ))}
        </ul>
        <div className="mt-3 flex gap-2">
          <Button
            size="sm"
            variant={view === 'browse' ? 'primary' : 'secondary'}
            title="Browse the tool-server catalog"
            onClick={openBrowse}
          >
            ⌕ Browse servers
          </Button>
          <Button
            size="sm"
            variant={view === 'add' ? 'primary' : 'secondary'}
            title="Connect a tool server by command or URL"
            onClick={openAdd}
          >
            + Connect manually
          </Button>
        </div>
        <SharePanel host={host} writeClipboard={writeClipboard} />
      </div>

      <div className="min-w-0 flex-1 overflow-y-auto">
        {error ? (
          <p role="alert" className="mb-3 text-sm text-red-300">
            {error}
          </p>
        ) : null}

        {view === 'detail' && detail ? (
          <div>
            <h2 className="text-xl font-semibold">{detail.name}</h2>
            <p className="mt-1 text-sm text-gray-400">
              {summarizeEnabledTools(detail.tools)} Turn off any tool you don&apos;t want your assistant (or a
              schedule) to use.
            </p>
            <ul aria-label={`Tools of ${detail.name}`} className="mt-3">
              {detail.tools.map((tool) => (
                <li key={tool.name} className="flex items-baseline gap-2 py-1">
                  <input
                    type="checkbox"
                    checked={isToolEnabled(tool)}
                    title={isToolEnabled(tool) ? `Disable ${tool.name}` : `Enable ${tool.name}`}
                    aria-label={isToolEnabled(tool) ? `Disable ${tool.name}` : `Enable ${tool.name}`}
                    onChange={() => void switchTool(tool)}
                  />
                  <span className="font-semibold">{tool.name}</span>
                  <span className="flex-1 text-sm text-gray-400">{tool.description}</span>
                  <ClassificationLabel classification={tool.classification} />
                </li>
              ))}
            </ul>
            {developer ? (
              <p className="mt-3 text-xs text-gray-400">
                Compiled to <code className="font-mono">clis/{detail.name}</code> · call with{' '}
                <code className="font-mono">
                  cli.run {detail.name} --tool &lt;name&gt; --input &apos;{'{…}'}&apos;
                </code>
              </p>
            ) : null}
          </div>
        ) : null}
        {view === 'detail' && !detail ? (
          <p className="text-sm text-gray-400">Select a connection to review its tools.</p>
        ) : null}

        {view === 'add' ? (
          <div className="flex max-w-2xl flex-col gap-3">
            <h2 className="text-xl font-semibold">Connect a tool server</h2>
            <p className="text-sm text-gray-300">
              Paste a local start command <em>or</em> a remote server URL. Test it first to see the tools it
              offers, then connect.
            </p>
            {form.hint ? (
              <p className="rounded-md bg-amber-500/10 p-2 text-sm text-amber-200">{form.hint}</p>
            ) : null}
            <input
              className={input}
              aria-label="Connection name"
              placeholder="name (e.g. figma)"
              value={form.name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
            />
            <input
              className={cn(input, 'font-mono')}
              aria-label="Command or URL"
              placeholder="npx -y @example/mcp-server —or— https://mcp.example.com/mcp"
              value={form.target}
              onChange={(event) => setForm({ ...form, target: event.target.value })}
            />
            {developer || remote || form.secrets !== '' ? (
              <input
                className={input}
                aria-label="Secret names"
                placeholder={
                  remote
                    ? 'auth token: a secret name holding the bearer token (e.g. EXAMPLE_TOKEN)'
                    : 'secret names to pass (e.g. FIGMA_TOKEN) — comma separated'
                }
                value={form.secrets}
                onChange={(event) => setForm({ ...form, secrets: event.target.value })}
              />
            ) : null}
            {missing.length > 0 ? (
              <p className="text-sm text-amber-200">
                Add {missing.map((name) => `CORVANE_SECRET_${name}`).join(', ')} in the <strong>Keys</strong>{' '}
                tab first.
              </p>
            ) : null}
            {remote ? (
              <p className="text-sm text-gray-400">
                Remote server. Use a static token (store it in Keys, name it above) <em>or</em> sign in with
                your browser.
              </p>
            ) : null}
            <div className="flex gap-2">
              <Button
                variant="secondary"
                title="Test this server and list its tools"
                disabled={!ready || form.target.trim() === '' || busy !== null}
                onClick={() => void test()}
              >
                {busy === 'test' ? 'Testing…' : 'Test connection'}
              </Button>
              {remote ? (
                <Button
                  variant="secondary"
                  title="Sign in to this server with your browser"
                  disabled={!ready || form.target.trim() === '' || busy !== null || form.name === ''}
                  onClick={() => void signIn()}
                >
                  {busy === 'auth' ? 'Signing in…' : 'Sign in with browser'}
                </Button>
              ) : null}
              <Button
                title="Connect this tool server"
                disabled={!ready || form.target.trim() === '' || busy !== null || form.name === ''}
                onClick={() => void connect()}
              >
                {busy === 'connect' ? 'Connecting…' : 'Connect'}
              </Button>
            </div>
            {testResult && !testResult.ok ? (
              <p role="alert" className="text-sm text-red-300">
                Couldn&apos;t connect: {testResult.error}
              </p>
            ) : null}
            {testResult?.ok ? (
              <div>
                <p className="text-sm">{testResult.tools.length} tools — review what this server can do:</p>
                <ul aria-label="Tested tools" className="mt-2">
                  {testResult.tools.map((tool) => (
                    <ToolRow key={tool.name} tool={tool} />
                  ))}
                </ul>
              </div>
            ) : null}
          </div>
        ) : null}

        {view === 'browse' ? (
          <div className="flex max-w-3xl flex-col gap-3">
            <h2 className="text-xl font-semibold">Browse servers</h2>
            <p className="text-sm text-gray-300">
              Trusted servers are curated by Tavik and safe to add. Search the public registry for more —
              those are community-published and <strong>unverified</strong>, so review them before connecting.
            </p>
            <div className="flex gap-2">
              <input
                className={input}
                aria-label="Search servers"
                placeholder="Search servers (e.g. github, docs, payments)…"
                value={search}
                onChange={(event) => setSearch(event.target.value)}
                onKeyDown={(event) => {
                  if (event.key === 'Enter') void searchRegistry();
                }}
              />
              <Button
                variant="secondary"
                title="Search the public MCP registry"
                disabled={!ready || search.trim() === '' || searching}
                onClick={() => void searchRegistry()}
              >
                {searching ? 'Searching…' : 'Search registry'}
              </Button>
            </div>
            {catalog === null ? (
              <p className="text-sm text-gray-400">Loading…</p>
            ) : (
              <section aria-label="Trusted">
                <h3 className="text-sm font-semibold">
                  Trusted{matching.length > 0 ? ` (${matching.length})` : ''}
                </h3>
                {matching.length === 0 ? (
                  <p className="text-sm text-gray-400">No trusted servers match.</p>
                ) : null}
                {catalogRows(matching)}
              </section>
            )}
            {results.length > 0 || searchError ? (
              <section aria-label="Community">
                <h3 className="text-sm font-semibold">Community — from {registryHost} (⚠ unverified)</h3>
                {searchError ? (
                  <p role="alert" className="text-sm text-red-300">
                    Registry search failed: {searchError}
                  </p>
                ) : null}
                {catalogRows(results)}
              </section>
            ) : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}

/**
 * Call it once, outside rendering. Each call creates a new component type, and React would treat a
 * changed type as another component, unmounting the screen and losing its form, results and open
 * detail.
 */
export function createConnectionsScreen(host: ConnectionsHost | null): ComponentType<ConnectionsScreenProps> {
  function BoundConnectionsScreen(props: ConnectionsScreenProps) {
    // host comes after the spread, so the bound host wins over a member of that name in the props.
    return <ConnectionsScreen {...props} host={host} />;
  }
  // Gives the wrapper the screen's plain name in React's developer tools and warnings.
  BoundConnectionsScreen.displayName = 'ConnectionsScreen';
  return BoundConnectionsScreen;
}
