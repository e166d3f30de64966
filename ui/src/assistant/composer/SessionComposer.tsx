// The composer: an agent, a first message, where to build and with which access, then Start.
import { useEffect, useRef, useState, type ComponentType, type DragEvent, type KeyboardEvent } from 'react';
import { AgentIcon } from '../../shell/ui-kit/index.js';
import {
  acceptsComposerDrop,
  insertDroppedPaths,
  insertDroppedText,
  resolveDrop,
  type DropContent,
  type DropPort,
} from '../drops/index.js';
import type { SandboxProfile } from '../launch/index.js';
import { SelectMenu, type SelectOption } from '../workbench/menus.js';
import type { AgentInfo, Workdir } from '../workbench/sessions.js';
import type { SandboxProfileInfo } from '../workbench/controller.js';
import { BranchIcon, FolderIcon, PlusIcon, ShieldIcon } from './icons.js';

export const composerPlaceholder = 'Describe what you want the agent to do… (⌘/Ctrl+Enter to start)';
export const worktreeToggleTitle =
  "On: isolate in a fresh git worktree on a new corvane/<name> branch (run several agents in parallel). Off: work in the repo's current branch, in place.";
/**
 * Marks the 'Add folder…' entry inside the same menu as real folders. The leading NUL character
 * keeps it apart from ordinary workdir ids; pickWorkdir must catch it before it reaches
 * onWorkdirChange.
 */
const addFolderId = '\u0000add-folder';

/** The dictation button of the speech feature, when the screen has one. */
export type DictationSlot = ComponentType<{
  value?: string;
  onText?: (text: string) => void;
  onInject?: (text: string) => void;
  title?: string;
}>;

export interface SessionComposerProps {
  agents: readonly AgentInfo[];
  agentId: string;
  onAgentChange: (agentId: string) => void;
  prompt: string;
  onPromptChange: (prompt: string) => void;
  /**
   * When absent or empty, the folder menu is not shown. The order carries meaning: the first entry
   * is treated as the plain workspace and the later ones as repositories.
   */
  workdirs?: readonly Workdir[];
  workdirId: string;
  onWorkdirChange: (workdirId: string) => void;
  /**
   * Resolves to the id of the added folder, which is then selected. Null, undefined or an empty
   * string leaves the selection as it was. Without this callback the menu has no 'Add folder…'
   * entry.
   */
  onAddWorkdir?: () => Promise<string | null | undefined>;
  worktree: boolean;
  onWorktreeChange: (on: boolean) => void;
  featureName: string;
  onFeatureNameChange: (name: string) => void;
  /**
   * Null hides the access menu; an empty array would still show it, with no options.
   */
  sandboxProfiles: readonly SandboxProfileInfo[] | null;
  sandboxProfile: SandboxProfile;
  onSandboxProfileChange: (profile: SandboxProfile) => void;
  onSubmit: () => void;
  /** Present in the panel shown while sessions exist. */
  onCancel?: () => void;
  /** Takes the focus when shown (the panel, not the welcome area). */
  autoFocus?: boolean;
  dropPort: DropPort;
  onNotice: (text: string) => void;
  Dictation?: DictationSlot;
}

/**
 * Empty parts are removed before joining, so a profile without a limitation gets no trailing
 * space.
 */
const joinDetail = (profile: SandboxProfileInfo) =>
  [profile.summary, profile.limitation].filter((part) => part !== '').join(' ');

/**
 * A controlled form: prompt, agent, folder, worktree and access live in the parent, and edits go
 * out through the callbacks. Locally it keeps just the drag highlight and the caret position
 * waiting to be applied after a drop.
 */
