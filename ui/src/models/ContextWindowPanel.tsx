// The "Context window" section: the default model's context size, set by preset, maximum or slider.
// Its state lives in the screen (useContextWindow) so a choice survives a visit to another sub-tab.
import { useCallback, useRef, useState } from 'react';
import { ipcErrorText } from 'host-api';
import {
  contextPresets,
  contextStep,
  contextView,
  formatTokens,
  gbEstimateText,
  minContextTokens,
} from './model-labels.js';
import type { ModelsPanelState } from './panel-state.js';

/**
 * A choice moves through these fields in order. The slider writes `chosen`, `commit` or a preset
 * button turns it into `pending`, and `restarting` stays true until the request and the catalog
 * reload have settled. Null means no draft, no request or no failure respectively. The owner of
 * the hook holds this object and the panel only reads it and calls its methods.
 */
export interface ContextWindowState {
  chosen: number | null;
  pending: number | null;
  restarting: boolean;
  dragging: boolean;
  error: string | null;
  choose(tokens: number): void;
  setDragging(on: boolean): void;
  apply(tokens: number): void;
  /** Applies the choice, when there is one that differs from the current value. */
  commit(currentTokens: number): void;
}

/**
 * Needs only the API and the catalog reload from the panel state, so it can run in a parent that
 * outlives the panel. The three wrapped callbacks keep their identity until `api` or
 * `refreshCatalog` changes.
 */
export function useContextWindow(
  state: Pick<ModelsPanelState, 'api' | 'refreshCatalog'>,
): ContextWindowState {
  const [chosen, setChosen] = useState<number | null>(null);
  const [pending, setPending] = useState<number | null>(null);
  const [restarting, setRestarting] = useState(false);
  const [dragging, setDragging] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref rather than `restarting`, because `commit` must see the present value even when it was
  // created in an earlier render.
  const busy = useRef(false);
  // Mirrors `chosen` for `commit`. A slider change and the pointer release can follow each other
  // before a new render, and the state captured in the callback would then be one step behind.
  const chosenRef = useRef<number | null>(null);
  const { api, refreshCatalog } = state;

  // The one place that writes the draft, so the ref and the state can't drift apart. Passing null
  // drops the draft.
  const choose = useCallback((tokens: number | null) => {
    chosenRef.current = tokens;
    setChosen(tokens);
  }, []);

  // Rounds the request and raises it to at least 512, so 4096.6 is sent as 4097 and 300 as 512. It
  // has no check for a restart already under way; `commit` and the panel's `press` make that check
  // before they call it.
  const apply = useCallback(
    (tokens: number) => {
      // Held in a constant so the presence check below still counts inside the async function.
      const setContext = api.setContext;
      if (!setContext) return;
      // The runtime raises anything below its floor; below 512 no model can be started at all.
      const value = Math.max(512, Math.round(tokens));
      setError(null);
      // The draft ends here and `pending` takes over as the requested value.
      choose(null);
      setPending(value);
      setRestarting(true);
      busy.current = true;
      // Runs in the background because callers expect no promise. A rejection from either await
      // ends up in `error` instead of going unhandled.
      void (async () => {
        try {
          await setContext(value);
          // Awaited before the cleanup, so `pending` stays set until the catalog has been
          // reloaded. Clearing it earlier would leave the view with the old catalog value in
          // between.
          await refreshCatalog();
        } catch (failure) {
          setError(ipcErrorText(failure));
        } finally {
          busy.current = false;
          setRestarting(false);
          setPending(null);
          // Cleared a second time to discard a draft set while the request was running.
          choose(null);
        }
      })();
    },
    [api, refreshCatalog, choose],
  );

  // With 4096 current and 8192 chosen this applies 8192; with 8192 already current it only clears
  // the draft. A choice committed during a restart is dropped, not queued.
  const commit = useCallback(
    (currentTokens: number) => {
      // Must be read before the next line, which sets the ref to null.
      const value = chosenRef.current;
      choose(null);
      if (value !== null && value !== currentTokens && !busy.current) apply(value);
    },
    [apply, choose],
  );

  return { chosen, pending, restarting, dragging, error, choose, setDragging, apply, commit };
}

