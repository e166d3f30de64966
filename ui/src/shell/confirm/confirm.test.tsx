import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog.js';
import { ConfirmProvider, useConfirm, type ConfirmFunction } from './ConfirmProvider.js';

afterEach(cleanup);

const deleteNote = {
  title: 'Delete note?',
  body: 'This note will be permanently deleted from your Inbox. This cannot be undone.',
  confirmLabel: 'Delete',
  danger: true,
};

/** Mounts a provider and hands back the confirm function the screens inside it would get. */
function mountProvider() {
  const seen: ConfirmFunction[] = [];
  function Probe() {
    seen.push(useConfirm());
    return null;
  }
  const view = render(
    <ConfirmProvider>
      <Probe />
    </ConfirmProvider>,
  );
  return { view, confirm: () => seen[seen.length - 1], seen };
}

function ask(confirm: ConfirmFunction, request = deleteNote) {
  let answer: Promise<boolean> = Promise.resolve(false);
  act(() => {
    answer = confirm(request);
  });
  return answer;
}

describe('confirm provider', () => {
  it.each([
    ['the confirming button', () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })), true],
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })), false],
    ['Escape anywhere in the window', () => fireEvent.keyDown(window, { key: 'Escape' }), false],
    ['a click on the dimmed layer', () => fireEvent.click(screen.getByTestId('confirm-layer')), false],
  ])('completes with the answer given by %s and closes', async (_how, answerBy, expected) => {
    const { confirm } = mountProvider();
    const answer = ask(confirm());
    expect(screen.getByRole('alertdialog', { name: 'Delete note?' })).toBeTruthy();
    answerBy();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('does not cancel on a click inside the card, nor answer Enter, nor move the focus', async () => {
    const { confirm } = mountProvider();
    const settled = vi.fn();
    ask(confirm()).then(settled);
    fireEvent.click(screen.getByText(/permanently deleted/));
    fireEvent.keyDown(window, { key: 'Enter' });
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    expect(document.activeElement).toBe(document.body);
  });

  it('ends the earlier caller with false when a newer request takes its place', async () => {
    const { confirm } = mountProvider();
    const earlier = ask(confirm());
    const newer = ask(confirm(), {
      title: 'Remove key?',
      body: 'The key is removed.',
      confirmLabel: 'Remove',
      danger: false,
    });
    await expect(earlier).resolves.toBe(false);
    expect(screen.getAllByRole('alertdialog')).toHaveLength(1);
    expect(screen.getByRole('alertdialog', { name: 'Remove key?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await expect(newer).resolves.toBe(true);
  });

  it('shows a fresh dialog for a request after an answer, and keeps one confirm function throughout', async () => {
    const { confirm, seen } = mountProvider();
    const first = ask(confirm());
    fireEvent.keyDown(window, { key: 'Escape' });
    await expect(first).resolves.toBe(false);
    const second = ask(confirm(), { ...deleteNote, title: 'Delete schedule?' });
    expect(screen.getByRole('alertdialog', { name: 'Delete schedule?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect(second).resolves.toBe(true);
    expect(new Set(seen).size).toBe(1);
  });

  it('answers false to a caller still waiting when the provider goes away', async () => {
    const { confirm, view } = mountProvider();
    const answer = ask(confirm());
    view.unmount();
    await expect(answer).resolves.toBe(false);
  });

  it('refuses to be used outside a provider', () => {
    function Orphan() {
      useConfirm();
      return null;
    }
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('useConfirm must be used within a <ConfirmProvider>');
    quiet.mockRestore();
  });
});

describe('confirm dialog', () => {
  it('draws the title as a level-4 heading, the body, and a red confirming button for danger', () => {
    render(<ConfirmDialog {...deleteNote} onConfirm={() => undefined} onCancel={() => undefined} />);
    expect(screen.getByRole('heading', { level: 4, name: 'Delete note?' })).toBeTruthy();
    const dialog = screen.getByRole('alertdialog', { name: 'Delete note?' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const ok = screen.getByRole('button', { name: 'Delete' });
    expect(ok.className).toContain('ck-confirm-ok--danger');
    expect(ok.getAttribute('type')).toBe('button');
    cleanup();
    render(
      <ConfirmDialog {...deleteNote} danger={false} onConfirm={() => undefined} onCancel={() => undefined} />,
    );
    expect(screen.getByRole('button', { name: 'Delete' }).className).not.toContain('ck-confirm-ok--danger');
  });

  it('while pending reads "Working…", shows the error, and ignores every way of answering', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <ConfirmDialog
        {...deleteNote}
        pending
        error="The database is not running."
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByRole('alert').textContent).toBe('The database is not running.');
    const working = screen.getByRole('button', { name: 'Working…' }) as HTMLButtonElement;
    const cancel = screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement;
    expect(working.disabled && cancel.disabled).toBe(true);
    fireEvent.click(working);
    fireEvent.click(cancel);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('confirm-layer'));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
  });
});
