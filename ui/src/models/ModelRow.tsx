// One model of the Models panel: its title, spec line, evidence tags, action and ⋯ menu.
import { useEffect, useRef } from 'react';
import { Button } from '../shell/ui-kit/index.js';
import {
  entryName,
  formatTimestamp,
  isOnThisMac,
  modelSpecLine,
  type ModelEntry,
  type RuntimePreflight,
} from './model-labels.js';
import { BenchmarkTag } from './BenchmarksPanel.js';
import { DownloadingButton, ImageInputTag, RowProgress, Tag, ToolCallingTag } from './tags.js';
import type { ModelsPanelState } from './panel-state.js';

/**
 * The result has four possible looks. No record gives "not tested", while "ready" and "degraded"
 * each have a branch. Every other status falls through to "won't run", so a newly added status
 * would be shown as a failure until it gets a branch of its own.
 */
export function PreflightTag({ preflight }: { preflight: RuntimePreflight | undefined }) {
  if (!preflight) {
    return (
      <Tag tone="neutral" title="Tavik has not measured this runtime yet — run Test.">
        not tested
      </Tag>
    );
  }
  // A preflight without grammar enforcement detail leaves the part after the dot empty instead of
  // printing "undefined".
  const title = `${formatTimestamp(preflight.checkedAt)} · ${preflight.grammarEnforcement?.detail ?? ''}`;
  if (preflight.status === 'ready') {
    return (
      <Tag tone="positive" title={title}>
        ✓ ready
      </Tag>
    );
  }
  if (preflight.status === 'degraded') {
    return (
      <Tag tone="warning" title={title}>
        ⚠ text only — tool calls failed
      </Tag>
    );
  }
  return (
    <Tag tone="failure" title={title}>
      × won't run
    </Tag>
  );
}

/**
 * The order of the checks is the priority, because a row shows one chip at most. A default model
 * that is also warm and installed reads "Default"; a warm one that is not the default reads
 * "Warm". Null means no chip.
 */
function statusChip(state: ModelsPanelState, entry: ModelEntry): string | null {
  const catalog = state.catalog;
  if (entry.id === state.defaultId) return 'Default';
  if (catalog?.running?.includes(entry.id)) return 'Warm';
  if (catalog?.installed?.[entry.id]) return 'Installed';
  return null;
}

/**
 * The label doubles as the CSS modifier: "Warm" becomes ck-models-chip--warm. Rewording a label in
 * statusChip therefore also changes the class the stylesheet has to match, and a label with a
 * space would split into two classes.
 */
export function StatusChip({ label }: { label: string }) {
  return <span className={`ck-models-chip ck-models-chip--${label.toLowerCase()}`}>{label}</span>;
}

/**
 * Picks the single button of a row, first match wins. Work in progress on this row comes first,
 * then the default model, then installed models, and what remains can be installed. Moving a check
 * changes what a row offers while several of these conditions hold at once.
 */
function RowAction({ state, entry }: { state: ModelsPanelState; entry: ModelEntry }) {
  if (state.downloadingId === entry.id) {
    return <DownloadingButton percent={state.percent} title="Downloading this model" />;
  }
  // Tested before the default check because the catalog is reread before this mark is cleared. In
  // that gap the row may already be the default, and it keeps its busy label until the operation
  // has ended.
  if (state.settingDefaultId === entry.id) {
    return (
      <Button size="sm" disabled title="Setting this model as the default">
        Setting default…
      </Button>
    );
  }
  if (entry.id === state.defaultId) return null;
  if (state.catalog?.installed?.[entry.id]) {
    // setDefaultModel works through either host call, so the button is dropped only when both are
    // absent.
    if (!state.api.setActive && !state.api.select) return null;
    return (
      <Button
        size="sm"
        disabled={state.defaultBusy}
        title="Make this the model that runs jobs which don't name one"
        onClick={() => state.setDefaultModel(entry.id)}
      >
        Set default
      </Button>
    );
  }
  if (!state.api.install) return null;
  // Too little memory changes the button's look and tooltip but does not disable it; the user may
  // still install the model.
  const tooBig = state.tooBig(entry);
  return (
    <Button
      size="sm"
      variant={tooBig ? 'secondary' : 'primary'}
      disabled={state.transferBusy}
      title={
        tooBig
          ? `Download and install anyway — it needs ${entry.minRamGB} GB, more than this Mac has`
          : 'Download and install this model'
      }
      onClick={() => state.installModel(entry.id)}
    >
      Install
    </Button>
  );
}

/**
 * The ⋯ menu of one row. Which menu is open is held as a single id in the shared state, so opening
 * one row's menu closes another's. The hooks stand above the early return because React needs them
 * to run in the same order on every render.
 */
