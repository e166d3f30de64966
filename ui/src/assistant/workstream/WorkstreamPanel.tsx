// The layout of the workstream: a toggle, a narrow rail or the full panel of signals.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { BrandMark } from '../../shell/ui-kit/index.js';
import {
  artifactLocationText,
  categoryMarks,
  evidenceChips,
  filterEntries,
  revealHighlightMs,
  workstreamFilters,
  type AgentTimeline,
  type TimelineEntry,
  type WorkstreamSummary,
} from './model.js';
import './workstream.css';

// Within this many pixels of the end the list counts as following the newest signal.
const bottomSlackPx = 24;

/**
 * The panel owns neither its visibility nor its open state: it reports clicks through the two
 * change callbacks and waits for new props. The flags rank in the order `available`, `visible`,
 * `open`. When `available` is false nothing renders whatever the others say; `visible` false gives
 * the toggle, and `open` false gives the rail.
 */
export interface WorkstreamPanelProps {
  sessionId: string;
  visible: boolean;
  onVisibleChange: (on: boolean) => void;
  open: boolean;
  onOpenChange: (on: boolean) => void;
  summary: WorkstreamSummary;
  timeline: AgentTimeline | null;
  available: boolean;
  error: string | null;
  /**
   * Null means there is nothing to reveal. A non-null id takes effect once the panel is open,
   * because the reveal effect returns early while `open` is false and runs again when it changes.
   */
  revealEntryId: string | null;
  onRevealComplete: () => void;
  overviewAction?: ReactNode;
  /**
   * Called once per shown entry with its id; the returned node lands at the end of that card's
   * chip row.
   */
  entryAction?: (entryId: string) => ReactNode;
  overlay?: ReactNode;
  teamRuns?: ReactNode;
}

/**
 * Text that does not parse as a date is shown as it came, because formatting an invalid date would
 * print "Invalid Date". An empty `at`, which `readTimeline` stores when the answer has no time,
 * therefore stays empty.
 */
function shortTime(at: string): string {
  const date = new Date(at);
  return Number.isNaN(date.getTime())
    ? at
    : date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}

const Dot = ({ tone }: { tone: string }) => (
  <span className="ck-ws-dot" data-tone={tone} aria-hidden="true" />
);

/**
 * The element id built here is the one the reveal effect looks up, so the `agent-timeline-` prefix
 * must change in both places together. A category without an entry in `categoryMarks` gets a plain
 * dot as its mark.
 */
function EntryCard({ entry, action }: { entry: TimelineEntry; action?: ReactNode }) {
  const location = artifactLocationText(entry);
  return (
    <article
      id={`agent-timeline-${entry.id}`}
      className="ck-ws-card"
      data-category={entry.category}
      data-status={entry.status}
    >
      <span className="ck-ws-card__track" aria-hidden="true">
        {categoryMarks[entry.category] ?? '·'}
      </span>
      <div className="ck-ws-card__body">
        <div className="ck-ws-card__meta">
          {entry.actor.label} · <time dateTime={entry.at}>{shortTime(entry.at)}</time>
        </div>
        <div className="ck-ws-card__title">{entry.title}</div>
        {entry.summary ? <div className="ck-ws-card__summary">{entry.summary}</div> : null}
        {location ? <code className="ck-ws-card__location">{location}</code> : null}
        <div className="ck-ws-card__chips">
          {evidenceChips(entry).map((chip, index) => (
            <span key={`${index}-${chip}`} className="ck-ws-chip">
              {chip}
            </span>
          ))}
          {action}
        </div>
      </div>
    </article>
  );
}

