// The composer, the configuration dialog and the ticket detail as a user drives them: what each
// hands the board, and what it keeps when the board refuses or reloads.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoardConfig, Ticket } from 'corvane-protocol';
import { ticketRecord as ticket } from './board-test-support';
import type { Coworker, Team } from '../team-records';
import { BoardConfigDialog } from './BoardConfigDialog';
import { TicketComposer } from './TicketComposer';
import { TicketDetail, type TicketCaseFile, type TicketDetailProps } from './TicketDetail';

// `screen` searches the whole document, so a tree left mounted by one test would give the next
// test's `getBy` queries duplicate matches, and those throw.
afterEach(cleanup);

/**
 * Shared by all three suites, which lean on row positions: the initial state is row 0, the
 * terminal state row 2, the default priority row 1. Reordering or adding rows shifts the
 * index-based clicks and the disabled-button lists below.
 */
const config: BoardConfig = {
  states: [
    { id: 'backlog', label: 'Backlog', initial: true },
    { id: 'ready', label: 'Ready' },
    { id: 'done', label: 'Done', terminal: true },
  ],
  priorities: [
    { id: 'high', label: 'High' },
    { id: 'normal', label: 'Normal', default: true },
  ],
};
const teams: Team[] = [{ id: 'eng', label: 'Engineering' }];
/**
 * The start button is found by title ("Start with Ada") while the start call is checked by id
 * ("ada"), so the two values must stay different for that check to mean anything.
 */
const coworkers = [{ id: 'ada', title: 'Ada', team: 'eng' } as Coworker];

/**
 * Replaces the whole value in a single change event; it neither appends nor fires key events.
 */
const type = (element: HTMLElement, value: string) => fireEvent.change(element, { target: { value } });
/**
 * The async `act` lets the promise returned by a handler settle and React render the result before
 * the next assertion. A bare click would leave a refusal's alert or a closed form still pending. A
 * string name must match in full, so "Add ticket" does not find "+ Add ticket".
 */
const press = async (name: string) => {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

describe('ticket composer', () => {
  function openComposer(onCreate: (args: Record<string, unknown>) => Promise<void>) {
    render(
      <TicketComposer
        config={config}
        teams={teams}
        coworkers={coworkers}
        tickets={[]}
        defaultTeam="eng"
        busy={false}
        onCreate={onCreate}
      />,
    );
    // The form fields exist only once this button has opened the composer.
    fireEvent.click(screen.getByRole('button', { name: '+ Add ticket' }));
  }

  // Four refused creates run here: first try, plain retry, retry after a title edit, and retry
  // after Cancel and reopen. Their ids follow the pattern a, a, b, c, hence three distinct values
  // in four calls.
  it('retries a refused create with the same requestId until the ticket changes or Cancel drops it', async () => {
    const onCreate = vi.fn<(args: Record<string, unknown>) => Promise<void>>();
    // Rejects every call until it is replaced below. With a connection lost before the response,
    // the client cannot tell whether the ticket was created, so an unchanged retry has to be
    // recognisable as the same request.
    onCreate.mockRejectedValue(new Error('connection to corvane-server closed before response'));
    openComposer(onCreate);
    type(screen.getByLabelText('Ticket assignment'), 'Fix the login');
    await press('Add ticket');
    expect(screen.getByRole('alert').textContent).toBe('connection to corvane-server closed before response');
    await press('Add ticket');
    type(screen.getByPlaceholderText('Title (optional)'), 'Login');
    await press('Add ticket');
    await press('Cancel');
    fireEvent.click(screen.getByRole('button', { name: '+ Add ticket' }));
    await press('Add ticket');
    const ids = onCreate.mock.calls.map(([args]) => args.requestId);
    expect(ids[0]).toEqual(expect.any(String));
    expect(ids[1]).toBe(ids[0]);
    expect(new Set(ids).size).toBe(3);
    // Priority comes from the config's default flag and the target from `defaultTeam`, as the user
    // touched neither. The blank title and payload are left out instead of being sent as empty
    // strings.
    expect(onCreate.mock.calls[0]![0]).toEqual({
      assignment: { prompt: 'Fix the login' },
      target: { kind: 'team', teamId: 'eng' },
      priorityId: 'normal',
      requestId: ids[0],
    });
    // The fields survived every refusal and the Cancel.
    expect((screen.getByLabelText('Ticket assignment') as HTMLTextAreaElement).value).toBe('Fix the login');

    // Only success discards the draft: the form closes, and reopening shows an empty assignment
    // with the target at the default team.
    onCreate.mockResolvedValue(undefined);
    await press('Add ticket');
    expect(screen.queryByLabelText('Ticket assignment')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '+ Add ticket' }));
    expect((screen.getByLabelText('Ticket assignment') as HTMLTextAreaElement).value).toBe('');
    expect((screen.getByLabelText('Ticket target') as HTMLSelectElement).value).toBe('eng');
  });

  // The payload is parsed before anything is handed over, so a syntax error stays local to the
  // form and the board never sees the ticket.
  it('shows the payload message and sends nothing', async () => {
    const onCreate = vi.fn<(args: Record<string, unknown>) => Promise<void>>();
    openComposer(onCreate);
    type(screen.getByLabelText('Ticket assignment'), 'Fix the login');
    type(screen.getByPlaceholderText('JSON payload (optional)'), '{not json');
    await press('Add ticket');
    expect(screen.getByRole('alert').textContent).toBe('Payload must be valid JSON.');
    expect(onCreate).not.toHaveBeenCalled();
  });
});

