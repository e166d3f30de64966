// The "Local model" screen: the hero, the download block and the sub-tabs. It owns every piece of
// state; the shell mounts it only while its tab is shown, so all of it starts afresh on return.
import type { ComponentType, ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ipcErrorText, type CorvaneApi } from 'host-api';
import type { BridgeClient } from '../shell/bridge/index.js';
import { useConfirm } from '../shell/confirm/index.js';
import { Button } from '../shell/ui-kit/index.js';
import { BenchmarksPanel, useBenchmarks } from './BenchmarksPanel.js';
import { EndpointsPanel, useEndpoints } from './EndpointsPanel.js';
import { ContextWindowPanel, useContextWindow, type ContextWindowState } from './ContextWindowPanel.js';
import { HubSearchPanel, useHubSearch, type HubSearchState } from './HubSearchPanel.js';
import { ModelRow } from './ModelRow.js';
import {
  approxGbText,
  bestFitOf,
  defaultIdOf,
  downloadName,
  entryName,
  gbText,
  getModelApi,
  hardwareText,
  heroLine,
  modelSections,
  progressPercent,
  type ModelApi,
  type ModelCatalog,
  type ModelEntry,
} from './model-labels.js';
import type { ModelsPanelState } from './panel-state.js';
import { downloadingLabel, ProgressBar } from './tags.js';
import './models.css';

export interface ModelsScreenProps {
  developer: boolean;
  bridge: BridgeClient;
  ready: boolean;
}

type SubTab = 'models' | 'endpoints' | 'evidence';
/**
 * The array order is the order of the tabs on screen. Each id also selects the entry in `panels`
 * and forms the tab's element id.
 */
const subTabs: ReadonlyArray<{ id: SubTab; label: string }> = [
  { id: 'models', label: 'Models' },
  { id: 'endpoints', label: 'Your endpoints' },
  { id: 'evidence', label: 'Benchmarks' },
];

// The host reports the end of a download in the catalog a moment after the last byte arrives.
const catalogAfterDownloadMs = 400;

/**
 * Both counts are in bytes. A total of 0 means the size is not known yet.
 */
type Progress = { received: number; total: number };
/**
 * Stands in when the host has no model group, so the hooks that take `state.api` can still run.
 * Being one module constant, it keeps the same identity across renders.
 */
const noModelApi: ModelApi = {};

function Title() {
  return <h1 className="ck-models__title">Local model</h1>;
}

function HardwareChip({ catalog }: { catalog: ModelCatalog | null }) {
  if (!catalog?.hardware) return null;
  return <span className="ck-models-hardware">{hardwareText(catalog.hardware)}</span>;
}

/**
 * Shows one of three states: still checking, no usable default, or the default model with its
 * condition. The checking state appears only before the first catalog arrives, so a later refresh
 * does not blank the hero.
 */
function ModelHero({
  state,
  loading,
  developer,
}: {
  state: ModelsPanelState;
  loading: boolean;
  developer: boolean;
}) {
  const { catalog } = state;
  if (loading && !catalog) {
    return (
      <div className="ck-models-hero" aria-busy="true">
        Checking this Mac…
      </div>
    );
  }
  // A default id that matches no catalog entry is treated like having no default, and the hero
  // then offers the best fit.
  const defaultEntry = catalog?.entries?.find((entry) => entry.id === state.defaultId);
  if (!catalog || !defaultEntry) {
    const bestFit = bestFitOf(catalog);
    // Only a download of the best fit itself turns the button into a progress label. Any other
    // transfer leaves the label alone and just disables the button.
    const downloadingBest = bestFit !== undefined && state.downloadingId === bestFit.id;
    return (
      <div className="ck-models-hero">
        <span className="ck-models-dot ck-models-dot--off" aria-hidden="true" />
        <div className="ck-models-hero__text">
          <strong>No model installed</strong>
          <p>
            The built-in assistant needs one model on this Mac before it can answer anything.
            {bestFit ? ` ${entryName(bestFit)} fits your hardware.` : ''}
          </p>
        </div>
        <HardwareChip catalog={catalog} />
        {bestFit && state.api.install ? (
          <Button disabled={state.transferBusy} onClick={() => state.installModel(bestFit.id)}>
            {downloadingBest ? downloadingLabel(state.percent) : `Install ${entryName(bestFit)}`}
          </Button>
        ) : null}
      </div>
    );
  }
  // Compared with false on purpose: a catalog without a status says nothing about the engine and
  // must not be reported as a missing one.
  const engineMissing = catalog.status?.hasBinary === false;
  const warm = (catalog.running ?? []).includes(defaultEntry.id);
  // A missing engine outranks a warm model, so the dot agrees with the text beside it.
  const dot = engineMissing ? 'off' : warm ? 'lit' : 'plain';
  return (
    <div className="ck-models-hero">
      <span className={`ck-models-dot ck-models-dot--${dot}`} aria-hidden="true" />
      <div className="ck-models-hero__text">
        <strong>{entryName(defaultEntry)}</strong>
        <p>
          {engineMissing
            ? `The local model engine isn't installed${
                developer ? ' — run `npm install` in the repository to fetch it' : ''
              }, so this model can be downloaded but not run.`
            : heroLine(catalog, defaultEntry)}
        </p>
      </div>
      <HardwareChip catalog={catalog} />
    </div>
  );
}