export function ContextWindowPanel({
  state,
  context,
}: {
  state: ModelsPanelState;
  context: ContextWindowState;
}) {
  const catalog = state.catalog;
  // Nothing is rendered until the catalog has arrived and a default model is set.
  if (!catalog || !state.defaultId) return null;
  const view = contextView(catalog, context.chosen, context.pending);
  // A size of zero or less gives the slider no usable range and the text no figure to show, so the
  // whole section is left out.
  if (view.maxTokens <= 0 || view.currentTokens <= 0) return null;
  // The lookup goes by the active id, while the check above asks for a default id. An entry that
  // is not found, or has an empty label, falls back to "the model".
  const entry = catalog.entries?.find((item) => item.id === catalog.activeId);
  const name = entry?.label || 'the model';
  const qwen = entry?.family === 'qwen';
  const canSet = Boolean(state.api.setContext);
  // The hint is for keyboard changes, which wait for Enter. It stays hidden during a drag, because
  // releasing the pointer commits by itself, and when the draft equals the current value, because
  // there is nothing to apply.
  const applyHint =
    context.chosen !== null &&
    context.chosen !== view.currentTokens &&
    !context.dragging &&
    !context.restarting;
  // The buttons stay enabled during a restart and only report `aria-busy`, so this check is what
  // stops a second request from starting.
  const press = (tokens: number) => {
    if (!context.restarting) context.apply(tokens);
  };
  return (
    <section className="ck-models-section ck-models-context" aria-label="Context window">
      <h2>Context window</h2>
      <p className="ck-models-note">
        How much {name} reads at once — its instructions, tools, your message and the conversation so far all
        share this budget. Bigger fits more, and costs memory.
      </p>
      <div className="ck-models-context__value">
        <span className="ck-models-context__tokens">{formatTokens(view.shownTokens)}</span>
        <span>tokens · up to {formatTokens(view.maxTokens)}</span>
        {context.restarting ? <span className="ck-models-context__restarting">restarting model…</span> : null}
      </div>
      {canSet ? (
        <>
          <div className="ck-models-context__presets" aria-busy={context.restarting}>
            {contextPresets.map((preset) => (
              <button
                key={preset.label}
                type="button"
                className="ck-models-preset"
                aria-pressed={view.shownTokens === preset.tokens}
                disabled={preset.tokens > view.maxTokens}
                title={`Set the context window to ${preset.label}`}
                onClick={() => press(preset.tokens)}
              >
                {preset.label}
              </button>
            ))}
            <button
              type="button"
              className="ck-models-preset"
              aria-pressed={view.shownTokens === view.maxTokens}
              title={`Set the context window to the maximum (${formatTokens(view.maxTokens)})`}
              onClick={() => press(view.maxTokens)}
            >
              Max · {formatTokens(view.maxTokens)}
            </button>
          </div>
          {view.maxTokens > minContextTokens ? (
            <div className="ck-models-context__slider">
              <input
                type="range"
                min={minContextTokens}
                max={view.maxTokens}
                step={contextStep}
                value={view.sliderTokens}
                aria-label="Custom context window"
                aria-busy={context.restarting}
                title="Drag, or use the arrow keys and press Enter, to set a custom context window"
                onChange={(event) => {
                  // Movement during a restart is ignored, so no new draft builds up behind the
                  // running request.
                  if (!context.restarting) context.choose(Number(event.currentTarget.value));
                }}
                onPointerDown={() => context.setDragging(true)}
                onPointerUp={() => {
                  context.setDragging(false);
                  // Committing on release rather than on each change means one drag causes at most
                  // one model restart.
                  context.commit(view.currentTokens);
                }}
                onKeyDown={(event) => {
                  // Arrow keys only move the draft through `onChange`. Enter sends it, which
                  // avoids a restart for every step.
                  if (event.key === 'Enter') context.commit(view.currentTokens);
                }}
              />
              <span>{formatTokens(view.sliderTokens)}</span>
              <span role="status" aria-live="polite" className="ck-models-context__hint">
                {applyHint ? 'Press Enter to apply' : ''}
              </span>
            </div>
          ) : null}
        </>
      ) : (
        <p className="ck-models-note">Adjusting the context window isn't available in this build yet.</p>
      )}
      <p className="ck-models-note">
        ≈ {gbEstimateText(view.memoryGb)} GB of memory for context
        {qwen ? ' · Qwen hybrid models keep this cheap' : ''}
        {view.memoryWarning ? (
          <span className="ck-models-warning">
            {' '}
            ⚠ large for your {state.ramGB} GB — it may run slowly, but it will run
          </span>
        ) : null}
      </p>
      {context.error ? (
        <p className="ck-models-error" role="alert">
          {context.error}
        </p>
      ) : null}
    </section>
  );
}