describe('board configuration dialog', () => {
  // The default is evaluated per call, so each test gets a fresh mock, returned so the saved
  // config can be read from its calls.
  function openDialog(onSave = vi.fn<(next: BoardConfig) => Promise<void>>().mockResolvedValue(undefined)) {
    render(<BoardConfigDialog config={config} busy={false} onSave={onSave} onClose={() => {}} />);
    return onSave;
  }
  // Queries afresh on each call because `querySelectorAll` returns a static list; after a removal,
  // an older list would still hold the detached button. Index equals row position.
  const removeButtons = (section: string) =>
    screen
      .getByRole('region', { name: section })
      .querySelectorAll<HTMLButtonElement>('button.ck-board__danger');

  it('gives a second "Review" its own id and saves flags as true or absent', async () => {
    const onSave = openDialog();
    for (let i = 0; i < 2; i += 1) {
      type(screen.getByPlaceholderText('New state label'), '  Review  ');
      fireEvent.click(screen.getByRole('button', { name: 'Add state' }));
    }
    // Initial moves to the terminal state: it loses terminal, the old initial loses initial.
    fireEvent.click(screen.getAllByRole('radio', { name: 'Initial' })[2]!);
    // The field is located by state id, and renaming changes only the label: the id stays
    // `review-2`.
    type(screen.getByLabelText('Label for review-2'), 'Second review');
    await press('Save board');
    // `toEqual` treats an undefined key as absent but fails on `initial: false`, which is what
    // pins the flag format. The labels also show that surrounding spaces were trimmed.
    expect(onSave.mock.calls[0]![0].states).toEqual([
      { id: 'backlog', label: 'Backlog' },
      { id: 'ready', label: 'Ready' },
      { id: 'done', label: 'Done', initial: true },
      { id: 'review', label: 'Review' },
      { id: 'review-2', label: 'Second review' },
    ]);
  });

  it('keeps two states and one priority, and never removes the initial state or the default', () => {
    openDialog();
    // Backlog is locked as the initial state. Removing Done leaves two rows, and then Ready locks
    // as well, because of the minimum of two.
    expect([...removeButtons('States')].map((button) => button.disabled)).toEqual([true, false, false]);
    fireEvent.click(removeButtons('States')[2]!);
    expect([...removeButtons('States')].map((button) => button.disabled)).toEqual([true, true]);
    // Normal is locked as the default. Once High is gone it is also the last priority.
    expect([...removeButtons('Priorities')].map((button) => button.disabled)).toEqual([false, true]);
    fireEvent.click(removeButtons('Priorities')[0]!);
    expect([...removeButtons('Priorities')].map((button) => button.disabled)).toEqual([true]);
  });

  it('reorders rows with ↑ and ↓, offering neither past the ends', async () => {
    const onSave = openDialog();
    const states = screen.getByRole('region', { name: 'States' });
    const arrows = (name: string) =>
      [...states.querySelectorAll<HTMLButtonElement>('button')].filter(
        (button) => button.textContent === name,
      );
    expect(arrows('↑').map((button) => button.disabled)).toEqual([true, false, false]);
    expect(arrows('↓').map((button) => button.disabled)).toEqual([false, false, true]);
    // Down on row 0 gives ready, backlog, done. The arrows are then queried again, so up on row 2
    // moves Done and gives ready, done, backlog.
    fireEvent.click(arrows('↓')[0]!);
    fireEvent.click(arrows('↑')[2]!);
    await press('Save board');
    expect(onSave.mock.calls[0]![0].states.map((state) => state.id)).toEqual(['ready', 'done', 'backlog']);
  });

  it('shows a refused save and keeps the working copy', async () => {
    openDialog(vi.fn().mockRejectedValue(new Error('board configuration changed since it was loaded')));
    type(screen.getByLabelText('Label for ready'), 'Up next');
    await press('Save board');
    expect(screen.getByRole('alert').textContent).toBe(
      'Save rejected: board configuration changed since it was loaded',
    );
    expect((screen.getByLabelText('Label for ready') as HTMLInputElement).value).toBe('Up next');
  });
});