export function SessionComposer(props: SessionComposerProps) {
  const { agents, agentId, workdirs, workdirId, sandboxProfiles, sandboxProfile, Dictation } = props;
  const box = useRef<HTMLTextAreaElement | null>(null);
  const [dragOver, setDragOver] = useState(false);
  // Where the caret should go once the parent has passed the new prompt back. A ref is used
  // because setting it must not cause a render of its own.
  const pendingCursor = useRef<number | null>(null);

  useEffect(() => {
    if (props.autoFocus) box.current?.focus();
  }, [props.autoFocus]);

  // Restores focus and caret after a drop. Replacing a controlled textarea's value from code can
  // move the caret to the end, so the position is set afterwards. Ordinary typing leaves the ref
  // null and the effect returns early.
  useEffect(() => {
    const cursor = pendingCursor.current;
    if (cursor === null) return undefined;
    // Cleared before the frame runs, so that the next prompt change doesn't move the caret a
    // second time.
    pendingCursor.current = null;
    const frame = requestAnimationFrame(() => {
      box.current?.focus();
      box.current?.setSelectionRange(cursor, cursor);
    });
    // Cancels the pending frame when the prompt changes again or the composer is removed.
    return () => cancelAnimationFrame(frame);
  }, [props.prompt]);

  // Undefined when agentId matches no listed agent; the menu then shows '? Agent' and Start is
  // disabled.
  const composerAgent = agents.find((agent) => agent.id === agentId);
  const hasWorkdirs = workdirs !== undefined && workdirs.length > 0;
  // True when a folder other than the first is chosen, and it controls whether the Worktree box
  // appears. With folders 'w' and 'r', 'r' gives true, while 'w' or an empty id gives false.
  const repository = hasWorkdirs && workdirId !== '' && workdirId !== workdirs[0]!.id;
  const chosenProfile = sandboxProfiles?.find((profile) => profile.profile === sandboxProfile);
  // Trimming makes a prompt of spaces or line breaks count as empty.
  const canStart = composerAgent !== undefined && props.prompt.trim() !== '';

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Meta covers the Command key on macOS. Plain Enter is left alone so that it still inserts a
    // line break.
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      props.onSubmit();
    }
  };

  const onDragOver = (event: DragEvent<HTMLTextAreaElement>) => {
    // Leaving without preventDefault hands unsupported content to the browser's own handling.
    if (!acceptsComposerDrop(event.dataTransfer)) return;
    // Browsers accept a drop on an element when its dragover default is cancelled. This handler
    // also serves dragenter, so both events need the call.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
    setDragOver(true);
  };

  // Works in two halves around an await: the event and the selection are read first, then the
  // resolved paths or text are merged into whatever the prompt holds by that time.
  const onDrop = async (event: DragEvent<HTMLTextAreaElement>) => {
    if (!acceptsComposerDrop(event.dataTransfer)) return;
    event.preventDefault();
    setDragOver(false);
    // Captured before the await because React clears currentTarget once the handler has returned
    // to it. The text and selection are also taken now, as they were at the moment of the drop.
    const element = event.currentTarget;
    const before = element.value;
    const start = element.selectionStart ?? before.length;
    const end = element.selectionEnd ?? start;
    // Called before anything is awaited, since browsers let the dropped data be read just while
    // the event is being dispatched.
    const result = await resolveDrop(event.dataTransfer as unknown as DropContent, props.dropPort);
    if (result.notice) props.onNotice(result.notice);
    const current = box.current?.value ?? before;
    // If the user typed while the drop was being resolved, the saved offsets may point to the
    // wrong place, so the insertion goes to the end. Otherwise it replaces the saved selection:
    // 'look at ' with the caret at 8 gives [8, 8].
    const [from, to] = current === before ? [start, end] : [current.length, current.length];
    // Paths take precedence over text when both are present. The last argument is true for the
    // 'tavik' agent, whose paths are inserted with a leading @.
    const insertion =
      result.paths.length > 0
        ? insertDroppedPaths(current, result.paths, from, to, agentId === 'tavik')
        : insertDroppedText(current, result.text, from, to);
    // An unchanged value would not trigger the caret effect, and a position left in the ref would
    // then be applied after some later edit.
    if (insertion.value !== current) {
      // Set before the callback, so the effect finds the position when the new prompt is rendered.
      pendingCursor.current = insertion.cursor;
      props.onPromptChange(insertion.value);
    }
  };

  // Agents that are not available are left out of the menu. The selected agent is looked up in the
  // full list, so it can still appear on the trigger while missing here.
  const agentOptions: SelectOption[] = agents
    .filter((agent) => agent.available)
    .map((agent) => ({ id: agent.id, label: agent.label, icon: <AgentIcon agentId={agent.id} size={18} /> }));

  // The folder icon marks the first entry and the branch icon the others, following the same rule
  // as repository above.
  const workdirOptions: SelectOption[] = hasWorkdirs
    ? [
        ...workdirs.map((workdir, index) => ({
          id: workdir.id,
          label: workdir.label,
          icon: index === 0 ? <FolderIcon /> : <BranchIcon />,
        })),
        ...(props.onAddWorkdir ? [{ id: addFolderId, label: 'Add folder…', icon: <PlusIcon /> }] : []),
      ]
    : [];

  // The special entry runs the add-folder flow and is not itself selected, so the previous folder
  // stays chosen until a new id arrives.
  const pickWorkdir = (id: string) => {
    if (id !== addFolderId) {
      props.onWorkdirChange(id);
      return;
    }
    // The second handler absorbs a rejection, which leaves the selection unchanged and avoids an
    // unhandled promise error.
    props.onAddWorkdir?.().then(
      (added) => {
        if (typeof added === 'string' && added !== '') props.onWorkdirChange(added);
      },
      () => undefined,
    );
  };

  // Undefined for an unknown or empty id, in which case the trigger reads 'Workspace'.
  const selectedWorkdir = workdirs?.find((workdir) => workdir.id === workdirId);

  return (
    <div className="ck-composer">
      <textarea
        ref={box}
        className="ck-input ck-composer__prompt"
        data-drag={dragOver ? 'over' : undefined}
        placeholder={composerPlaceholder}
        aria-label="First message"
        rows={4}
        value={props.prompt}
        onChange={(event) => props.onPromptChange(event.target.value)}
        onKeyDown={onKeyDown}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={() => setDragOver(false)}
        onDrop={(event) => void onDrop(event)}
      />
      <div className="ck-composer__controls">
        <SelectMenu
          ariaLabel="Which agent to start"
          value={agentId}
          onChange={props.onAgentChange}
          options={agentOptions}
          trigger={
            composerAgent ? (
              <>
                <AgentIcon agentId={composerAgent.id} size={16} /> {composerAgent.label}
              </>
            ) : (
              <>? Agent</>
            )
          }
        />
        {hasWorkdirs ? (
          <SelectMenu
            ariaLabel="Where to build"
            value={workdirId}
            onChange={pickWorkdir}
            options={workdirOptions}
            trigger={
              <>
                {repository && props.worktree ? <BranchIcon /> : <FolderIcon />}{' '}
                {selectedWorkdir?.label ?? 'Workspace'}
              </>
            }
          />
        ) : null}
        {sandboxProfiles ? (
          <SelectMenu
            ariaLabel="Direct session access"
            value={sandboxProfile}
            onChange={(id) => props.onSandboxProfileChange(id as SandboxProfile)}
            title={chosenProfile ? joinDetail(chosenProfile) : 'Choose direct-session access'}
            options={sandboxProfiles.map((profile) => ({
              id: profile.profile,
              label: profile.label,
              detail: profile.available
                ? joinDetail(profile)
                : (profile.unavailableReason ?? 'Unavailable on this runtime.'),
              disabled: !profile.available,
              icon: <ShieldIcon guarded={profile.profile === 'workspace-write'} />,
            }))}
            trigger={
              <>
                <ShieldIcon guarded={sandboxProfile === 'workspace-write'} />{' '}
                {chosenProfile?.label ?? 'Full access'}
              </>
            }
          />
        ) : null}
        {repository ? (
          <label className="ck-composer__worktree" title={worktreeToggleTitle}>
            <input
              type="checkbox"
              checked={props.worktree}
              onChange={(event) => props.onWorktreeChange(event.target.checked)}
            />
            Worktree
          </label>
        ) : null}
        {repository && props.worktree ? (
          <input
            className="ck-input ck-composer__feature"
            placeholder="feature name"
            aria-label="Feature name"
            title="Names the worktree branch (corvane/…) and the session tab"
            value={props.featureName}
            onChange={(event) => props.onFeatureNameChange(event.target.value)}
          />
        ) : null}
        <span className="ck-composer__actions">
          {props.onCancel ? (
            <button type="button" className="ck-btn ck-btn--ghost ck-btn--sm" onClick={props.onCancel}>
              Cancel
            </button>
          ) : null}
          {Dictation ? <Dictation value={props.prompt} onText={props.onPromptChange} /> : null}
          <button
            type="button"
            className="ck-btn ck-btn--primary ck-btn--sm"
            disabled={!canStart}
            onClick={props.onSubmit}
          >
            Start
          </button>
        </span>
      </div>
    </div>
  );
}
