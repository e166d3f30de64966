// "Find a model on HuggingFace": search the hub, open a result's GGUF files, install one as a custom
// model. Its state lives in the screen (useHubSearch), so results and file lists last as long as it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ipcErrorText } from 'host-api';
import { Button } from '../shell/ui-kit/index.js';
import {
  compactCount,
  customModelId,
  estimateRamGb,
  gbText,
  joinItems,
  quantBits,
  stripQuantPrefix,
  type GgufVariant,
  type HubResult,
  type ModelApi,
} from './model-labels.js';
import type { ModelsPanelState } from './panel-state.js';
import { StatusChip } from './ModelRow.js';
import { DownloadingButton, FamilyTag, RowProgress, Tag, ToolCallingTag } from './tags.js';

// Only the last query of a burst of typing reaches the hub.
const searchDebounceMs = 300;
/**
 * Measured after trimming, so "q " counts as one character and starts no search.
 */
const minQueryLength = 2;

/**
 * The state of one repo's file list. A repo that was never opened has no entry at all, and an
 * empty array means the listing succeeded but found nothing.
 */
type RepoFiles = 'loading' | 'failed' | GgufVariant[];

/**
 * Two independent flows share this object. Typing or the community checkbox drives a delayed
 * search that fills `results`, while opening a result loads its files into `filesByRepo`. A new
 * search leaves the loaded file lists alone, so a repo that turns up again needs no second
 * request.
 */
export interface HubSearchState {
  queryText: string;
  setQueryText(text: string): void;
  community: boolean;
  setCommunity(on: boolean): void;
  results: HubResult[] | null;
  lastQuery: string;
  searching: boolean;
  searchError: string | null;
  expandedRepo: string | null;
  filesByRepo: Record<string, RepoFiles>;
  toggleRepoFiles(repo: string): void;
  loadFiles(repo: string): void;
}

/**
 * The caller should keep the `api` object stable between renders. The search effect depends on it,
 * so a new object each time would restart the delay and the search.
 */