describe('ticket detail', () => {
  // Builds a new object each time, so passing `caseFile()` again imitates a reload with equal
  // content but a new identity.
  const caseFile = (fields: Partial<Ticket> = {}, extra: Partial<TicketCaseFile> = {}): TicketCaseFile => ({
    ticket: ticket(fields),
    tasks: [],
    runs: [],
    history: [],
    ...extra,
  });
  // `handlers` is spread last and so replaces the default stubs. `rerender` keeps the same props
  // and swaps only `detail`, as a board reload would.
  function openDetail(detail: TicketCaseFile, handlers: Partial<TicketDetailProps> = {}) {
    const props: TicketDetailProps = {
      detail,
      config,
      teams,
      coworkers,
      tickets: [],
      busy: false,
      onClose: () => {},
      onUpdate: vi.fn().mockResolvedValue(undefined),
      onMove: vi.fn().mockResolvedValue(undefined),
      onStart: vi.fn().mockResolvedValue(undefined),
      onTaskAction: vi.fn().mockResolvedValue(undefined),
      onInstruction: vi.fn().mockResolvedValue(undefined),
      onDeliveryVerify: vi.fn().mockResolvedValue(undefined),
      onDeliveryPolicy: vi.fn().mockResolvedValue(undefined),
      onDeliveryWaive: vi.fn().mockResolvedValue(undefined),
      onArchive: vi.fn().mockResolvedValue(undefined),
      ...handlers,
    };
    const view = render(<TicketDetail {...props} />);
    return {
      props,
      rerender: (next: TicketCaseFile) => view.rerender(<TicketDetail {...props} detail={next} />),
    };
  }
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

  it('keeps an edit across another client write and warns when its stored value moved', async () => {
    const { props, rerender } = openDetail(caseFile());
    type(field('Title'), 'My title');
    // A reload with nothing changed, then one where another client renamed it and set a description.
    rerender(caseFile());
    expect(screen.queryByRole('status')).toBeNull();
    // Reloads merge per field: the edited title stays, the untouched description follows the new
    // value, and the warning names only the title.
    rerender(caseFile({ revision: 2, title: 'Their title', description: 'Theirs' }));
    expect(field('Title').value).toBe('My title');
    expect(field('Description').value).toBe('Theirs');
    expect(screen.getByRole('status').textContent).toBe(
      'This ticket changed while you were editing title; saving replaces those changes.',
    );
    await press('Save ticket');
    // A save sends the full set of fields, so the description must already hold the other client's
    // text or saving would revert it.
    expect(props.onUpdate).toHaveBeenCalledWith({
      title: 'My title',
      description: 'Theirs',
      assignment: { prompt: 'Fix the login' },
      priorityId: 'normal',
      target: { kind: 'team', teamId: 'eng' },
      needs: [],
    });
  });

  it('starts with the override only when prerequisites are unmet, and checks the stage payload', async () => {
    const onStart = vi.fn().mockResolvedValue(undefined);
    const waiting = {
      dependency: { ticketId: 't0', condition: 'completed' as const },
      state: 'waiting',
      reason: 'waiting for ticket t0 to be completed',
      effectiveTicketId: 't0',
    };
    openDetail(
      caseFile({ needs: [{ ticketId: 't0', condition: 'completed' }] }, { dependencies: [waiting] }),
      {
        onStart,
      },
    );
    const start = screen.getByRole('button', { name: 'Start with Ada' }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    // Ticking the override enables the button; a click on a disabled one would never reach the
    // payload check asserted next.
    fireEvent.click(screen.getByLabelText('Start out of sequence anyway (user override)'));
    type(screen.getByPlaceholderText('Stage JSON payload (optional)'), '[oops');
    await press('Start with Ada');
    expect(screen.getAllByRole('alert')[0]!.textContent).toBe('Stage payload must be valid JSON.');
    type(screen.getByPlaceholderText('Stage JSON payload (optional)'), '{"step": 2}');
    await press('Start with Ada');
    // The arguments are positional: coworker id, two optional values left unset, the parsed
    // payload object, then the override flag.
    expect(onStart).toHaveBeenCalledWith('ada', undefined, undefined, { step: 2 }, true);
  });

  // Ada is still in the coworker list, so this also shows that a missing target does not fall back
  // to someone else.
  it('offers no start for a coworker target that no longer exists', () => {
    openDetail(caseFile({ target: { kind: 'coworker', coworkerId: 'ghost' } }));
    expect(screen.getByText('No eligible coworker for this target.')).toBeTruthy();
  });
});
