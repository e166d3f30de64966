// The Workflows tab: the workspace's workflows, the chosen one drawn as a graph whose layout a drag
// saves back into corvane.workflows.json, an attended run with its status, and the run's signal feed.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Background,
  Controls,
  Position,
  ReactFlow,
  useNodesState,
  type Node,
  type OnNodeDrag,
  type ReactFlowInstance,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import {
  artifactLocationText,
  readTimeline,
  refreshDebounceMs,
  timelineLimit,
  type TimelineEntry,
} from '../../assistant/workstream/model.js';
import { workflowUiPrompt } from '../../custom-pages/prompts.js';
import type { BridgeClient } from '../../shell/bridge/index.js';
import { useUiStore, type UiStoreHook } from '../../shell/store/index.js';
import { Button } from '../../shell/ui-kit/index.js';
import {
  runStatusText,
  withNodePosition,
  workflowCanvasNodes,
  workflowEdges,
  workflowGraph,
  type CanvasNode,
  type GraphEdge,
  type Workflow,
  type WorkflowRun,
} from './workflow-graph.js';
import {
  activityGlyphs,
  activityTime,
  plural,
  readWorkflowAnswer,
  readWorkflowList,
  readWorkflowRun,
  workflowListLine,
  workflowRunState,
  type WorkflowSummary,
} from './workflow-records.js';
import './workflows.css';

export interface WorkflowsScreenProps {
  bridge: BridgeClient;
  /**
   * Whether the bridge is up. The list is not requested until this is true, and a definition
   * requested earlier is requested again when it becomes true.
   */
  ready: boolean;
  /**
   * Only adds the footer with the node and edge counts.
   */
  developer: boolean;
  onAskAssistant: (prompt: string, title?: string) => void;
  /**
   * Falls back to the shared store. It is called as a hook, so pass the same one on every render.
   */
  store?: UiStoreHook;
}

/** A burst of run events costs one fetch, this long after its last event. */
export const runRefreshDelayMs = refreshDebounceMs;

export const buildWorkflowPrompt =
  'Help me identify a repeated multi-step process worth turning into a Corvane workflow. Ask one concise question, then build and validate it.';

// The screen shows a failure as its text form, so a bridge failure reads "Error: <message>".
const failureText = (failure: unknown) => String(failure);

type FlowNode = Node<CanvasNode['data']>;

// Steps are laid out left to right by depth, so edges leave a node's right side.
const flowNode = (node: CanvasNode): FlowNode => ({
  ...node,
  sourcePosition: Position.Right,
  targetPosition: Position.Left,
});

/**
 * The selected id in the store drives everything: changing it clears the previous workflow's state
 * and loads the new definition, whose graph fills nodes and edges. Starting a run sets run, and
 * its id starts an effect that follows status and timeline until the id changes. Answers arrive
 * asynchronously, so each handler first checks through a ref or flag that its result still belongs
 * on screen.
 */
