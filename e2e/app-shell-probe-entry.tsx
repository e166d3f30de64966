// A window entry for end-to-end tests of the shell's contracts with screens not built yet: the real
// shell and confirm provider over the real host transport, with small stand-ins for the Assistant
// (takes every launch and answers for it), the Inbox (asks for two launches at once) and Approvals
// (asks the confirm dialog).
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createCorvaneApi } from 'host-api';
import { connectHostTransport } from 'host-api/transport';
import {
  AppShell,
  installDropGuard,
  type AssistantTabProps,
  type LaunchRequest,
  type ScreenProps,
} from '../ui/src/shell/app/index.js';
import { ConfirmProvider, useConfirm } from '../ui/src/shell/confirm/index.js';

function ProbeAssistant({ launchRequest, onLaunched }: AssistantTabProps) {
  const [taken, setTaken] = useState<LaunchRequest[]>([]);
  useEffect(() => {
    if (!launchRequest) return;
    setTaken((list) => [...list, launchRequest]);
    onLaunched(launchRequest.nonce);
  }, [launchRequest, onLaunched]);
  return (
    <ol data-testid="taken-launches">
      {taken.map((request) => (
        <li key={request.nonce}>{`${request.nonce} ${request.agentId}: ${request.prompt}`}</li>
      ))}
    </ol>
  );
}

function ProbeInbox({ onAskAssistant }: ScreenProps['inbox']) {
  return (
    <button
      type="button"
      onClick={() => {
        onAskAssistant('claude', 'Summarise my inbox');
        onAskAssistant('codex', 'Draft the replies');
      }}
    >
      Launch two
    </button>
  );
}

function ProbeApprovals() {
  const confirm = useConfirm();
  const [answers, setAnswers] = useState<string[]>([]);
  const ask = (title: string) =>
    void confirm({ title, body: 'This cannot be undone.', confirmLabel: 'Delete', danger: true }).then(
      (answer) => setAnswers((list) => [...list, `${title} ${answer}`]),
    );
  return (
    <div>
      <button type="button" onClick={() => ask('Delete note?')}>
        Ask once
      </button>
      <button
        type="button"
        onClick={() => {
          ask('Delete first?');
          ask('Delete second?');
        }}
      >
        Ask twice
      </button>
      <output data-testid="confirm-answers">{answers.join(' | ')}</output>
    </div>
  );
}

const screens = { agent: ProbeAssistant, inbox: ProbeInbox, approvals: ProbeApprovals };

const transport = connectHostTransport();
const api = createCorvaneApi({ transport, platform: 'linux' });
installDropGuard(window);
createRoot(document.getElementById('root')!).render(
  <ConfirmProvider>
    <AppShell api={api} screens={screens} />
  </ConfirmProvider>,
);
