// The Inbox tab: notes and digests left for the user, by filter, pinned first and then by day.
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import Markdown from 'react-markdown';
import type { CorvaneApi } from 'host-api';
import { phoneHandoffOf, SendToPhoneButtons, type PhoneHandoff } from '../approvals/index.js';
import { readWizardAgents, type WizardAgent } from '../automation/AutomationWizard.js';
import { scheduleToFriendly } from '../automation/schedule-model.js';
import type { CalendarSeed } from '../shell/app/shellLogic.js';
import type { BridgeClient } from '../shell/bridge/index.js';
import { useConfirm } from '../shell/confirm/index.js';
import { useUiStore, type UiStoreHook } from '../shell/store/index.js';
import { Button } from '../shell/ui-kit/index.js';
import {
  defaultAgentId,
  groupNotes,
  inboxItemPrompt,
  noteSourceLabel,
  readNotes,
  type InboxFilter,
  type InboxNote,
} from './inbox-model.js';
import '../approvals/approvals.css';

/**
 * The message `ask` puts in the alert line when `defaultAgentId` finds no available agent and
 * returns an empty string.
 */
export const noAgentForInbox = 'No agent installed — add one to ask about an Inbox item.';

/**
 * `ready` holds back the first list request and the change subscription until the caller says the
 * bridge can serve them. `developer` adds the permanent delete button and changes nothing else.
 * `onAskAssistant` and `onOpenEditor` hand the note over to other parts of the app, so this screen
 * neither talks to an agent nor saves an automation itself.
 */
