/*
 * Renders a stand-alone page that proves both directions of the host transport. On mount it
 * subscribes to the pushed event and then sends one request; each result lands in its own line
 * state, which starts as waiting. The data-state attributes expose those states in the markup.
 */
import { useEffect, useState } from 'react';
import type { HostTransport } from 'host-api/transport';

/** Channel names of the placeholder host: one request and the event it pushes back. */
export const placeholderChannels = { ping: 'placeholder:ping', pushed: 'placeholder:pushed' } as const;

/**
 * Text exists only in the two finished states, so the markup must rule out 'waiting' before it
 * reads it.
 */
type Line = { state: 'waiting' } | { state: 'done'; text: string } | { state: 'failed'; text: string };

/** Shows that the window reaches its host: one request answered, one event pushed. */
export function Placeholder({ transport }: { transport: HostTransport }) {
  const [reply, setReply] = useState<Line>({ state: 'waiting' });
  const [pushed, setPushed] = useState<Line>({ state: 'waiting' });

  useEffect(() => {
    // The listener is registered before the request goes out, so an event the host pushes while
    // answering the ping isn't missed.
    const stop = transport.on(placeholderChannels.pushed, (payload) => {
      setPushed({ state: 'done', text: JSON.stringify(payload) });
    });
    transport.invoke(placeholderChannels.ping, 'hello from the window').then(
      (answer) => setReply({ state: 'done', text: JSON.stringify(answer) }),
      (error: Error) => setReply({ state: 'failed', text: error.message }),
    );
    // Unsubscribes on unmount and before the effect runs again for another transport.
    return stop;
  }, [transport]);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Tavik Corvane</h1>
      <p>The host is running. The full window arrives with later work.</p>
      <dl>
        <dt>Request on {placeholderChannels.ping}</dt>
        <dd data-testid="round-trip" data-state={reply.state}>
          {reply.state === 'waiting' ? 'Waiting for the host…' : reply.text}
        </dd>
        <dt>Event on {placeholderChannels.pushed}</dt>
        <dd data-testid="pushed-event" data-state={pushed.state}>
          {pushed.state === 'waiting' ? 'Waiting for the host…' : pushed.text}
        </dd>
      </dl>
    </main>
  );
}