export function WorkstreamPanel(props: WorkstreamPanelProps) {
  const { timeline, summary, open, revealEntryId } = props;
  const [filter, setFilter] = useState('all');
  const [stickToBottom, setStickToBottom] = useState(true);
  const list = useRef<HTMLDivElement | null>(null);
  // The header's signal count uses this unfiltered list, so choosing a filter changes the cards
  // but not the number.
  const entries = timeline?.entries ?? [];
  const shown = filterEntries(entries, filter);

  // Opening the panel or switching session starts at the newest signal again. The position above
  // the reveal effect matters: when both run after the same render, the later
  // `setStickToBottom(false)` wins and the list does not jump away from the revealed card.
  useEffect(() => setStickToBottom(true), [open, props.sessionId]);

  useLayoutEffect(() => {
    // A reader who has scrolled up is left in place; new entries move the list only while it
    // follows the end.
    if (!open || !stickToBottom) return undefined;
    const frame = requestAnimationFrame(() => {
      const element = list.current;
      if (element) element.scrollTop = element.scrollHeight;
    });
    // A queued scroll is dropped when following is switched off or the session changes before the
    // frame arrives, so it cannot override the newer position.
    return () => cancelAnimationFrame(frame);
  }, [open, props.sessionId, shown, stickToBottom]);

  // The ref holds the callback from the latest render. Listing the prop as a dependency instead
  // would rerun the whole reveal whenever the parent passes a new function.
  const onRevealComplete = useRef(props.onRevealComplete);
  onRevealComplete.current = props.onRevealComplete;
  useEffect(() => {
    if (!open || revealEntryId === null) return undefined;
    // The wanted entry may be hidden by the current filter, and a hidden entry has no element to
    // scroll to.
    setFilter('all');
    // Without this the follow effect would pull the list back to its end as entries arrive.
    setStickToBottom(false);
    let highlight: ReturnType<typeof setTimeout> | null = null;
    // The lookup waits for a frame so that the list can render with the filter reset first.
    const frame = requestAnimationFrame(() => {
      // `getElementById` takes the id literally, so characters in an entry id that mean something
      // in a CSS selector need no escaping.
      const card = document.getElementById(`agent-timeline-${revealEntryId}`);
      if (card) {
        // Readers who ask their system for less motion get an immediate jump instead of a smooth
        // scroll. The optional calls here and on the next line allow for DOM environments such as
        // jsdom that lack these functions.
        const reduce = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
        card.scrollIntoView?.({ block: 'center', behavior: reduce ? 'auto' : 'smooth' });
        card.classList.add('evidence-focus');
        highlight = setTimeout(() => card.classList.remove('evidence-focus'), revealHighlightMs);
      }
      // Completion is reported even when no card was found, so a request for an entry that is not
      // in the list also ends.
      onRevealComplete.current();
    });
    return () => {
      cancelAnimationFrame(frame);
      if (highlight !== null) clearTimeout(highlight);
    };
  }, [open, revealEntryId]);

  // The hooks stand above this return and the two below it, because React needs the same hooks in
  // the same order on each render.
  if (!props.available) return null;

  if (!props.visible) {
    return (
      <button
        type="button"
        className="ck-ws-toggle"
        title="Show Workstream"
        aria-label="Show Workstream"
        onClick={() => props.onVisibleChange(true)}
      >
        <BrandMark width={16} height={16} />
        <Dot tone={summary.tone} />
      </button>
    );
  }

  // The rail's two buttons act on different flags: expanding sets `open`, while hiding clears
  // `visible` and leaves `open` as it is.
  if (!open) {
    return (
      <div className="ck-ws-rail">
        <button type="button" title="Expand Workstream" onClick={() => props.onOpenChange(true)}>
          <BrandMark width={16} height={16} />
          <Dot tone={summary.tone} />
          <span>Workstream</span>
        </button>
        <button
          type="button"
          title="Hide Workstream"
          aria-label="Hide Workstream"
          onClick={() => props.onVisibleChange(false)}
        >
          ×
        </button>
      </div>
    );
  }

  // `readTimeline` sets `context` only for an answer with a text `mode`, so the context section,
  // the image count and the tooltip must each cope without it.
  const context = timeline?.context;
  const imageCount = context?.imageCount ?? 0;
  const caseId = timeline?.relationship.caseId;
  // The empty message prints the filter's id, not its label: an empty `conversation` filter reads
  // "No conversation signals yet.", and `all` reads "No semantic signals yet."
  const currentFilter = workstreamFilters.find((item) => item.id === filter);
  return (
    <aside className="ck-ws-panel" aria-label="Tavik workstream">
      <header className="ck-ws-head">
        <BrandMark width={18} height={18} />
        <div>
          <div className="ck-ws-head__kicker">Agent activity</div>
          <div className="ck-ws-head__title">Workstream</div>
        </div>
        <button
          type="button"
          title="Compact Workstream"
          aria-label="Compact Workstream"
          onClick={() => props.onOpenChange(false)}
        >
          −
        </button>
        <button
          type="button"
          title="Hide Workstream"
          aria-label="Hide Workstream"
          onClick={() => props.onVisibleChange(false)}
        >
          ×
        </button>
      </header>
      <section className="ck-ws-now">
        <span className="ck-ws-chip ck-ws-state">
          <Dot tone={summary.tone} />
          {summary.label}
        </span>
        {entries.length > 0 ? <span className="ck-ws-count">{entries.length} signals</span> : null}
        <h3>{summary.title}</h3>
        {summary.detail ? <p>{summary.detail}</p> : null}
        {props.overviewAction}
      </section>
      {props.teamRuns}
      {context ? (
        <section className="ck-ws-context">
          <div>
            <span>Context</span>
            <strong>{context.mode.replace(/-/g, ' ')}</strong>
          </div>
          <div>
            <span>Model</span>
            <strong>{context.modelId}</strong>
          </div>
          <div>
            <span>Input</span>
            <strong>~{context.estimatedTokens.toLocaleString()}</strong>
          </div>
          {context.selectedSkills.length > 0 ? (
            <div className="ck-ws-skills">
              {context.selectedSkills.map((skill) => (
                <span key={skill} className="ck-ws-chip">
                  {skill}
                </span>
              ))}
            </div>
          ) : null}
        </section>
      ) : null}
      <nav className="ck-ws-filters" aria-label="Activity filters">
        {workstreamFilters.map((item) => (
          <button
            key={item.id}
            type="button"
            aria-pressed={item.id === filter}
            data-current={item.id === filter ? 'true' : undefined}
            onClick={() => setFilter(item.id)}
          >
            {item.label}
          </button>
        ))}
      </nav>
      <div
        className="ck-ws-list"
        ref={list}
        onScroll={(event) => {
          // The sum is the distance still hidden below the view. With a scroll height of 1000 and
          // a client height of 400, a scroll top of 580 leaves 20 pixels and keeps following,
          // while 570 leaves 30 and stops it. Scrolling back down turns following on again.
          const element = event.currentTarget;
          setStickToBottom(element.scrollHeight - element.scrollTop - element.clientHeight <= bottomSlackPx);
        }}
      >
        {props.error !== null && entries.length === 0 ? (
          <p className="ck-ws-empty">Activity will appear when the local bridge is ready.</p>
        ) : null}
        {props.error === null && shown.length === 0 ? (
          <p className="ck-ws-empty">No {currentFilter?.id === 'all' ? 'semantic' : filter} signals yet.</p>
        ) : null}
        {shown.map((entry) => (
          <EntryCard key={entry.id} entry={entry} action={props.entryAction?.(entry.id)} />
        ))}
      </div>
      {props.overlay}
      {timeline ? (
        <footer className="ck-ws-foot">
          <span title={context?.packSha256}>Semantic, replayable, app-owned</span>
          {imageCount > 0 ? (
            <span>
              ◉ {imageCount} verified {imageCount === 1 ? 'image' : 'images'}
            </span>
          ) : null}
          {caseId ? <span>case {caseId.slice(0, 10)}</span> : null}
        </footer>
      ) : null}
    </aside>
  );
}