function RowMenu({ state, entry }: { state: ModelsPanelState; entry: ModelEntry }) {
  const area = useRef<HTMLDivElement>(null);
  const open = state.openMenuId === entry.id;
  const { closeMenu } = state;
  // Listeners exist only while this row's menu is open. They sit on the document, since the press
  // that should close the menu lands outside it.
  useEffect(() => {
    if (!open) return;
    const press = (event: PointerEvent) => {
      // The area includes the ⋯ button itself. Without that, pressing the button on an open menu
      // would close it here and the click that follows would toggle it open again.
      if (!area.current?.contains(event.target as Node)) closeMenu();
    };
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeMenu();
    };
    // The capture phase sees the press even if an element under the pointer stops it from
    // bubbling. Removal must pass the same flag, or the listener would stay attached.
    document.addEventListener('pointerdown', press, true);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('pointerdown', press, true);
      document.removeEventListener('keydown', key);
    };
  }, [open, closeMenu]);

  const catalog = state.catalog;
  const here = catalog ? isOnThisMac(catalog, entry) : false;
  const custom = entry.source === 'custom';
  const api = state.api;
  // A model that is not on this Mac normally has nothing to act on. A custom entry is the
  // exception, as it can still be taken out of the library.
  if (!here && !(custom && (api.uninstall || api.removeCustom))) return null;
  const isDefault = entry.id === state.defaultId;
  // Only a "ready" preflight unlocks the benchmark; "degraded" counts as not measured, just like
  // no preflight at all.
  const measured = catalog?.preflights?.[entry.id]?.status === 'ready';
  const removing = state.removingId === entry.id;
  const name = entryName(entry);
  // Wraps a menu item's action so that the menu closes first. Several of these actions open a
  // confirmation, which should not appear with the menu still open behind it.
  const choose = (action: () => void) => () => {
    closeMenu();
    action();
  };
  return (
    <div className="ck-models-menu" ref={area}>
      <button
        type="button"
        className="ck-models-menu__button"
        aria-label={`More actions for ${name}`}
        aria-haspopup="menu"
        aria-expanded={open}
        title={removing ? 'Removing this model…' : 'More actions'}
        disabled={state.anyBusy && !removing}
        onClick={() => state.toggleMenu(entry.id)}
      >
        {removing ? 'Removing…' : '⋯'}
      </button>
      {open ? (
        <div className="ck-models-menu__list" role="menu" aria-label={`Actions for ${name}`}>
          {here && api.preflight ? (
            <button
              type="button"
              role="menuitem"
              title="Check that this model generates, follows instructions, calls tools, and reads images"
              disabled={state.evalBusy || state.transferBusy}
              onClick={choose(() => state.testModel(entry.id))}
            >
              {state.testingId === entry.id ? 'Testing…' : 'Test this model'}
            </button>
          ) : null}
          {here ? (
            <button
              type="button"
              role="menuitem"
              title={
                measured
                  ? "Run the same task set once through a bare Pi core loop and once through Tavik's production harness mechanics"
                  : 'Run “Test this model” first so the benchmark binds to a measured runtime'
              }
              disabled={state.evalBusy || state.transferBusy || !state.bridgeReady || !measured}
              onClick={choose(() => state.benchmarkModel(entry))}
            >
              {state.benchmarkingModelId === entry.id ? 'Benchmarking…' : 'Benchmark against raw'}
            </button>
          ) : null}
          {catalog?.installed?.[entry.id] && api.uninstall ? (
            <button
              type="button"
              role="menuitem"
              className="ck-models-menu__danger"
              title={
                isDefault
                  ? 'Set another installed model as default before uninstalling'
                  : "Delete this model's downloaded file"
              }
              disabled={isDefault || state.anyBusy}
              onClick={choose(() => state.uninstallModel(entry))}
            >
              {isDefault ? "Uninstall (it's the default)" : 'Uninstall from this Mac'}
            </button>
          ) : null}
          {custom && api.removeCustom ? (
            <button
              type="button"
              role="menuitem"
              className="ck-models-menu__danger"
              title={
                isDefault
                  ? 'Set another installed model as default before removing it'
                  : 'Remove this model from the library'
              }
              disabled={isDefault || state.anyBusy}
              onClick={choose(() => state.removeCustomModel(entry))}
            >
              Remove from library
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Lays out one entry from the shared state and keeps no state of its own. A model on this Mac
 * shows measured evidence (preflight, image input, benchmark); one that is not shows the
 * tool-calling value from its catalog entry instead.
 */
export function ModelRow({ state, entry }: { state: ModelsPanelState; entry: ModelEntry }) {
  const catalog = state.catalog;
  // Until the catalog has loaded, the entry is treated as not on this Mac.
  const here = catalog ? isOnThisMac(catalog, entry) : false;
  const chip = statusChip(state, entry);
  const tooBig = state.tooBig(entry);
  const preflight = catalog?.preflights?.[entry.id];
  const downloading = state.downloadingId === entry.id;
  const name = entryName(entry);
  // Empty strings are filtered out before joining, so a default model that fits in memory gets
  // exactly "ck-models-row ck-models-row--default" without stray spaces.
  const classes = [
    'ck-models-row',
    entry.id === state.defaultId ? 'ck-models-row--default' : '',
    tooBig ? 'ck-models-row--dim' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <li className={classes} aria-label={name}>
      <div className="ck-models-row__main">
        <div className="ck-models-row__title">
          <strong>{name}</strong>
          {chip ? <StatusChip label={chip} /> : null}
          {entry.id === catalog?.recommendedId && !here ? (
            <Tag tone="positive">Best fit for this Mac</Tag>
          ) : null}
          {entry.source === 'custom' ? <Tag tone="neutral">From HuggingFace</Tag> : null}
        </div>
        <div className="ck-models-row__spec">{modelSpecLine(entry)}</div>
        <div className="ck-models-row__tags">
          {here ? (
            <>
              <PreflightTag preflight={preflight} />
              <ImageInputTag result={preflight} />
              <BenchmarkTag entry={entry} catalog={catalog} summary={state.summary} />
            </>
          ) : (
            <ToolCallingTag toolCalling={entry.toolCalling} />
          )}
          {tooBig ? <Tag tone="warning">needs {entry.minRamGB} GB — more than this Mac has</Tag> : null}
        </div>
        {entry.notes ? <p className="ck-models-row__notes">{entry.notes}</p> : null}
        {state.developer && entry.file ? <code className="ck-models-row__file">{entry.file}</code> : null}
        {downloading ? (
          <RowProgress label={`Downloading ${name}`} percent={state.percent} progress={state.progress} />
        ) : null}
      </div>
      <div className="ck-models-row__actions">
        <RowAction state={state} entry={entry} />
        <RowMenu state={state} entry={entry} />
      </div>
    </li>
  );
}