export function useHubSearch(api: ModelApi): HubSearchState {
  const [queryText, setQueryText] = useState('');
  const [community, setCommunity] = useState(false);
  const [results, setResults] = useState<HubResult[] | null>(null);
  const [lastQuery, setLastQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [expandedRepo, setExpandedRepo] = useState<string | null>(null);
  const [filesByRepo, setFilesByRepo] = useState<Record<string, RepoFiles>>({});
  // Numbers the searches so a late reply can tell that it has been overtaken. It is a ref because
  // changing it must not cause a render.
  const generation = useRef(0);
  // The current file lists, readable outside a render. `filesByRepo` is the copy that makes the
  // rows update.
  const files = useRef<Record<string, RepoFiles>>({});

  useEffect(() => {
    const query = queryText.trim();
    const search = api.search;
    if (!search || query.length < minQueryLength) {
      // Also retires a search that is still running. Without this its reply would fill the list
      // again after the user had emptied the box.
      generation.current += 1;
      setResults(null);
      setLastQuery('');
      setSearching(false);
      setSearchError(null);
      return;
    }
    // Raised at the keystroke, not when the timer fires, so replies to the previous query are
    // ignored during the delay as well. The previous results stay visible until the new reply
    // replaces them.
    const mine = ++generation.current;
    setSearchError(null);
    // Typing "qw", "qwe" and "qwen" 100 ms apart starts three timers, but the cleanup cancels the
    // first two and only "qwen" is sent, 300 ms after the last key.
    const timer = setTimeout(() => {
      setSearching(true);
      search(query, { community })
        .then(
          (reply) => {
            // Replies can arrive out of order. If search 4 answers after search 5 has begun,
            // `mine` is 4 and the counter is 5, so the reply is dropped.
            if (generation.current !== mine) return;
            setResults(Array.isArray(reply) ? (reply as HubResult[]) : []);
            // Stored together with the results, so the "No models found" text names the query that
            // was answered and not what has been typed since.
            setLastQuery(query);
          },
          (failure: unknown) => {
            if (generation.current !== mine) return;
            setSearchError(ipcErrorText(failure));
            // Old results are removed on failure, so the error doesn't stand above a list that
            // belongs to another query.
            setResults(null);
            setLastQuery(query);
          },
        )
        .finally(() => {
          // An overtaken search must not switch the indicator off, because a newer one may still
          // be running.
          if (generation.current === mine) setSearching(false);
        });
    }, searchDebounceMs);
    // Stops a search that hasn't started yet. One already sent can't be recalled here, which is
    // why the generation check is needed too.
    return () => clearTimeout(timer);
  }, [api, queryText, community]);

  // Builds on the ref, not on rendered state. When two repos finish loading close together, the
  // second write still includes the first one's list. The ref must be set before the state, which
  // takes its value from it.
  const store = useCallback((repo: string, value: RepoFiles) => {
    files.current = { ...files.current, [repo]: value };
    setFilesByRepo(files.current);
  }, []);

  // Requests the list even when one is already stored, which is what the Retry button needs.
  // `toggleRepoFiles` does the check for known lists.
  const loadFiles = useCallback(
    (repo: string) => {
      const listVariants = api.listVariants;
      // Without a listing function the row shows its failure text instead of loading forever.
      if (!listVariants) return store(repo, 'failed');
      store(repo, 'loading');
      // Needs no generation check: each reply is stored under its own repo, so a late one can't
      // land in another row.
      listVariants(repo).then(
        (reply) => store(repo, Array.isArray(reply) ? (reply as GgufVariant[]) : []),
        () => store(repo, 'failed'),
      );
    },
    [api, store],
  );

  // Opening one repo closes the one open before, since only a single name is kept.
  const toggleRepoFiles = useCallback(
    (repo: string) => {
      setExpandedRepo((open) => (open === repo ? null : repo));
      // This click closed the row, so there is nothing to load.
      if (expandedRepo === repo) return;
      const known = files.current[repo];
      // A list that is loading or already loaded is reused. A failed or unknown one falls through,
      // so closing and reopening a failed repo tries again.
      if (known === 'loading' || Array.isArray(known)) return;
      loadFiles(repo);
    },
    [expandedRepo, loadFiles],
  );

  return {
    queryText,
    setQueryText,
    community,
    setCommunity,
    results,
    lastQuery,
    searching,
    searchError,
    expandedRepo,
    filesByRepo,
    toggleRepoFiles,
    loadFiles,
  };
}

/**
 * Joins a file from the hub with what the catalog and the current download say about it, and
 * offers the one action that fits.
 */
function VariantRow({ state, repo, file }: { state: ModelsPanelState; repo: string; file: GgufVariant }) {
  // Has to be built the same way as the id behind `downloadingId`, otherwise the row would not
  // recognise its own download.
  const id = customModelId(repo, file.file);
  const bits = quantBits(file.quant);
  const memory = estimateRamGb(file.sizeBytes);
  // Warns only when both sizes are known. An estimate of 40 with 32 GB of RAM gives the warning,
  // exactly 32 doesn't, and a RAM figure of 0 counts as unknown. The warning doesn't block
  // installing.
  const tooBig = memory !== undefined && state.ramGB > 0 && memory > state.ramGB;
  const downloading = state.downloadingId === id;
  // Matched by repo and file among the custom entries, so a curated entry for the same file isn't
  // mistaken for this one. An entry can exist without being installed, which the branches below
  // tell apart.
  const existing = state.catalog?.entries?.find(
    (entry) => entry.source === 'custom' && entry.repo === repo && entry.file === file.file,
  );
  // Parts that don't apply are passed as false or undefined instead of text. A file in three
  // shards adds "sharded ×3", and one flagged as sharded without a shard list adds just "sharded".
  const spec = joinItems([
    stripQuantPrefix(file.quant),
    typeof file.sizeBytes === 'number' && file.sizeBytes > 0 && `${gbText(file.sizeBytes)} GB download`,
    memory !== undefined && `${memory} GB memory`,
    file.sharded && (file.shards ? `sharded ×${file.shards.length}` : 'sharded'),
  ]);
  // The order of the cases matters. A running download comes first, then the default model, which
  // needs no button, then an installed one that can become the default. Install is left for
  // everything else.
  let action;
  if (downloading) {
    action = <DownloadingButton percent={state.percent} title="Downloading this file" />;
  } else if (existing && existing.id === state.defaultId) {
    action = <StatusChip label="Default" />;
  } else if (existing && state.catalog?.installed?.[existing.id]) {
    action = (
      <Button
        size="sm"
        disabled={state.defaultBusy}
        title="Set this model as the default"
        onClick={() => state.setDefaultModel(existing.id)}
      >
        Set default
      </Button>
    );
  } else {
    // A file already in the catalog but not installed is installed by its existing id. Only an
    // unknown file goes through `addHubModel`. The button waits while another transfer is running.
    action = (
      <Button
        size="sm"
        disabled={state.transferBusy}
        title="Download and install this file"
        onClick={() => (existing ? state.installModel(existing.id) : state.addHubModel(repo, file.file))}
      >
        Install
      </Button>
    );
  }
  return (
    <li className="ck-models-variant" aria-label={file.file}>
      <div className="ck-models-row__main">
        <code>{file.file}</code>
        <div className="ck-models-row__spec">{spec}</div>
        {(bits !== undefined && bits <= 3) || tooBig ? (
          <div className="ck-models-row__tags">
            {bits !== undefined && bits <= 3 ? (
              <Tag tone="warning">heavily compressed — quality drops</Tag>
            ) : null}
            {tooBig ? <Tag tone="warning">larger than this Mac's memory</Tag> : null}
          </div>
        ) : null}
        {downloading ? (
          <RowProgress label={`Downloading ${file.file}`} percent={state.percent} progress={state.progress} />
        ) : null}
      </div>
      <div className="ck-models-row__actions">{action}</div>
    </li>
  );
}

/**
 * The header toggles the file list through the shared hub state, so this row keeps nothing of its
 * own and looks the same after a remount.
 */
function HubResultRow({
  state,
  hub,
  result,
}: {
  state: ModelsPanelState;
  hub: HubSearchState;
  result: HubResult;
}) {
  const expanded = hub.expandedRepo === result.repo;
  // Undefined until the first load is stored, and the row then shows the loading text, as it does
  // for "loading". The failure check must come before the length check, because "failed" is a
  // string and has a length too.
  const files = hub.filesByRepo[result.repo];
  return (
    <li className="ck-models-hub-result">
      <button
        type="button"
        className="ck-models-hub-result__head"
        aria-expanded={expanded}
        title={expanded ? 'Hide downloadable files' : 'Show downloadable files'}
        onClick={() => hub.toggleRepoFiles(result.repo)}
      >
        <strong>{result.repo}</strong>
        {result.gated ? <Tag tone="warning">sign-in required on HuggingFace</Tag> : null}
        <FamilyTag family={result.family} />
        <ToolCallingTag toolCalling={result.toolCalling} />
        <span className="ck-models-hub-result__count">↓ {compactCount(result.downloads)}</span>
        <span className="ck-models-hub-result__count">♥ {compactCount(result.likes)}</span>
        <span className="ck-models-hub-result__arrow" aria-hidden="true">
          {expanded ? '▾' : '▸'}
        </span>
      </button>
      {expanded ? (
        <div className="ck-models-hub-result__files">
          {files === undefined || files === 'loading' ? (
            <p className="ck-models-note">Loading files…</p>
          ) : files === 'failed' ? (
            <p className="ck-models-note">
              Couldn't load files for this model.{' '}
              <Button
                size="sm"
                variant="secondary"
                title="Retry loading files"
                onClick={() => hub.loadFiles(result.repo)}
              >
                Retry
              </Button>
            </p>
          ) : files.length === 0 ? (
            <p className="ck-models-note">No downloadable GGUF files found in this repo.</p>
          ) : (
            <ul className="ck-models-list">
              {files.map((file) => (
                <VariantRow key={file.file} state={state} repo={result.repo} file={file} />
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </li>
  );
}

/**
 * The searching text appears only when there are no results to show. During a repeated search the
 * old list stays in place, marked with `aria-busy`, which avoids flicker while typing.
 */
export function HubSearchPanel({ state, hub }: { state: ModelsPanelState; hub: HubSearchState }) {
  // Without a search function the whole section is hidden, since none of its controls could do
  // anything.
  if (!state.api.search) return null;
  const { results } = hub;
  return (
    <details className="ck-models-section ck-models-disclosure ck-models-hub">
      <summary>Find a model on HuggingFace</summary>
      <p className="ck-models-note">
        Install any GGUF from HuggingFace. Tool calling on uncurated models is unverified — the curated list
        above is the reliable path.
      </p>
      <div className="ck-models-hub__controls">
        <input
          type="search"
          className="ck-models-hub__input"
          placeholder="Search models (e.g. qwen, llama, granite)…"
          aria-label="Search HuggingFace for a GGUF model"
          spellCheck={false}
          autoCorrect="off"
          autoCapitalize="off"
          autoComplete="off"
          value={hub.queryText}
          onChange={(event) => hub.setQueryText(event.currentTarget.value)}
        />
        <label className="ck-models-hub__community">
          <input
            type="checkbox"
            checked={hub.community}
            onChange={(event) => hub.setCommunity(event.currentTarget.checked)}
          />
          Include community uploads
        </label>
      </div>
      {hub.searchError ? (
        <p className="ck-models-error" role="alert">
          {hub.searchError}
        </p>
      ) : null}
      {hub.searching && !results?.length ? <p className="ck-models-note">Searching…</p> : null}
      {!hub.searching && results && results.length === 0 ? (
        <p className="ck-models-note">No models found for “{hub.lastQuery}”.</p>
      ) : null}
      {results && results.length > 0 ? (
        <ul className="ck-models-list" aria-busy={hub.searching} aria-label="HuggingFace results">
          {results.map((result) => (
            <HubResultRow key={result.repo} state={state} hub={hub} result={result} />
          ))}
        </ul>
      ) : null}
    </details>
  );
}
