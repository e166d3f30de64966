// The Kanban board of tickets: one lane per configured state, the composer in the initial lane,
// the ticket detail over the board and the configuration dialog. Every write reloads the board
// before busy ends; the open detail follows every reload, other clients' changes included.
import { useCallback, useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import type { BoardConfig, BoardState } from 'corvane-protocol';
import type { ServerMethodName } from 'corvane-protocol';
import { TileLoader } from '../../shell/ui-kit/index.js';
import { boardFilterInput, useBoard } from '../use-live-query';
import type { TicketBoardProps } from '../views';
import { unassignedTeamFilter } from '../team-records';
import {
  isRevisionConflict,
  orderTicketCards,
  reuseRequestArgs,
  type BoardFilter,
  type KeptRequest,
  type TicketCard,
} from '../ticket-model';
import { BoardConfigDialog } from './BoardConfigDialog';
import { ChoiceSelect, coworkerChoices, entryChoices } from './ChoiceSelect';
import {
  deliveryFulfilled,
  deliveryLine,
  dependencyLines,
  failureText,
  kindWords,
  runCountsText,
  taskCountsText,
  ticketTargetLabel,
} from './board-model';
import { TicketComposer } from './TicketComposer';
import { TicketDetail, type TaskAction, type TicketCaseFile } from './TicketDetail';
import './board.css';

/**
 * The private type marks a drag as a board ticket. Lanes check for it before accepting anything,
 * so dragged text or files are ignored.
 */
export const ticketDragType = 'text/corvane-ticket';
export const needsRepairWarning =
  'These tickets reference a state removed by an external edit. Move them into a valid lane.';
/**
 * A prefix: `saveConfig` appends the failure text, hence the trailing colon and space.
 */
export const boardNotSaved = 'Board was not saved. The latest configuration was reloaded: ';

export interface TicketCardViewProps {
  card: TicketCard;
  config: BoardConfig;
  targetLabel: string;
  onOpen: () => void;
  onMove: (stateId: string) => void;
}

/**
 * Shows one card and reports clicks and moves through its callbacks; it sends nothing itself. An
 * id that the config no longer knows is shown as it stands, for the priority as well as for the
 * state.
 */
export function TicketCardView({ card, config, targetLabel, onOpen, onMove }: TicketCardViewProps) {
  const { ticket } = card;
  // An archived ticket can neither be dragged nor moved with the select, though it can still be
  // opened.
  const archived = ticket.archivedAt !== undefined;
  // Validation errors stop dragging only. The move select stays enabled unless the ticket is
  // archived, so an invalid ticket can still be given another state.
  const invalid = (card.validationErrors ?? []).length > 0;
  const priority = config.priorities.find((entry) => entry.id === ticket.priorityId);
  const state = config.states.find((entry) => entry.id === ticket.stateId);
  const lines = dependencyLines(card);
  // Each entry is either its word or false, and the filter drops the false ones and narrows the
  // type to strings. A card with retries and one workflow run gives `['retry', 'workflow']`.
  const indicators = [
    card.hasHandoffs && 'handoff',
    card.hasRetries && 'retry',
    card.hasContinuations && 'continuation',
    card.workflowRunIds.length > 0 && 'workflow',
  ].filter((entry): entry is string => typeof entry === 'string');
  const runs = runCountsText(card);
  return (
    <article
      className={`ck-board__card${invalid ? ' ck-board__card--invalid' : ''}`}
      aria-label={ticket.title}
      draggable={!invalid && !archived}
      onDragStart={(event) => {
        // Only the id travels with the drag. The revision is looked up at the drop, so a reload
        // during the drag does not leave an old one in the payload.
        event.dataTransfer.setData(ticketDragType, ticket.ticketId);
        event.dataTransfer.effectAllowed = 'move';
      }}
    >
      <button type="button" className="ck-board__card-open" onClick={onOpen}>
        <span className="ck-board__priority">{priority?.label ?? ticket.priorityId}</span>
        {archived && <span className="ck-board__muted">Archived</span>}
        <strong className="ck-board__title">{ticket.title}</strong>
        {ticket.description && <span className="ck-board__clamp">{ticket.description}</span>}
        <span>{targetLabel}</span>
        <span>Planning state: {state?.label ?? ticket.stateId}</span>
        {ticket.relatesTo && (
          <span>
            {kindWords(ticket.relatesTo.kind)} {ticket.relatesTo.ticketId}
          </span>
        )}
        {card.supersededByTicketIds && card.supersededByTicketIds.length > 0 && (
          <span className="ck-board__warning">Superseded by {card.supersededByTicketIds.join(', ')}</span>
        )}
        {lines.deadEnd.length > 0 && (
          <span className="ck-board__warning">Dead end: no pickup will reach {lines.deadEnd.join(', ')}</span>
        )}
        {lines.attention.length > 0 && (
          <span className="ck-board__warning">Needs attention: {lines.attention.join(', ')}</span>
        )}
        {lines.waiting.length > 0 && <span>Waiting on {lines.waiting.join(', ')}</span>}
        {lines.met !== null && <span>Prerequisites met ({lines.met})</span>}
        <span className={deliveryFulfilled(ticket.delivery.state) ? undefined : 'ck-board__warning'}>
          {deliveryLine(ticket.delivery)}
        </span>
        <span className="ck-board__muted">{taskCountsText(card)}</span>
        {runs !== '' && <span className="ck-board__muted">{runs}</span>}
        {card.activeCoworkerIds.length > 0 && <span>Working: {card.activeCoworkerIds.join(', ')}</span>}
        {card.latestOutcome?.summary && <span className="ck-board__clamp">{card.latestOutcome.summary}</span>}
        {indicators.length > 0 && (
          <span className="ck-board__indicators" aria-label="Linked work indicators">
            {indicators.map((indicator) => (
              <span key={indicator}>{indicator}</span>
            ))}
          </span>
        )}
        {(card.validationErrors ?? []).map((text) => (
          <span key={text} className="ck-board__warning">
            {text}
          </span>
        ))}
      </button>
      <label className="ck-board__move">
        <span className="ck-board__sr">Move {ticket.title} to</span>
        <ChoiceSelect
          aria-label={`Move ${ticket.title} to another state`}
          value={ticket.stateId}
          disabled={archived}
          choices={entryChoices(config.states)}
          onChoose={onMove}
        />
      </label>
    </article>
  );
}

interface LaneProps {
  state: BoardState;
  cards: TicketCard[];
  config: BoardConfig;
  label: (card: TicketCard) => string;
  onOpen: (ticketId: string) => void;
  onMove: (ticketId: string, stateId: string) => void;
  /**
   * Filled for the initial lane and null for the others.
   */
  composer: ReactNode;
}

/**
 * Checks the list of types because browsers hide the dragged data itself until the drop; during
 * dragover only the types can be read.
 */
const carriesTicket = (event: DragEvent) => event.dataTransfer.types.includes(ticketDragType);

/**
 * Called as a plain function from the lane loop, not rendered as a component, which is why the key
 * sits on the section. It must not use hooks: they would count as TicketBoard's own, and their
 * number would change with the lanes shown.
 */
export function kanbanLane({ state, cards, config, label, onOpen, onMove, composer }: LaneProps) {
  return (
    <section
      key={state.id}
      className="ck-board__lane"
      aria-label={`${state.label} lane`}
      onDragOver={(event) => {
        if (!carriesTicket(event)) return;
        // Cancelling dragover is what makes the section a drop target. Without it the browser
        // refuses the drop and `onDrop` does not fire.
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
      }}
      onDrop={(event) => {
        if (!carriesTicket(event)) return;
        // Keeps the browser from applying its own handling to the dropped data.
        event.preventDefault();
        const ticketId = event.dataTransfer.getData(ticketDragType);
        // The lane passes on every ticket id, even one it already holds; `moveTicket` sorts out
        // the moves that change nothing.
        if (ticketId !== '') onMove(ticketId, state.id);
      }}
    >
      <header className="ck-board__lane-head">
        <span>{state.label}</span>
        <span className="ck-board__count">{cards.length}</span>
      </header>
      {composer}
      {cards.length === 0 && <p className="ck-board__muted">No tickets in {state.label}.</p>}
      {cards.map((card) => (
        <TicketCardView
          key={card.ticket.ticketId}
          card={card}
          config={config}
          targetLabel={label(card)}
          onOpen={() => onOpen(card.ticket.ticketId)}
          onMove={(stateId) => onMove(card.ticket.ticketId, stateId)}
        />
      ))}
    </section>
  );
}

/**
 * Reads come through `useBoard`, and writes go through `runBoardAction` or `saveConfig`, which
 * reload afterwards. The detail and the lanes are thus drawn from server answers, with no
 * optimistic change to undo when a write is refused.
 */
export function TicketBoard({ bridge, teams, coworkers, listRepos }: TicketBoardProps) {
  const [filter, setFilter] = useState<BoardFilter>(() => boardFilterInput(bridge));
  const board = useBoard(bridge, filter);
  const { data, refresh } = board;
  const [selectedTicketId, setSelectedTicketId] = useState<string | null>(null);
  const [caseFile, setCaseFile] = useState<TicketCaseFile | null>(null);
  const [caseFileError, setCaseFileError] = useState<string | null>(null);
  const [configOpen, setConfigOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  // The arguments of a start that has not succeeded yet, kept for an identical repeat. It is a ref
  // because nothing on screen depends on it.
  const keptStart = useRef<KeptRequest | null>(null);
  // Numbers the `ticket.get` requests, so that an answer overtaken by a newer request can be
  // recognised.
  const fetchSeq = useRef(0);
  const selectedRef = useRef(selectedTicketId);
  // The refs are brought up to date on every render. Callbacks and pending answers read them to
  // see the present selection, cards and case file instead of those captured when they were
  // created.
  selectedRef.current = selectedTicketId;
  const cards = data?.cards ?? [];
  const cardsRef = useRef(cards);
  cardsRef.current = cards;
  const caseFileRef = useRef(caseFile);
  caseFileRef.current = caseFile;

  // The open detail follows every publish of the board, including other clients' changes.
  useEffect(() => {
    // Depending on `data` is what makes the detail reload after each publish. The old case file
    // stays in place meanwhile, so an open detail does not fall back to the loading dialog.
    if (selectedTicketId === null || data === null) return;
    const seq = ++fetchSeq.current;
    setCaseFileError(null);
    bridge.request('ticket.get', { ticketId: selectedTicketId }).then(
      (answer) => {
        // Answers may arrive out of order. If request 4 starts while 3 is pending, the answer to 3
        // no longer matches the counter and is dropped; the second check drops an answer for a
        // ticket that is no longer selected.
        if (seq !== fetchSeq.current || selectedRef.current !== selectedTicketId) return;
        setCaseFile(answer as TicketCaseFile);
      },
      (failure: unknown) => {
        if (seq !== fetchSeq.current || selectedRef.current !== selectedTicketId) return;
        setCaseFileError(failureText(failure));
        // Set in both places because the dialog shows `caseFileError` only while no case file is
        // open. When a reload fails under an open detail, the board's error line is what tells the
        // user.
        setActionError(failureText(failure));
      },
    );
  }, [bridge, selectedTicketId, data]);

  // The common path for ticket and task writes: mark busy, clear the old error, send, reload. A
  // failure is shown in the error line and also thrown on, so that a caller can tell it from
  // success.
  const runBoardAction = useCallback(
    async (type: ServerMethodName, args: Record<string, unknown>) => {
      setBusy(true);
      setActionError(null);
      try {
        await bridge.request(type, args);
        // Awaited inside the busy span, so the controls that `busy` disables do not come back
        // before the reload has ended.
        await refresh();
      } catch (failure) {
        setActionError(failureText(failure));
        // Callers depend on this: `startLinkedWork` decides whether to keep its arguments, and the
        // archive handler leaves the detail open.
        throw failure;
      } finally {
        setBusy(false);
      }
    },
    [bridge, refresh],
  );

  // Used by lane drops, the card selects and the detail. It reads cards through the refs, so it
  // always sends the newest revision the board knows without being rebuilt on every reload.
  const moveTicket = useCallback(
    (ticketId: string, stateId: string) => {
      // The card comes first; the open case file is the fallback for a ticket that the present
      // filter leaves out of the cards but whose detail is still open.
      const ticket =
        cardsRef.current.find((card) => card.ticket.ticketId === ticketId)?.ticket ??
        (caseFileRef.current?.ticket.ticketId === ticketId ? caseFileRef.current.ticket : undefined);
      // An unknown ticket or a move to the state it is already in resolves without a request, and
      // so without a busy phase or reload.
      if (!ticket || ticket.stateId === stateId) return Promise.resolve();
      return runBoardAction('ticket.move', { ticketId, stateId, expectedRevision: ticket.revision });
    },
    [runBoardAction],
  );

  const quietMove = (ticketId: string, stateId: string) => {
    // The error line already says why; a drop has no one else to tell.
    moveTicket(ticketId, stateId).catch(() => undefined);
  };

  // Forgets the kept start too, so a start after reopening gets a new request id even if it asks
  // for the same thing.
  function closeDetail() {
    keptStart.current = null;
    // With nothing selected the effect returns before it counts up, so the number is raised here
    // to retire a request still under way.
    fetchSeq.current += 1;
    setSelectedTicketId(null);
    setCaseFile(null);
    setCaseFileError(null);
  }

  // Merges a partial change into the filter. Choosing a team or a coworker passes an empty value
  // for the other one, so the two do not narrow the board together; going back to "All teams"
  // changes the team alone.
  function changeFilter(change: Partial<BoardFilter>) {
    setFilter((current) => ({ ...current, ...change }));
    setActionError(null);
  }

  // These early returns have to stay below all the hooks, which must run in the same order on
  // every render. They apply only before the first data; later load errors go to the error line
  // above a board that stays visible.
  if (data === null && board.error === null) {
    return (
      <div className="ck-board ck-board--loading">
        <TileLoader caption="Loading board…" />
      </div>
    );
  }
  if (data === null) {
    return (
      <div className="ck-board ck-board--loading">
        <p className="ck-board__error" role="alert">
          {board.error}
        </p>
        <button type="button" onClick={() => void refresh()}>
          Retry
        </button>
      </div>
    );
  }

  const { config, digest } = data.kanban;
  const initial = config.states.find((state) => state.initial);
  // Tickets whose state is not in this set would fit no lane. They are gathered in the "Needs
  // repair" lane, which is shown only while no state filter is set.
  const configured = new Set(config.states.map((state) => state.id));
  const lanes = filter.state ? config.states.filter((state) => state.id === filter.state) : config.states;
  const strays = cards.filter((card) => !configured.has(card.ticket.stateId));
  const label = (card: TicketCard) => ticketTargetLabel(card.ticket, teams, coworkers);
  const everyCoworker = coworkerChoices(coworkers);
  // A failed action takes precedence over a load error.
  const errorLine = actionError ?? board.error;
  // After another ticket is selected, the earlier case file remains until the new answer arrives.
  // Comparing ids keeps it from being shown, or written to, under the new selection.
  const openCaseFile = caseFile && caseFile.ticket.ticketId === selectedTicketId ? caseFile : null;
  // The fallbacks here and in `openId` satisfy the types: the handlers using them are given only
  // to TicketDetail, which is rendered only when a case file is open.
  const revision = () => openCaseFile?.ticket.revision ?? 0;
  const openId = () => openCaseFile?.ticket.ticketId ?? '';

  async function startLinkedWork(
    coworkerId: string,
    moveToStateId: string | undefined,
    prompt: string | undefined,
    payload: unknown,
    allowUnmetNeeds: boolean,
  ) {
    // The intent is what the user asked for, without revision or request id. Those two are added
    // only when new arguments are made, so a changed revision alone does not turn a repeat into a
    // new request. Optional fields are left out when not given.
    const intent: Record<string, unknown> = { ticketId: openId(), coworkerId };
    if (moveToStateId !== undefined) intent.moveToStateId = moveToStateId;
    if (prompt !== undefined) intent.prompt = prompt;
    if (payload !== undefined) intent.payload = payload;
    if (allowUnmetNeeds) intent.allowUnmetNeeds = true;
    // An unchanged intent gets the kept arguments back, old revision and request id included; the
    // callback builds new ones otherwise.
    const kept = reuseRequestArgs(keptStart.current, intent, () => ({
      ...intent,
      expectedRevision: revision(),
      requestId: crypto.randomUUID(),
    }));
    // Stored before sending, so the arguments survive when the connection drops and no answer
    // comes.
    keptStart.current = kept;
    try {
      await runBoardAction('ticket.start', kept.args);
    } catch (failure) {
      // Repeating arguments with an outdated revision would be refused each time. Dropping them
      // lets the next start take the current revision; after other failures they are kept.
      if (isRevisionConflict(failureText(failure))) keptStart.current = null;
      throw failure;
    }
    // Reached only on success, so a second start of the same work is a new request.
    keptStart.current = null;
  }

  // Does not use `runBoardAction` because its failure path differs: it reloads as well and puts
  // its own prefix before the message.
  async function saveConfig(next: BoardConfig) {
    setBusy(true);
    setActionError(null);
    try {
      // The digest belongs to the config this render shows, so the server can tell whether the
      // board has changed since then.
      await bridge.request('kanban.upsert', { config: next, expectedDigest: digest });
      await refresh();
      setConfigOpen(false);
    } catch (failure) {
      // The reload comes before the message, which says that it has happened. If it brings a new
      // digest, the dialog is remounted with the latest config and the unsaved edits are gone;
      // with the same digest they stay.
      await refresh();
      setActionError(`${boardNotSaved}${failureText(failure)}`);
      throw failure;
    } finally {
      setBusy(false);
    }
  }

  // Builds the method name from the action. The cast switches off the compiler's check, so a new
  // `TaskAction` value needs a server method of the matching name.
  const taskAction = (taskId: string, action: TaskAction, coworkerId?: string) =>
    runBoardAction(`task.${action}` as ServerMethodName, {
      taskId,
      ...(coworkerId !== undefined ? { coworkerId } : {}),
      reason: `Ticket detail ${action}`,
    });

  return (
    <div className="ck-board">
      <div className="ck-board__toolbar">
        <label>
          Team
          <ChoiceSelect
            aria-label="Filter tickets by team"
            value={filter.team}
            lead={{ value: '', label: 'All teams' }}
            choices={[{ value: unassignedTeamFilter, label: 'Unassigned coworkers' }, ...entryChoices(teams)]}
            onChoose={(team) => changeFilter(team ? { team, coworker: '' } : { team })}
          />
        </label>
        <label>
          Coworker
          <ChoiceSelect
            aria-label="Filter tickets by coworker"
            value={filter.coworker}
            lead={{ value: '', label: 'All coworkers' }}
            choices={everyCoworker}
            onChoose={(coworker) => changeFilter(coworker ? { coworker, team: '' } : { coworker })}
          />
        </label>
        <label>
          Priority
          <ChoiceSelect
            aria-label="Filter tickets by priority"
            value={filter.priority}
            lead={{ value: '', label: 'All priorities' }}
            choices={entryChoices(config.priorities)}
            onChoose={(priority) => changeFilter({ priority })}
          />
        </label>
        <label>
          State
          <ChoiceSelect
            aria-label="Filter tickets by state"
            value={filter.state}
            lead={{ value: '', label: 'All states' }}
            choices={entryChoices(config.states)}
            onChoose={(state) => changeFilter({ state })}
          />
        </label>
        <label>
          Updated since
          <input
            type="date"
            aria-label="Only tickets updated since"
            value={filter.since}
            onChange={(event) => changeFilter({ since: event.target.value })}
          />
        </label>
        <label>
          <input
            type="checkbox"
            checked={filter.includeArchived}
            onChange={(event) => changeFilter({ includeArchived: event.target.checked })}
          />{' '}
          Include archived
        </label>
        <span className="ck-board__spacer" />
        {board.loading && (
          <span className="ck-board__refreshing" aria-label="Refreshing the board">
            <TileLoader className="ck-board__mini-loader" />
            Refreshing…
          </span>
        )}
        <button type="button" onClick={() => setConfigOpen(true)}>
          Configure board
        </button>
      </div>
      {errorLine && (
        <p className="ck-board__error" role="alert">
          {errorLine}
        </p>
      )}
      {initial && <p className="ck-board__sr">Initial lane: {initial.label}</p>}
      <div className="ck-board__lanes" role="region" aria-label="Team Kanban board">
        {lanes.map((state) =>
          kanbanLane({
            state,
            cards: orderTicketCards(
              cards.filter((card) => card.ticket.stateId === state.id),
              config,
            ),
            config,
            label,
            onOpen: setSelectedTicketId,
            onMove: quietMove,
            composer: state.initial ? (
              <TicketComposer
                config={config}
                teams={teams}
                coworkers={coworkers}
                tickets={cards}
                defaultTeam={filter.team !== unassignedTeamFilter ? filter.team : ''}
                defaultCoworker={filter.coworker}
                busy={busy}
                onCreate={(args) => runBoardAction('ticket.create', args)}
                {...(listRepos ? { listRepos } : {})}
              />
            ) : null,
          }),
        )}
        {!filter.state && strays.length > 0 && (
          <section className="ck-board__lane ck-board__lane--repair" aria-label="Needs repair lane">
            <header className="ck-board__lane-head">
              <span>Needs repair</span>
              <span className="ck-board__count">{strays.length}</span>
            </header>
            <p className="ck-board__warning">{needsRepairWarning}</p>
            {orderTicketCards(strays, config).map((card) => (
              <TicketCardView
                key={card.ticket.ticketId}
                card={card}
                config={config}
                targetLabel={label(card)}
                onOpen={() => setSelectedTicketId(card.ticket.ticketId)}
                onMove={(stateId) => quietMove(card.ticket.ticketId, stateId)}
              />
            ))}
          </section>
        )}
      </div>
      {selectedTicketId !== null && !openCaseFile && (
        <div className="ck-board-backdrop">
          {caseFileError === null ? (
            <div className="ck-board-dialog ck-board-dialog--small" role="dialog" aria-label="Loading ticket">
              <TileLoader caption="Loading ticket…" />
              <button type="button" onClick={closeDetail}>
                Close
              </button>
            </div>
          ) : (
            <div
              className="ck-board-dialog ck-board-dialog--small"
              role="alertdialog"
              aria-label="Ticket could not be opened"
            >
              <p className="ck-board__error" role="alert">
                {caseFileError}
              </p>
              <button type="button" onClick={closeDetail}>
                Close
              </button>
            </div>
          )}
        </div>
      )}
      {openCaseFile && (
        <TicketDetail
          key={openCaseFile.ticket.ticketId}
          detail={openCaseFile}
          config={config}
          teams={teams}
          coworkers={coworkers}
          tickets={cards}
          busy={busy}
          onClose={closeDetail}
          onUpdate={(patch) =>
            runBoardAction('ticket.update', { ticketId: openId(), expectedRevision: revision(), ...patch })
          }
          onMove={(stateId) => moveTicket(openId(), stateId)}
          onStart={startLinkedWork}
          onTaskAction={taskAction}
          onInstruction={(taskId, body) =>
            runBoardAction('task.log.append', { taskId, kind: 'instruction', body })
          }
          onDeliveryVerify={(pullRequest, repository) =>
            runBoardAction('ticket.delivery.verify', {
              ticketId: openId(),
              expectedRevision: revision(),
              pullRequest,
              ...(repository !== undefined ? { repository } : {}),
            })
          }
          onDeliveryPolicy={(checkPolicy, reason) =>
            runBoardAction('ticket.delivery.policy', {
              ticketId: openId(),
              expectedRevision: revision(),
              checkPolicy,
              reason,
            })
          }
          onDeliveryWaive={(reason) =>
            runBoardAction('ticket.delivery.waive', {
              ticketId: openId(),
              expectedRevision: revision(),
              reason,
            })
          }
          onArchive={async (archived, reason) => {
            // Awaited first, so a refused archive throws here and the detail stays open with the
            // reason still in its form's hands.
            await runBoardAction('ticket.archive', {
              ticketId: openId(),
              expectedRevision: revision(),
              archived,
              reason,
            });
            // Only archiving closes the detail; after restoring a ticket it stays open and shows
            // the reloaded record.
            if (archived) closeDetail();
          }}
        />
      )}
      {configOpen && (
        <BoardConfigDialog
          key={digest}
          config={config}
          busy={busy}
          onSave={saveConfig}
          onClose={() => setConfigOpen(false)}
        />
      )}
    </div>
  );
}