/**
 * Shows the running download above the tabs, so it stays visible whichever tab is selected.
 */
function DownloadBlock({ state }: { state: ModelsPanelState }) {
  if (!state.downloadingId) return null;
  // The id need not belong to a catalog entry: a download started from the hub search is marked as
  // custom:repo:file. The name is therefore worked out from both the catalog and the id.
  const name = downloadName(state.catalog, state.downloadingId);
  const { progress } = state;
  return (
    <section className="ck-models-download" aria-label={`Downloading ${name}`}>
      <div className="ck-models-download__head">
        <span>Downloading {name}</span>
        <span>
          {progress && progress.total > 0
            ? `${gbText(progress.received)} / ${gbText(progress.total)} GB`
            : 'starting…'}
        </span>
      </div>
      <ProgressBar label={`Downloading ${name}`} percent={state.percent} />
    </section>
  );
}

function Section({
  title,
  note,
  rows,
  state,
}: {
  title: string;
  note?: string;
  rows: ModelEntry[];
  state: ModelsPanelState;
}) {
  // An empty group leaves out its heading and note as well, not just the list.
  if (rows.length === 0) return null;
  return (
    <section className="ck-models-section" aria-label={title}>
      <h2>{title}</h2>
      {note ? <p className="ck-models-note">{note}</p> : null}
      <ul className="ck-models-list">
        {rows.map((entry) => (
          <ModelRow key={entry.id} state={state} entry={entry} />
        ))}
      </ul>
    </section>
  );
}

interface ModelsPanelProps {
  state: ModelsPanelState;
  loading: boolean;
  error: string | null;
  benchmarkError: string | null;
  context: ContextWindowState;
  hub: HubSearchState;
}

function ModelsPanel({ state, loading, error, benchmarkError, context, hub }: ModelsPanelProps) {
  const sections = modelSections(state.catalog);
  // Waits until loading has ended, so the first paint does not claim that there are no models.
  const none = !loading && (state.catalog?.entries ?? []).length === 0;
  return (
    <div className="ck-models-panel">
      {error ? (
        <p className="ck-models-error" role="alert">
          {error}
        </p>
      ) : null}
      {benchmarkError ? (
        <p className="ck-models-error" role="alert">
          Benchmark: {benchmarkError}
        </p>
      ) : null}
      {loading && !state.catalog ? <p className="ck-models-note">Loading…</p> : null}
      {none ? <p className="ck-models-note">No models available.</p> : null}
      <Section title="On this Mac" rows={sections.onThisMac} state={state} />
      <ContextWindowPanel state={state} context={context} />
      <Section
        title={sections.onThisMac.length > 0 ? 'Other sizes' : 'Recommended'}
        note="Sized to different Macs. Corvane picks the one that fits yours; you can install any of them."
        rows={sections.otherSizes}
        state={state}
      />
      <Section title="Added from HuggingFace" rows={sections.fromHub} state={state} />
      {sections.specialised.length > 0 ? (
        <details className="ck-models-section ck-models-disclosure">
          <summary>Specialised models ({sections.specialised.length})</summary>
          <p className="ck-models-note">
            Curated but not auto-selected — specialised Qwen variants and other model families. Corvane
            applies any runtime setup they need.
          </p>
          <ul className="ck-models-list">
            {sections.specialised.map((entry) => (
              <ModelRow key={entry.id} state={state} entry={entry} />
            ))}
          </ul>
        </details>
      ) : null}
      <HubSearchPanel state={state} hub={hub} />
    </div>
  );
}

/**
 * Holds the state for all tabs and hands it down as one `state` object. The catalog read from the
 * host is the source of truth: actions call the host and then read it again instead of editing the
 * local copy. All hooks run before the unavailable return, since React needs the same hooks on
 * every render.
 */
