import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BuildToolHub } from './BuildToolHub.js';
import { buildToolPrompt } from './prompts.js';

afterEach(cleanup);

function hub(pages: Array<Record<string, unknown> & { id: string; title: string }>) {
  const asked: Array<[string, string | undefined]> = [];
  const opened: string[] = [];
  render(
    <BuildToolHub
      pages={pages}
      onOpenPage={(id) => opened.push(id)}
      onAskAssistant={(prompt, title) => asked.push([prompt, title])}
    />,
  );
  return { asked, opened };
}

describe('BuildToolHub', () => {
  it('sends the ask-first prompt for a blank want and the trimmed want otherwise, keeping the text', () => {
    const { asked } = hub([]);
    expect(screen.queryByRole('region', { name: 'Your tools' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Build something' }));
    const field = screen.getByLabelText('Describe a custom Corvane tool');
    fireEvent.change(field, { target: { value: '  a habit tracker ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Build this' }));
    expect(asked).toEqual([
      [buildToolPrompt(''), 'Build a custom tool'],
      [buildToolPrompt('a habit tracker'), 'Build a custom tool'],
    ]);
    expect((field as HTMLTextAreaElement).value).toBe('  a habit tracker ');
    expect(screen.getAllByRole('button', { name: /^Build this: / })).toHaveLength(8);
  });

  it('lists the pages in order, a broken one marked with its error, and opens one', () => {
    const { opened } = hub([
      { id: 'todo', title: 'Todo', description: 'Tasks' },
      { id: 'crm', title: 'CRM', error: 'title is 1-80 characters' },
      { id: 'plain', title: 'Plain' },
    ]);
    const cards = within(screen.getByRole('region', { name: 'Your tools' })).getAllByRole('button');
    expect(cards.map((card) => card.textContent)).toEqual([
      '⌘TodoTasks→',
      '!CRMtitle is 1-80 characters→',
      '⌘PlainMade by your agent→',
    ]);
    fireEvent.click(cards[1]!);
    expect(opened).toEqual(['crm']);
  });
});
