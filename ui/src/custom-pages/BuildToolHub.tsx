// The Build a tool hub: the user describes a tool, an agent builds it into the workspace, and the
// pages that exist already are one click away.
import { useState } from 'react';
import type { CustomPage } from '../shell/app/shellLogic.js';
import { Button, Card, Heading, Row, Stack, Text } from '../shell/ui-kit/index.js';
import { starterToolIdeas } from './ideas.js';
import { buildToolPrompt } from './prompts.js';

export interface BuildToolHubProps {
  pages: readonly CustomPage[];
  onOpenPage: (pageId: string) => void;
  onAskAssistant: (prompt: string, title?: string) => void;
}

const label = 'text-xs font-semibold tracking-wide text-gray-500';

function secondLine(page: CustomPage): string {
  if (typeof page.error === 'string' && page.error !== '') return page.error;
  if (typeof page.description === 'string' && page.description !== '') return page.description;
  return 'Made by your agent';
}

export function BuildToolHub({ pages, onOpenPage, onAskAssistant }: BuildToolHubProps) {
  const [want, setWant] = useState('');
  return (
    <div className="ck-tool-hub h-full overflow-y-auto">
      <Stack gap={8} className="mx-auto max-w-4xl p-8">
        <Stack gap={3}>
          <div className={label}>CUSTOM CORVANE</div>
          <Heading level={2}>Describe the tool. Corvane grows it.</Heading>
          <Text muted>
            Ask for a todo list, a CRM, a product command center—or something only you need. Your agent builds
            it directly into Corvane with real local data, capabilities, and workflows.
          </Text>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              onAskAssistant(buildToolPrompt(want), 'Build a custom tool');
            }}
          >
            <Stack gap={2}>
              <textarea
                rows={3}
                value={want}
                placeholder="I want a tool that…"
                aria-label="Describe a custom Corvane tool"
                onChange={(event) => setWant(event.target.value)}
                className="w-full rounded-md border border-gray-300 p-3"
              />
              <Row>
                <Button type="submit">{want.trim() !== '' ? 'Build this' : 'Build something'}</Button>
              </Row>
            </Stack>
          </form>
          <ol aria-label="How custom tools work" className="flex gap-6 text-sm text-gray-600">
            <li>
              <strong>1</strong> Ask in plain words
            </li>
            <li>
              <strong>2</strong> Your agent builds it
            </li>
            <li>
              <strong>3</strong> Its tab appears here
            </li>
          </ol>
        </Stack>

        {pages.length > 0 ? (
          <Stack gap={3} role="region" aria-label="Your tools">
            <div className={label}>BUILT FOR YOU</div>
            <Heading level={3}>Your tools</Heading>
            <Text muted>Local files. Live data. Yours to keep.</Text>
            <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
              {pages.map((page) => (
                <button
                  key={page.id}
                  type="button"
                  className="ck-tool-card flex items-center gap-3 rounded-lg border border-gray-200 p-4 text-left"
                  onClick={() => onOpenPage(page.id)}
                >
                  <span aria-hidden="true" className="text-xl">
                    {typeof page.error === 'string' && page.error !== '' ? '!' : '⌘'}
                  </span>
                  <span className="min-w-0 flex-1">
                    <strong className="block">{page.title}</strong>
                    <span className="block truncate text-sm text-gray-500">{secondLine(page)}</span>
                  </span>
                  <span aria-hidden="true">→</span>
                </button>
              ))}
            </div>
          </Stack>
        ) : null}

        <Stack gap={3} role="region" aria-label="Ideas">
          <div className={label}>START WITH AN IDEA</div>
          <Heading level={3}>What could Corvane become for you?</Heading>
          <Text muted>Every example becomes a real module—not a one-off chat.</Text>
          <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
            {starterToolIdeas.map((idea) => (
              <Card key={idea.id} className="p-4">
                <Stack gap={2}>
                  <span aria-hidden="true" className="text-xl">
                    {idea.accent}
                  </span>
                  <Heading level={4}>{idea.title}</Heading>
                  <Text muted>{idea.description}</Text>
                  <Row>
                    <Button
                      size="sm"
                      variant="secondary"
                      aria-label={`Build this: ${idea.title}`}
                      onClick={() => onAskAssistant(buildToolPrompt(idea.prompt), `Build ${idea.title}`)}
                    >
                      Build this
                    </Button>
                  </Row>
                </Stack>
              </Card>
            ))}
          </div>
        </Stack>

        <Text muted>
          <strong>It can keep growing.</strong> Ask your assistant to add a view, connect a capability,
          automate a step, or reshape any tool whenever your work changes.
        </Text>
      </Stack>
    </div>
  );
}