export function ModelsScreen({
  developer,
  bridge,
  ready,
  host,
}: ModelsScreenProps & { host: Partial<CorvaneApi> | null }) {
  const confirm = useConfirm();
  const bench = useBenchmarks(bridge, ready, confirm);
  const api = useMemo<ModelApi | null>(() => getModelApi(host), [host]);
  // Reading the catalog is the one call the screen can't do without. The other host calls are
  // optional, and each is checked where it is used.
  const unavailable = !api || typeof api.catalog !== 'function';
  const [tab, setTab] = useState<SubTab>('models');
  const [catalog, setCatalog] = useState<ModelCatalog | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [downloadingId, setDownloadingId] = useState<string | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [settingDefaultId, setSettingDefaultId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [testingId, setTestingId] = useState<string | null>(null);
  const [openMenuId, setOpenMenuId] = useState<string | null>(null);
  // Mirrors `downloadingId` so refreshCatalog can read the current value without depending on it.
  // As a dependency, it would give refreshCatalog a new identity at each start and end of a
  // download, which would reread the catalog, subscribe to progress again and cancel a pending
  // delayed read.
  const downloadingRef = useRef<string | null>(null);
  const mounted = useRef(true);
  // Sets the ref and the state together. Download marks must go through here, or refreshCatalog
  // would decide from an outdated ref.
  const showDownload = useCallback((id: string | null) => {
    downloadingRef.current = id;
    setDownloadingId(id);
  }, []);

  useEffect(() => {
    // Set again on each run, not just initially, because React's strict mode runs the cleanup and
    // then the effect once more in development; the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Reads the catalog and brings the download mark into line with it. A failure is turned into the
  // error text and not thrown, so callers may ignore the promise; the last good catalog stays on
  // screen.
  const refreshCatalog = useCallback(async () => {
    if (!api?.catalog) return;
    try {
      const next = (await api.catalog()) as ModelCatalog;
      // The screen may have been unmounted while the host was answering. The finally block still
      // runs after this return and makes the same check.
      if (!mounted.current) return;
      setCatalog(next);
      setError(null);
      const hostDownloading = next.status?.downloading === true;
      // Adopts a download this screen did not start, for instance one still running when the user
      // comes back. If a mark is already set, it is kept, so a custom:repo:file id is not replaced
      // by the host's name for it.
      if (hostDownloading && !downloadingRef.current) {
        showDownload(next.status?.model || next.activeId || null);
      } else if (!hostDownloading && downloadingRef.current) {
        // The host no longer reports a download, so the mark and the byte counts go together;
        // leftover counts would otherwise show up in the next download.
        showDownload(null);
        setProgress(null);
      }
    } catch (failure) {
      if (mounted.current) setError(ipcErrorText(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [api, showDownload]);

  // Reads the catalog on mount. Without a catalog call nothing would ever end the loading state,
  // so it is ended here.
  useEffect(() => {
    if (unavailable) {
      setLoading(false);
      return;
    }
    void refreshCatalog();
  }, [unavailable, refreshCatalog]);

  useEffect(() => {
    if (!api?.onProgress) return;
    // Several events can report a complete download, each starting its own timer. All pending ones
    // are kept so the cleanup can cancel them.
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const unsubscribe = api.onProgress((next) => {
      // Missing or non-numeric counts become 0, which the download block shows as "starting…".
      setProgress({ received: Number(next?.received) || 0, total: Number(next?.total) || 0 });
      // The check for a positive total keeps an event of 0 out of 0 bytes from counting as
      // finished. An event of 5e9 out of 5e9 does start the delayed read.
      if (next && next.total > 0 && next.received >= next.total) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          void refreshCatalog();
        }, catalogAfterDownloadMs);
        timers.add(timer);
      }
    });
    return () => {
      // Unsubscribing comes first so that no new timer can be added while the existing ones are
      // being cleared.
      unsubscribe();
      for (const timer of timers) clearTimeout(timer);
    };
  }, [api, refreshCatalog]);

  // The shared frame of every host operation: clear the old error, mark the id as busy, run,
  // reread the catalog, then clear the mark. The mark outlasts the reread, so a row does not
  // briefly offer its old action. `after` runs on success and on failure.
  const run = useCallback(
    async (
      mark: (id: string | null) => void,
      id: string,
      operation: () => Promise<unknown>,
      after?: () => void,
    ) => {
      setError(null);
      mark(id);
      try {
        await operation();
        await refreshCatalog();
      } catch (failure) {
        // The catalog is not reread after a failure. A successful read clears the error and would
        // wipe this message at once.
        if (mounted.current) setError(ipcErrorText(failure));
      } finally {
        if (mounted.current) {
          mark(null);
          after?.();
        }
      }
    },
    [refreshCatalog],
  );

  // Byte counts are dropped before the start, so an earlier download's figures don't appear, and
  // again at the end, because a failed download skips the reread that might have cleared them.
  const startDownload = useCallback(
    (id: string, operation: () => Promise<unknown>) => {
      setProgress(null);
      void run(showDownload, id, operation, () => setProgress(null));
    },
    [run, showDownload],
  );

  // RowMenu's effect depends on this function. A stable identity keeps its document listeners from
  // being removed and added again on each render.
  const closeMenu = useCallback(() => setOpenMenuId(null), []);
  const entryOf = (id: string) => catalog?.entries?.find((entry) => entry.id === id);
  const ramGB = catalog?.hardware?.ramGB ?? 0;
  // The busy flags are grouped by what they block: downloads and removals here, tests and
  // benchmarks in `evalBusy`. `anyBusy` joins these two; setting a default is tracked on its own.
  const transferBusy = Boolean(downloadingId || removingId);
  const defaultBusy = Boolean(settingDefaultId);
  const evalBusy = Boolean(testingId) || bench.busy;
  const state: ModelsPanelState = {
    api: api ?? noModelApi,
    developer,
    catalog,
    defaultId: defaultIdOf(catalog),
    downloadingId,
    progress,
    percent: progressPercent(progress),
    settingDefaultId,
    removingId,
    testingId,
    benchmarkingModelId: bench.benchmarkingModelId,
    summary: bench.summary,
    bridgeReady: ready,
    openMenuId,
    transferBusy,
    defaultBusy,
    evalBusy,
    anyBusy: transferBusy || evalBusy,
    ramGB,
    // The comparison is strict: a model needing 16 GB is too big for 8 GB, one needing 8 GB is
    // not. If the Mac's memory is unknown (0) or the entry gives no minimum, nothing is marked as
    // too big.
    tooBig: (entry) => typeof entry.minRamGB === 'number' && ramGB > 0 && entry.minRamGB > ramGB,
    // The updater form compares against the latest open id, so a second press on the same row
    // closes its menu and a press on another row moves it there.
    toggleMenu: (id) => setOpenMenuId((open) => (open === id ? null : id)),
    closeMenu,
    refreshCatalog,
    setError,
    installModel(id) {
      if (api?.install) startDownload(id, () => api.install!(id));
    },
    addHubModel(repo, file) {
      // The model has no catalog id before it is added, so one is built from repo and file to mark
      // the download as running.
      if (api?.addCustom) startDownload(`custom:${repo}:${file}`, () => api.addCustom!(repo, { file }));
    },
    setDefaultModel(id) {
      // setActive is preferred and select is the fallback; with neither, the call does nothing.
      const choose = api?.setActive ?? api?.select;
      if (choose) void run(setSettingDefaultId, id, () => choose(id));
    },
    uninstallModel(entry) {
      if (!api?.uninstall) return;
      // The size may be unavailable. The text then leaves out the whole bracket instead of showing
      // an empty figure.
      const size = approxGbText(entry);
      void confirm({
        title: 'Uninstall local model?',
        body:
          `The downloaded GGUF for "${entryName(entry)}"${size ? ` (~${size} GB)` : ''} will be deleted from this Mac. ` +
          'Historical private benchmark results remain, but current runtime evidence is removed. You can download and test it again later.',
        confirmLabel: 'Uninstall',
        danger: true,
      }).then((yes) => {
        // Nothing is marked busy until the user agrees, so dismissing the dialog leaves the screen
        // as it was.
        if (yes) void run(setRemovingId, entry.id, () => api.uninstall!(entry.id));
      });
    },
    // Shares the removing mark with uninstallModel, so either one shows "Removing…" on its row and
    // holds back other transfers.
    removeCustomModel(entry) {
      if (!api?.removeCustom) return;
      const size = approxGbText(entry);
      void confirm({
        title: 'Remove custom model?',
        body:
          `"${entryName(entry)}" will be removed from your model library. Its exclusively-owned downloaded file` +
          `${size ? ` (~${size} GB)` : ''} will also be deleted from this Mac.`,
        confirmLabel: 'Remove from library',
        danger: true,
      }).then((yes) => {
        if (yes) void run(setRemovingId, entry.id, () => api.removeCustom!(entry.id));
      });
    },
    testModel(id) {
      if (!api?.preflight) return;
      const entry = entryOf(id);
      // An id that is not in the catalog can still be tested; the dialog then shows the raw id and
      // speaks of "large model weights" without a size.
      const name = entry ? entryName(entry) : id;
      const size = entry ? approxGbText(entry) : undefined;
      // The dialog states the real cost: a model that is already running is reused, any other has
      // to be loaded into memory first.
      const load = (catalog?.running ?? []).includes(id)
        ? 'reuse the warm runtime'
        : `load ${size ? `${size} GB of weights` : 'large model weights'} into memory`;
      void confirm({
        title: `Run a fresh harness test for ${name}?`,
        body:
          `Corvane will ${load} and run bounded generation, instruction, tool-grammar, and visual-input probes. ` +
          'This uses sustained local compute, may slow the Mac, and can take a few minutes. It downloads nothing and sends no workspace content.',
        confirmLabel: 'Run harness test',
        danger: false,
      }).then((yes) => {
        if (yes) void run(setTestingId, id, () => api.preflight!(id, true));
      });
    },
    // The benchmark hook keeps its own busy and error state, so this bypasses `run` and passes
    // along the catalog and the means to refresh it.
    benchmarkModel(entry) {
      bench.benchmarkLocalModel(entry, catalog, refreshCatalog);
    },
  };

  // These hooks live here and not in their panels, so what they hold survives switching between
  // tabs. The context hook needs the finished `state`, which is why it comes after it.
  const context = useContextWindow(state);
  const hub = useHubSearch(state.api);
  const endpoints = useEndpoints(bridge, ready, confirm);

  if (unavailable) {
    return (
      <section className="ck-models" aria-label="Local model">
        <Title />
        <p className="ck-models__lede">
          The on-device model that powers your built-in assistant — runs entirely on your Mac, no cloud or API
          keys.
        </p>
        <p className="ck-models-empty">Local model management isn't available in this build yet.</p>
      </section>
    );
  }

  // Elements for all three tabs are created on each render, but only the selected one is mounted.
  // State kept inside a panel component is therefore lost on a tab change.
  const panels: Record<SubTab, ReactNode> = {
    models: (
      <ModelsPanel
        state={state}
        loading={loading}
        error={error}
        benchmarkError={bench.error}
        context={context}
        hub={hub}
      />
    ),
    endpoints: <EndpointsPanel state={endpoints} ready={ready} developer={developer} />,
    evidence: (
      <BenchmarksPanel
        bench={bench}
        catalog={catalog}
        targets={endpoints.targets}
        ready={ready}
        developer={developer}
        evalBusy={evalBusy}
        transferBusy={transferBusy}
        refreshCatalog={refreshCatalog}
      />
    ),
  };
  return (
    <section className="ck-models" aria-label="Local model">
      <Title />
      <p className="ck-models__lede">
        The model that powers Corvane's built-in assistant. It runs on this Mac — no cloud, no API key. The
        one you set as default runs any job that doesn't name a model.
      </p>
      <ModelHero state={state} loading={loading} developer={developer} />
      <DownloadBlock state={state} />
      <div className="ck-models-tabs" role="tablist" aria-label="Model sections">
        {subTabs.map((item) => (
          <button
            key={item.id}
            type="button"
            role="tab"
            id={`ck-models-tab-${item.id}`}
            aria-selected={tab === item.id}
            aria-controls="ck-models-tabpanel"
            className={
              tab === item.id ? 'ck-models-tabs__tab ck-models-tabs__tab--selected' : 'ck-models-tabs__tab'
            }
            onClick={() => setTab(item.id)}
          >
            {item.label}
          </button>
        ))}
      </div>
      <div role="tabpanel" id="ck-models-tabpanel" aria-labelledby={`ck-models-tab-${tab}`}>
        {panels[tab]}
      </div>
    </section>
  );
}

/** The screen the app shell mounts for the "models" tab, bound to the window's host API. */
export function createModelsScreen(api: Partial<CorvaneApi> | null): ComponentType<ModelsScreenProps> {
  // Each call of the factory creates a new component type. It should be called once, outside
  // rendering; calling it during a render would make React unmount the screen and discard its
  // state each time.
  function BoundModelsScreen(props: ModelsScreenProps) {
    return <ModelsScreen {...props} host={api} />;
  }
  // Makes React's developer tools show the plain screen name instead of the wrapper's.
  BoundModelsScreen.displayName = 'ModelsScreen';
  return BoundModelsScreen;
}