export function WorkflowsScreen(props: WorkflowsScreenProps) {
  const { bridge, ready, developer, onAskAssistant } = props;
  const store = props.store ?? useUiStore;
  const selected = store((state) => state.workflowsSelId);
  // Null means no list has been read yet; an empty array means there are no workflows and shows
  // the note that offers the assistant.
  const [list, setList] = useState<WorkflowSummary[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [run, setRun] = useState<WorkflowRun | null>(null);
  // Null until the first timeline answer, so "No semantic signals recorded yet" appears only once
  // an empty timeline has really been read.
  const [timeline, setTimeline] = useState<TimelineEntry[] | null>(null);
  const [panelOpen, setPanelOpen] = useState(false);
  const [starting, setStarting] = useState(false);
  // React Flow reports movement during a drag through onNodesChange, so these positions can be
  // ahead of the definition until the drop.
  const [nodes, setNodes, onNodesChange] = useNodesState<FlowNode>([]);
  const [edges, setEdges] = useState<GraphEdge[]>([]);
  const [definition, setDefinition] = useState<Workflow | null>(null);

  const live = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and then the effect once
    // more in development; without this the ref would stay false and answers would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  // Answers are kept only while they belong to the selection and to the newest request about it,
  // so a late answer never shows another workflow or an older layout.
  const selection = useRef(selected);
  // Written during render so that promise handlers created in earlier renders compare against the
  // current selection, not the one they closed over.
  selection.current = selected;
  // One counter shared by loads and saves. Whichever started last holds the highest number, and
  // older answers are recognised by not matching it.
  const latest = useRef(0);
  // Digest of the definition as last loaded or saved. Null means there is nothing to check a save
  // against, and a queued save then does not go out.
  const digest = useRef<string | null>(null);
  const saving = useRef<Promise<void>>(Promise.resolve());
  const canvas = useRef<ReactFlowInstance<FlowNode, GraphEdge> | null>(null);
  // Read through a ref so that loadDefinition does not depend on ready. Otherwise a change of
  // ready would rerun the selection effect and wipe the run on display.
  const readyNow = useRef(ready);
  readyNow.current = ready;
  const askedWhileDown = useRef<string | null>(null);

  const loadList = useCallback(() => {
    bridge.request('workflow.list').then(
      (answer) => {
        if (!live.current) return;
        // An exception in this handler is not passed to the rejection handler beside it, so an
        // unreadable answer has to be caught here to be shown.
        try {
          setList(readWorkflowList(answer));
        } catch (failure) {
          setError(failureText(failure));
        }
      },
      (failure: unknown) => live.current && setError(failureText(failure)),
    );
  }, [bridge]);

  useEffect(() => {
    if (ready) loadList();
  }, [ready, loadList]);

  const loadDefinition = useCallback(
    (id: string) => {
      // Mounting with a selected takes number 1 and choosing b takes 2. If a's answer then
      // arrives, its id and its number both fail the check below, and b's graph stays.
      const request = ++latest.current;
      if (!readyNow.current) askedWhileDown.current = id;
      const current = () => live.current && selection.current === id && latest.current === request;
      bridge.request('workflow.get', { id }).then(
        (answer) => {
          if (!current()) return;
          try {
            // Reading and graph building come before the first assignment, so a definition that
            // fails at either leaves the digest, nodes and edges as they were.
            const read = readWorkflowAnswer(answer);
            const graph = workflowGraph(read.workflow);
            digest.current = read.digest;
            setDefinition(read.workflow);
            setNodes(workflowCanvasNodes(graph.nodes).map(flowNode));
            setEdges(workflowEdges(graph.edges));
          } catch (failure) {
            setError(failureText(failure));
          }
        },
        (failure: unknown) => current() && setError(failureText(failure)),
      );
    },
    [bridge, setNodes],
  );

  // Clearing run also ends the following of the old run, since that effect depends on its id. The
  // digest goes back to null so that a save still queued finds nothing to send.
  useEffect(() => {
    setRun(null);
    setTimeline(null);
    setPanelOpen(false);
    setError(null);
    setDefinition(null);
    setNodes([]);
    setEdges([]);
    digest.current = null;
    if (selected === null) {
      // With nothing selected no load follows to raise the counter, so it is raised here to make
      // any request still out stale.
      latest.current += 1;
      return;
    }
    loadDefinition(selected);
  }, [selected, loadDefinition, setNodes]);

  // A remembered selection asked for before the bridge was up is asked for again once it is.
  useEffect(() => {
    if (!ready) return;
    const id = askedWhileDown.current;
    // Cleared before use so that each early request is repeated at most once, however often ready
    // changes.
    askedWhileDown.current = null;
    // Skipped if the user has since chosen another workflow, or if the first request was answered
    // after all and left a digest.
    if (id !== null && id === selection.current && digest.current === null) loadDefinition(id);
  }, [ready, loadDefinition]);

  // Only the dropped step's position goes back, checked against the digest it was loaded with, so
  // an agent's edit of the file in the meantime is refused rather than undone. Drops save one at a
  // time, each with the digest the previous save answered.
  const onNodeDragStop: OnNodeDrag<FlowNode> = useCallback(
    (_event, node, dragged) => {
      const id = selection.current;
      // The definition in state can lag behind the selection, and saving it then would write one
      // workflow's positions under another's id.
      if (id === null || definition === null || definition.id !== id) return;
      // A drag of a selection moves every selected step, so each one's position is saved.
      const moved = dragged.length > 0 ? dragged : [node];
      // Each step's result is the input of the next, so the final workflow holds every moved
      // position.
      const placed = moved.reduce(
        (workflow, step) => withNodePosition(workflow, step.id, step.position.x, step.position.y),
        definition,
      );
      // Kept at once, before the save is answered, so a second quick drop builds on this layout
      // instead of the loaded one.
      setDefinition(placed);
      const ui = Object.fromEntries(moved.map((step) => [step.id, placed.ui![step.id]!]));
      // The checks run when the save's turn comes, not at the drop, because the selection or
      // digest may have changed while earlier saves were pending.
      saving.current = saving.current.then(async () => {
        if (!live.current || selection.current !== id || digest.current === null) return;
        // Taking a number makes any load still under way stale, so its older layout cannot replace
        // what was just dropped.
        const request = ++latest.current;
        try {
          const answer = await bridge.request('workflow.upsert', {
            id,
            ui,
            expectedDigest: digest.current,
          });
          const saved = answer as { digest?: unknown } | null;
          // Two quick drops: the first sends digest d1 and is answered d2, which is stored here,
          // so the second sends d2 and is not refused for the first one's change. If a newer
          // request has started meanwhile, its answer supplies the digest instead.
          if (selection.current === id && typeof saved?.digest === 'string' && latest.current === request)
            digest.current = saved.digest;
        } catch (failure) {
          // Catching here also keeps the chain from ending in a rejection, which would make every
          // later save be skipped.
          if (live.current && selection.current === id) setError(failureText(failure));
        }
        // Reloads after a failure as well as a success. A refused save thus puts the file's own
        // layout back on the canvas and picks up its current digest for the next drop.
        if (live.current && selection.current === id) loadDefinition(id);
      });
    },
    [bridge, definition, loadDefinition],
  );

  // Goes through the store rather than local state; the new id comes back as selected and triggers
  // the load.
  const select = (id: string) => store.getState().setWorkflowsSelId(id);

  const start = () => {
    if (selected === null) return;
    // Fixed at the click, so an answer that arrives after the user has moved to another workflow
    // can be told apart and dropped.
    const id = selected;
    setError(null);
    // Dropping the old run first stops its status refreshes, which could otherwise overwrite the
    // cleared state while the new run is starting.
    setRun(null);
    setTimeline(null);
    setStarting(true);
    bridge
      .request('workflow.run', { id, attended: true })
      .then(
        (answer) => {
          if (!live.current || selection.current !== id) return;
          setRun(readWorkflowRun(answer));
          setPanelOpen(true);
        },
        (failure: unknown) => live.current && selection.current === id && setError(failureText(failure)),
      )
      .catch((failure: unknown) => live.current && setError(failureText(failure)))
      .finally(() => live.current && setStarting(false));
  };

  // The workstream takes its width from the canvas, so the graph is fitted again to stay in view.
  useEffect(() => {
    // Waits for the next frame so that the canvas has its new width before the graph is fitted.
    // Before React Flow has initialised, the ref is null and nothing happens.
    const frame = requestAnimationFrame(() => void canvas.current?.fitView());
    return () => cancelAnimationFrame(frame);
  }, [panelOpen]);

  // The effect depends on the id, not on run: each status answer sets a new run object, and
  // depending on that would restart the effect and fetch again without end.
  const runId = run?.id ?? null;
  useEffect(() => {
    if (runId === null) return;
    // Belongs to this one pass of the effect. The cleanup sets it to false, so answers for a
    // previous run are ignored even though the component is still mounted.
    let following = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fetch = () => {
      // Status and timeline are asked for separately and handled separately, so a failure of one
      // still lets the other update the screen.
      bridge.request('workflow.status', { runId }).then(
        (answer) => {
          if (!following) return;
          try {
            setRun(readWorkflowRun(answer));
          } catch (failure) {
            setError(failureText(failure));
          }
        },
        (failure: unknown) => following && setError(failureText(failure)),
      );
      // The run's id doubles as the session id here, which is also why events are matched against
      // it below.
      bridge.request('agentTimeline.get', { sessionId: runId, limit: timelineLimit }).then(
        (answer) => {
          if (!following) return;
          try {
            setTimeline(readTimeline(answer).entries);
          } catch (failure) {
            setError(failureText(failure));
          }
        },
        (failure: unknown) => following && setError(failureText(failure)),
      );
    };
    const onEvent = (data: unknown) => {
      const sessionId = (data as { sessionId?: unknown } | null)?.sessionId;
      // Only an event that names a different session is ignored. One with no session id, such as
      // an empty object, might concern this run and so leads to a refresh.
      if (typeof sessionId === 'string' && sessionId !== runId) return;
      // Restarting the timer on each event is what merges a burst: events at 0 and 30 ms give one
      // fetch, a full delay after the second.
      clearTimeout(timer);
      timer = setTimeout(fetch, runRefreshDelayMs);
    };
    // The first fetch does not wait for an event, so a run that finishes without sending one still
    // gets its status and timeline read once.
    fetch();
    const stops = [bridge.on('agentSession.changed', onEvent), bridge.on('workflow.run.updated', onEvent)];
    // Clearing the timer matters as much as unsubscribing: a refresh already scheduled would
    // otherwise still send requests for the old run.
    return () => {
      following = false;
      clearTimeout(timer);
      stops.forEach((stop) => stop());
    };
  }, [bridge, runId]);

  // A workflow's name is optional, so the id stands in for it in the list and in the button's
  // title.
  const name = (summary: WorkflowSummary) => summary.name ?? summary.id;

  return (
    <section className="ck-workflows" aria-label="Workflows">
      <nav className="ck-workflows__list" aria-label="Workflow list">
        <div className="ck-workflows__list-head">
          <h2>Workflows</h2>
          <button
            type="button"
            className="ck-workflows__refresh"
            title="Refresh the workflows list"
            aria-label="Refresh the workflows list"
            onClick={loadList}
          >
            ↻
          </button>
        </div>
        {list !== null && list.length === 0 ? (
          <div className="ck-workflows__empty">
            <p>No workflows yet. Your agent authors them in corvane.workflows.json.</p>
            <Button size="sm" onClick={() => onAskAssistant(buildWorkflowPrompt, 'Build a workflow')}>
              Ask Assistant
            </Button>
          </div>
        ) : null}
        {(list ?? []).map((summary) => (
          <button
            key={summary.id}
            type="button"
            className="ck-workflows__item"
            aria-pressed={summary.id === selected}
            title={`Open the "${name(summary)}" workflow`}
            onClick={() => select(summary.id)}
          >
            <span className="ck-workflows__item-name">{name(summary)}</span>
            <span className="ck-workflows__item-line">{workflowListLine(summary)}</span>
          </button>
        ))}
      </nav>
      <div className="ck-workflows__main">
        <div className="ck-workflows__bar">
          {selected === null ? <span>Select a workflow</span> : <strong>{selected}</strong>}
          {selected !== null ? (
            <>
              <Button size="sm" title="Run this workflow now" disabled={starting} onClick={start}>
                {starting ? 'Running…' : '▶ Run'}
              </Button>
              <Button
                size="sm"
                variant="secondary"
                title="Ask your assistant to turn this workflow into a custom visual tool"
                onClick={() => onAskAssistant(workflowUiPrompt(selected), `Build a UI for ${selected}`)}
              >
                Build UI
              </Button>
            </>
          ) : null}
          {run !== null ? (
            <>
              <span className="ck-workflows__status" data-status={run.status} role="status">
                {runStatusText(run)}
              </span>
              <Button
                size="sm"
                variant="secondary"
                title="Inspect this run in the replayable Tavik Workstream"
                onClick={() => setPanelOpen((open) => !open)}
              >
                {panelOpen ? 'Hide Workstream' : 'Open Workstream'}
              </Button>
            </>
          ) : null}
        </div>
        {error !== null ? (
          <p className="ck-workflows__error" role="alert">
            {error}
          </p>
        ) : null}
        <div className="ck-workflows__body">
          {selected === null ? (
            <p className="ck-workflows__hint">
              Pick a workflow to see its steps. Drag a node to rearrange — the layout saves back to the file.
            </p>
          ) : (
            <div className="ck-workflows__canvas" aria-label="Workflow graph">
              {definition !== null ? (
                <ReactFlow
                  key={definition.id}
                  nodes={nodes}
                  edges={edges}
                  onNodesChange={onNodesChange}
                  onNodeDragStop={onNodeDragStop}
                  onInit={(instance) => {
                    // Kept for refitting when the panel opens or closes. The key on the definition
                    // id remounts React Flow for another workflow, and this then stores the new
                    // instance.
                    canvas.current = instance;
                  }}
                  nodesConnectable={false}
                  forceColorMode="dark"
                  proOptions={{ hideAttribution: true }}
                  fitView
                >
                  <Background />
                  <Controls showInteractive={false} />
                </ReactFlow>
              ) : null}
            </div>
          )}
          {panelOpen && run !== null ? (
            <aside className="ck-workflows__workstream" aria-label="Workflow workstream">
              <header className="ck-workflows__ws-head">
                <span className="ck-workflows__ws-kicker">TAVIK WORKSTREAM</span>
                <strong>{definition?.name ?? run.workflowId}</strong>
                <span className="ck-workflows__pill" data-status={run.status}>
                  {workflowRunState(run.status)}
                </span>
              </header>
              <p className="ck-workflows__ws-count">
                {plural(timeline?.length ?? 0, 'signal')} <code>{run.id}</code>
              </p>
              {timeline !== null && timeline.length === 0 ? (
                <p className="ck-workflows__ws-empty">No semantic signals recorded yet.</p>
              ) : null}
              <ol className="ck-workflows__feed">
                {(timeline ?? []).map((entry) => {
                  // Undefined when the entry has no artifact location, in which case no code
                  // element is drawn for it.
                  const where = artifactLocationText(entry);
                  return (
                    <li
                      key={entry.id}
                      className="ck-workflows__signal"
                      data-status={entry.status}
                      data-category={entry.category}
                    >
                      <span className="ck-workflows__glyph" aria-hidden="true">
                        {activityGlyphs[entry.category] ?? ''}
                      </span>
                      <div>
                        <div className="ck-workflows__signal-head">
                          <span>{entry.actor.label}</span>
                          <time dateTime={entry.at}>{activityTime(entry.at)}</time>
                        </div>
                        <strong>{entry.title}</strong>
                        {entry.summary !== undefined ? <p>{entry.summary}</p> : null}
                        {where !== undefined ? <code>{where}</code> : null}
                      </div>
                    </li>
                  );
                })}
              </ol>
            </aside>
          ) : null}
        </div>
        {developer && selected !== null ? (
          <footer className="ck-workflows__footer">
            {plural(nodes.length, 'node')} · {plural(edges.length, 'edge')} · layout persists to
            corvane.workflows.json (ui)
          </footer>
        ) : null}
      </div>
    </section>
  );
}