export interface InboxScreenProps {
  bridge: BridgeClient;
  ready: boolean;
  developer: boolean;
  onAskAssistant: (agentId: string, prompt: string, title?: string) => void;
  onOpenEditor: (seed: CalendarSeed) => void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Each entry holds the filter id, the button label and the tooltip. The id is also what `list`
 * sends as the note status, except for `all`, so renaming one changes the request too.
 */
const filters: Array<[InboxFilter, string, string]> = [
  ['unread', 'Unread', 'Show unread notes'],
  ['all', 'All', 'Show all notes'],
  ['archived', 'Archived', 'Show archived notes'],
];
/**
 * Keyed by `InboxFilter`, so a new filter without its own empty text fails the type check.
 */
const emptyTexts: Record<InboxFilter, string> = {
  unread: 'No unread notes.',
  archived: 'No archived notes.',
  all: 'No notes yet — your assistant\u2019s daily digests will show up here.',
};

/**
 * `host`, `store` and `handoff` are bound by `createInboxScreen`; the remaining props come from
 * whoever renders the tab. Notes live in local state and are reloaded after an action, so what is
 * shown is what the bridge last answered and not a local edit.
 */
export function InboxScreen(
  props: InboxScreenProps & { host?: Partial<CorvaneApi> | null; store?: UiStoreHook; handoff: PhoneHandoff },
) {
  const { bridge, ready } = props;
  const store = props.store ?? useUiStore;
  const stored = store((state) => state.inboxFilter);
  // Narrows the stored value: anything except `all` or `archived`, including a missing or unknown
  // one, becomes `unread`. The request, the pressed button and the empty text all use this
  // narrowed value.
  const filter: InboxFilter = stored === 'all' || stored === 'archived' ? stored : 'unread';
  const confirm = useConfirm();
  // Null means no list has arrived yet, an empty array means the answer held no usable notes. The
  // empty text depends on this difference, otherwise it would flash while loading.
  const [notes, setNotes] = useState<InboxNote[] | null>(null);
  // The agent list as a promise, so an Ask pressed while it still loads waits for it.
  const [agents, setAgents] = useState<Promise<WizardAgent[]>>(() => Promise.resolve([]));
  const [error, setError] = useState<string | null>(null);
  // The id of the note whose update or delete is running. It greys out that note's Mark read,
  // Archive and Pin buttons, while the other notes stay usable.
  const [changing, setChanging] = useState<string | null>(null);

  useEffect(() => {
    const load = props.host?.terminal?.agents;
    // Without an agents call the initial promise of an empty list stays, so Ask ends with the
    // no-agent message.
    if (!load) return;
    // A failed load becomes an empty list, so the `await` in `ask` cannot reject and the user gets
    // the no-agent message.
    setAgents(
      load().then(
        (answer) => readWizardAgents(answer),
        () => [],
      ),
    );
  }, [props.host]);

  // The `all` filter leaves `status` out of the request, the others send their own id: `archived`
  // asks for { status: 'archived' }. When a request fails, the notes already on screen stay and
  // the reason appears above them.
  const list = useCallback(() => {
    bridge.request('notes.list', filter === 'all' ? {} : { status: filter }).then(
      (answer) => setNotes(readNotes(answer)),
      (reason: unknown) => setError(errorText(reason)),
    );
  }, [bridge, filter]);

  // `list` gets a new identity when the filter changes, so this effect also reloads on a filter
  // click. What `bridge.on` returns becomes the cleanup, which drops the listener holding the old
  // filter before a new one is added.
  useEffect(() => {
    if (!ready) return;
    list();
    return bridge.on('notes.changed', () => list());
  }, [ready, bridge, list]);

  // Shared by Mark read, Archive and Pin. The union type lets a call change either the status or
  // the pin, and a failure ends up in the alert line instead of rejecting, which is why the
  // buttons can call it with `void`.
  const change = async (note: InboxNote, update: { status: 'read' | 'archived' } | { pinned: boolean }) => {
    setChanging(note.id);
    setError(null);
    try {
      // The change is spread beside the id, so pinning note n1 sends { id: 'n1', pinned: true }
      // and says nothing about its status.
      await bridge.request('notes.update', { id: note.id, ...update });
      // Not awaited: the buttons are released once the update is settled, even if the new list is
      // still on its way.
      list();
    } catch (reason) {
      setError(errorText(reason));
    } finally {
      setChanging(null);
    }
  };

  // Used where reading is a side effect of another action, so a failure is dropped and does not
  // disturb that action. The status check keeps an archived note archived; without it, asking
  // about one would move it back to `read`.
  const markReadQuietly = (note: InboxNote) => {
    if (note.status !== 'unread') return;
    bridge.request('notes.update', { id: note.id, status: 'read' }).then(list, () => undefined);
  };

  // Waits for the agent list, then picks the agent. The note is marked read only after an agent
  // was found, so a failed Ask leaves it unread.
  const ask = async (note: InboxNote) => {
    const agentId = defaultAgentId(await agents);
    if (agentId === '') {
      setError(noAgentForInbox);
      return;
    }
    markReadQuietly(note);
    props.onAskAssistant(agentId, inboxItemPrompt(note), note.title);
  };

  // Opens the editor with a filled-in draft. The name is the note's title. The prompt is the
  // suggested one, or the note's body when there is no suggestion or it has no prompt; because of
  // `??`, an empty suggested prompt is kept.
  const createAutomation = (note: InboxNote) => {
    markReadQuietly(note);
    const seed: Record<string, unknown> = {
      name: note.title,
      doKind: 'agent',
      prompt: note.suggestion?.prompt ?? note.body,
    };
    const prefill =
      note.suggestion?.schedule !== undefined ? scheduleToFriendly(note.suggestion.schedule) : undefined;
    // `prefill` is added only when the suggested schedule could be turned into its friendly form;
    // otherwise the seed has no such key at all.
    if (prefill) seed.prefill = prefill;
    props.onOpenEditor(seed);
  };

  // Asks first, and a refusal leaves before any state changes. After that it runs like `change`,
  // with the reload making the note disappear from the list.
  const remove = async (note: InboxNote) => {
    const yes = await confirm({
      title: 'Delete note?',
      body: 'This note will be permanently deleted from your Inbox. This cannot be undone.',
      confirmLabel: 'Delete',
      danger: true,
    });
    if (!yes) return;
    setChanging(note.id);
    setError(null);
    try {
      await bridge.request('notes.delete', { id: note.id });
      list();
    } catch (reason) {
      setError(errorText(reason));
    } finally {
      setChanging(null);
    }
  };

  // Text for an empty list appears only after an answer. In the `all` view an archived note keeps
  // its Pin button but loses Archive, and Mark read shows for unread notes alone. The phone
  // message gets at most the first 140 characters of the body, and `undefined` instead of an empty
  // body.
  return (
    <section className="ck-inbox" aria-label="Inbox">
      <h1>Inbox</h1>
      <p className="ck-approvals__lead">
        Notes and digests your assistant leaves for you. Read them, archive what you&apos;re done with, or
        turn one into an automation.
      </p>
      <div className="ck-inbox__filters">
        {filters.map(([id, label, title]) => (
          <button
            key={id}
            type="button"
            aria-pressed={filter === id}
            title={title}
            onClick={() => store.getState().setInboxFilter(id)}
          >
            {label}
          </button>
        ))}
      </div>
      {error ? (
        <p className="ck-approvals__error" role="alert">
          {error}
        </p>
      ) : null}
      {notes !== null && notes.length === 0 ? (
        <p className="ck-approvals__empty">{emptyTexts[filter]}</p>
      ) : null}
      {groupNotes(notes ?? []).map((group) => (
        <section key={group.label} className="ck-inbox__group" aria-label={group.label}>
          <h2>{group.label}</h2>
          {group.notes.map((note) => {
            // Compared by id and not by object, because a reload replaces the note objects while a
            // change may still be running.
            const busy = changing === note.id;
            return (
              <article
                key={note.id}
                className="ck-approval ck-inbox__note"
                data-note={note.id}
                aria-label={note.title}
              >
                <h3>{note.title}</h3>
                <div className="ck-approval__buttons">
                  {note.status === 'unread' ? (
                    <Button
                      size="sm"
                      variant="secondary"
                      title="Mark this note as read"
                      disabled={busy}
                      onClick={() => void change(note, { status: 'read' })}
                    >
                      Mark read
                    </Button>
                  ) : null}
                  {note.status !== 'archived' ? (
                    <Button
                      size="sm"
                      variant="secondary"
                      title="Archive this note"
                      disabled={busy}
                      onClick={() => void change(note, { status: 'archived' })}
                    >
                      Archive
                    </Button>
                  ) : null}
                  <Button
                    size="sm"
                    variant="secondary"
                    title={note.pinned ? 'Unpin this note from the top' : 'Pin this note to the top'}
                    disabled={busy}
                    onClick={() => void change(note, { pinned: !note.pinned })}
                  >
                    {note.pinned ? 'Unpin' : 'Pin'}
                  </Button>
                  <Button
                    size="sm"
                    variant="secondary"
                    title="Ask your assistant about this Inbox item"
                    onClick={() => void ask(note)}
                  >
                    Ask assistant
                  </Button>
                  <Button
                    size="sm"
                    variant="secondary"
                    title="Create an automation from this Inbox item"
                    onClick={() => createAutomation(note)}
                  >
                    Create automation
                  </Button>
                  <SendToPhoneButtons
                    bridge={bridge}
                    handoff={props.handoff}
                    target={{ kind: 'note', id: note.id }}
                    title={note.title}
                    body={note.body === '' ? undefined : note.body.slice(0, 140)}
                  />
                  {props.developer ? (
                    <button
                      type="button"
                      className="ck-approval__remove"
                      title="delete permanently"
                      onClick={() => void remove(note)}
                    >
                      ✕
                    </button>
                  ) : null}
                </div>
                {note.body !== '' ? (
                  <div className="ck-inbox__body">
                    <Markdown>{note.body}</Markdown>
                  </div>
                ) : null}
                <p className="ck-approval__info">{noteSourceLabel(note)}</p>
                {note.tags.length > 0 ? (
                  <p className="ck-inbox__tags">
                    {note.tags.map((tag) => (
                      <span key={tag} className="ck-inbox__tag">
                        {tag}
                      </span>
                    ))}
                  </p>
                ) : null}
              </article>
            );
          })}
        </section>
      ))}
    </section>
  );
}

/**
 * Call this once per host and keep the result. Each call makes a new component type, and React
 * would unmount the old screen and lose its state if that happened during a render.
 */
export function createInboxScreen(
  api: Partial<CorvaneApi> | null,
  options: { phoneAppBase?: string; store?: UiStoreHook } = {},
): ComponentType<InboxScreenProps> {
  // Worked out once here, so all renders of the bound screen share one handoff object.
  const handoff = phoneHandoffOf(api, options);
  function BoundInboxScreen(props: InboxScreenProps) {
    return <InboxScreen {...props} host={api} store={options.store} handoff={handoff} />;
  }
  // Gives the wrapper the plain screen name in React's developer tools.
  BoundInboxScreen.displayName = 'InboxScreen';
  return BoundInboxScreen;
}
