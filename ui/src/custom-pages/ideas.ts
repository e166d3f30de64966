// The starter ideas of the Build a tool hub; each prompt names the tool and what it keeps track of.

export interface ToolIdea {
  id: string;
  title: string;
  description: string;
  prompt: string;
  accent: string;
}

export const starterToolIdeas: readonly ToolIdea[] = [
  {
    id: 'todo',
    title: 'Todo list',
    description: 'A calm task list with priorities, due dates, filters, and persistent Corvane data.',
    prompt: 'Build me a great personal todo list with priorities, due dates, filters and completion history.',
    accent: '✓',
  },
  {
    id: 'command-center',
    title: 'Daily command center',
    description: 'Today’s tasks, calendar, briefs, and the automations that keep the day moving.',
    prompt:
      'Build me a daily command center that brings together today’s tasks, important notes, scheduled work and quick actions.',
    accent: '⌁',
  },
  {
    id: 'customer-follow-up',
    title: 'Customer follow-up',
    description: 'A lightweight CRM that remembers people, conversations, promises, and next steps.',
    prompt:
      'Build me a lightweight customer follow-up tool that tracks people, conversations, promises, next actions and overdue follow-ups.',
    accent: '◎',
  },
  {
    id: 'product-master',
    title: 'Product command center',
    description: 'Track bets, feedback, releases, experiments, and product health in one living view.',
    prompt:
      'Build me a product command center for bets, customer feedback, releases, experiments, decisions and product health.',
    accent: '◇',
  },
  {
    id: 'research-library',
    title: 'Research library',
    description: 'Capture sources and findings, connect themes, and turn research into durable knowledge.',
    prompt:
      'Build me a research library for sources, findings, themes, annotations and concise synthesis notes.',
    accent: '⌕',
  },
  {
    id: 'red-team',
    title: 'Red-team control room',
    description: 'Orchestrate runs, targets, hypotheses, findings, severity, and remediation status.',
    prompt:
      'Build me a red-team control room that tracks targets, hypotheses, test runs, findings, evidence, severity, owners and remediation status, with safe workflow actions where useful.',
    accent: '△',
  },
  {
    id: 'content-pipeline',
    title: 'Content pipeline',
    description: 'Move ideas through research, drafting, review, publishing, and performance follow-up.',
    prompt:
      'Build me a content pipeline for ideas, research, drafts, review, publishing, repurposing and performance follow-up.',
    accent: '✦',
  },
  {
    id: 'incident-dashboard',
    title: 'Incident dashboard',
    description: 'See active incidents, owners, timelines, evidence, actions, and postmortems.',
    prompt:
      'Build me an incident dashboard with active incidents, severity, owners, timelines, evidence, action items and postmortems.',
    accent: '!',
  },
];
