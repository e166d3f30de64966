// The mic button: one click records, the next stops and waits for the transcript, which goes into
// the bound field or to `onInject`. A chip beside it says what is happening.
import { useCallback, useEffect, useRef, useState } from 'react';
import { TileLoader } from '../shell/ui-kit/index.js';
import {
  activeDictationOwner,
  appendDictatedText,
  dictationStatusTimeoutMs,
  dictationTimeoutMs,
  idleDictationStatus,
  type DictationStatus,
} from './audio.js';
import type { DictationPort } from './engine.js';
import './dictation.css';

/**
 * With both callbacks given, `onText` gets the text and `onInject` is not called. `value` matters
 * with `onText`: it is the text that dictation is appended to.
 */
export interface DictationButtonProps {
  port: DictationPort;
  value?: string;
  onText?: (text: string) => void;
  onInject?: (text: string) => void;
  title?: string;
}

/**
 * A successful round runs idle, requesting, recording, transcribing and back to idle. A failed
 * start or stop, or the timeout, returns to idle directly.
 */
type Mode = 'idle' | 'requesting' | 'recording' | 'transcribing';

const noSpeech: DictationStatus = {
  phase: 'error',
  label: 'No speech detected',
  detail: 'Check your microphone and try speaking a little closer.',
};

function MicIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width="16"
      height="16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M5 11a7 7 0 0 0 14 0" />
      <path d="M12 18v3" />
    </svg>
  );
}

export function DictationButton({ port, value, onText, onInject, title = 'Dictate' }: DictationButtonProps) {
  // Identifies this mounted button in activeDictationOwner. The ref keeps the first symbol; those
  // made on later renders are discarded.
  const token = useRef(Symbol('dictation'));
  const [mode, setModeState] = useState<Mode>('idle');
  // Mirrors `mode` for code that outlives a render: the give-up timer would otherwise see the mode
  // of the render that created it.
  const modeRef = useRef<Mode>('idle');
  const [partial, setPartial] = useState('');
  const [available, setAvailable] = useState(() => port.available());
  const [portStatus, setPortStatus] = useState<DictationStatus>(() => port.status?.() ?? idleDictationStatus);
  const [message, setMessage] = useState<DictationStatus | null>(null);
  // The field's text when recording began. Partials are appended to this and not to the field's
  // present text, which already holds the previous partial.
  const base = useRef('');
  const giveUp = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The port listeners are subscribed once per port, so they read the current props through this
  // ref instead of the ones from the render that subscribed them.
  const latest = useRef({ value, onText, onInject });
  latest.current = { value, onText, onInject };

  const setMode = (next: Mode) => {
    modeRef.current = next;
    setModeState(next);
  };
  const owns = () => activeDictationOwner.current() === token.current;
  // Asks the port itself, since the `portStatus` state seen by an older closure may be out of
  // date.
  const portError = () => (port.status?.() ?? idleDictationStatus).phase === 'error';

  // Leaves `message` alone, so a caller may set one before or after resetting. Releasing is
  // harmless when another button owns the recording, because release compares tokens.
  const reset = useCallback(() => {
    activeDictationOwner.release(token.current);
    if (giveUp.current !== null) clearTimeout(giveUp.current);
    giveUp.current = null;
    setMode('idle');
    setPartial('');
  }, []);

  const showFailure = useCallback(
    (label: string, error: unknown) => {
      // The engine's own error is already in `portStatus`, and a message set here would cover it.
      if (portError()) return;
      const detail = (error instanceof Error ? error.message : String(error ?? '')).trim();
      setMessage({ phase: 'error', label, ...(detail ? { detail } : {}) });
    },
    [port],
  );

  useEffect(() => {
    // The initial state came from the first port; a changed `port` prop has to be read again.
    setAvailable(port.available());
    setPortStatus(port.status?.() ?? idleDictationStatus);
    const offPartial = port.onPartial((text) => {
      // A shared port calls the listeners of all its buttons; only the one that started the
      // recording may use the text.
      if (!owns()) return;
      const { onText: write } = latest.current;
      // Each partial replaces the one before: with base "Fix", the partials "al" and "alpha" give
      // "Fix al" and then "Fix alpha".
      if (write) write(appendDictatedText(base.current, text));
      else setPartial(text);
    });
    const offFinal = port.onFinal((text) => {
      if (!owns()) return;
      const finalText = text.trim();
      const { onText: write, onInject: inject } = latest.current;
      if (finalText !== '') {
        if (write) {
          const next = appendDictatedText(base.current, finalText);
          write(next);
          base.current = next;
        } else {
          inject?.(finalText);
        }
      } else if (!portError()) {
        setMessage(noSpeech);
      }
      // Runs after the text is delivered. It stops the give-up timer, and since ownership is gone,
      // a second final text is ignored.
      reset();
    });
    const offStatus = port.onStatus?.((status) => {
      setPortStatus(status);
      setAvailable(port.available());
      // A message takes precedence over the port status in the chip, so it is cleared to let the
      // engine's error show.
      if (status.phase === 'error') setMessage(null);
    });
    return () => {
      offPartial();
      offFinal();
      offStatus?.();
      // Without this check, unmounting an idle button would cancel a recording that another button
      // started on the same port.
      if (owns()) {
        activeDictationOwner.release(token.current);
        try {
          port.cancel();
        } catch {
          // Nothing left to end.
        }
      }
      if (giveUp.current !== null) clearTimeout(giveUp.current);
    };
  }, [port, reset]);

  // Checks once a second while the port is unavailable, which also covers a port without
  // `onStatus`. Setting `available` reruns the effect and so ends the polling.
  useEffect(() => {
    if (available) return;
    const timer = setInterval(() => {
      if (port.available()) setAvailable(true);
    }, 1000);
    return () => clearInterval(timer);
  }, [available, port]);

  async function click() {
    if (modeRef.current === 'idle') {
      const holder = activeDictationOwner.current();
      // The mode stays idle and the port isn't called. The "preparing" phase makes the notice a
      // status and not an alert.
      if (holder !== null && holder !== token.current) {
        setMessage({
          phase: 'preparing',
          label: 'Already listening',
          detail: 'Finish the other dictation before starting a new one.',
        });
        return;
      }
      // Taken before the wait for `start()`, so no other button can begin while, say, a permission
      // prompt is open. The base text is also fixed first, as it must be there when a partial
      // arrives.
      activeDictationOwner.take(token.current);
      base.current = latest.current.value ?? '';
      setPartial('');
      setMessage(null);
      setMode('requesting');
      try {
        await port.start();
      } catch (error) {
        showFailure("Couldn't start dictation", error);
        reset();
        // The engine's own error (a refused permission, say) says more than this one.
        if (!port.available() && !portError()) {
          // Replaces the message from showFailure, which reset() has left in place.
          setMessage({
            phase: 'error',
            label: 'Microphone access is unavailable',
            detail: 'Check microphone permission, then click the mic to try again.',
          });
        }
        if (!port.available()) setAvailable(false);
        return;
      }
      setAvailable(true);
      setMode('recording');
      return;
    }
    // Clicks in the other two modes fall through and do nothing; the button is disabled then as
    // well.
    if (modeRef.current === 'recording') {
      // Set before `stop()` is called, so a final text that arrives during the call finds the mode
      // already changed and its reset to idle stands.
      setMode('transcribing');
      // A resolved `stop()` doesn't end the transcription; the final text does. The timer covers
      // the case where that text never comes.
      giveUp.current = setTimeout(
        () => {
          giveUp.current = null;
          if (!owns() || modeRef.current !== 'transcribing') return;
          // Ownership goes before `cancel()`, so a final text sent out by the cancellation is
          // dropped.
          reset();
          setMessage({
            phase: 'error',
            label: 'Dictation took too long',
            detail: 'The on-device speech engine did not finish. Click the mic to try again.',
          });
          try {
            port.cancel();
          } catch {
            // Nothing left to end.
          }
        },
        port.onStatus ? dictationStatusTimeoutMs : dictationTimeoutMs,
      );
      try {
        await port.stop();
      } catch (error) {
        showFailure("Couldn't transcribe that recording", error);
        reset();
      }
    }
  }

  const shown = message ?? portStatus;
  const injectOnly = Boolean(onInject) && !onText;
  let chip: DictationStatus | null = null;
  // A message or a port status that isn't idle outranks the mode: a model download shows even
  // during recording. Unavailability comes last and shows only when the button is idle.
  if (shown.phase !== 'idle') chip = shown;
  else if (mode === 'requesting') chip = { phase: 'preparing', label: 'Requesting microphone access…' };
  else if (mode === 'transcribing')
    chip = {
      phase: 'preparing',
      label: 'Transcribing on this Mac…',
      detail: 'Your audio stays on this device.',
    };
  else if (mode === 'recording')
    chip =
      injectOnly && partial !== ''
        ? { phase: 'preparing', label: partial }
        : { phase: 'preparing', label: 'Listening…', detail: "Click the mic again when you're done." };
  else if (!available)
    chip = {
      phase: 'error',
      label: "Dictation isn't ready",
      detail: 'Click the mic to retry or check microphone access.',
    };

  const busy = mode === 'requesting' || mode === 'transcribing';
  const recording = mode === 'recording';
  const tooltip = recording ? 'Listening… click to stop' : busy ? (chip?.label ?? 'Working…') : title;
  // A total of zero gives no bar, as there is nothing to measure against.
  const progress = chip?.progress && chip.progress.total > 0 ? chip.progress : null;
  const classes = ['ck-dictation', injectOnly ? 'ck-dictation--inject' : 'ck-dictation--field'];

  return (
    <span className={classes.join(' ')}>
      {chip ? (
        <span
          className={`ck-dictation__chip ck-dictation__chip--${chip.phase}`}
          role={chip.phase === 'error' ? 'alert' : 'status'}
          aria-live="polite"
        >
          <span className="ck-dictation__chip-head">
            {chip.phase === 'preparing' ? (
              <span className="ck-dictation__chip-loader" aria-hidden="true">
                <TileLoader className="ck-dictation__chip-loader-tiles" />
              </span>
            ) : null}
            <strong className="ck-dictation__chip-label">{chip.label}</strong>
          </span>
          {chip.detail ? <span className="ck-dictation__chip-detail">{chip.detail}</span> : null}
          {progress ? (
            <progress
              className="ck-dictation__progress"
              aria-label="Speech model download"
              value={Math.min(progress.received, progress.total)}
              max={progress.total}
            />
          ) : null}
        </span>
      ) : null}
      <button
        type="button"
        className={[
          'ck-dictation__button',
          recording ? 'ck-dictation__button--recording' : '',
          busy ? 'ck-dictation__button--busy' : '',
          !available ? 'ck-dictation__button--unavailable' : '',
        ]
          .filter(Boolean)
          .join(' ')}
        disabled={busy}
        aria-pressed={recording}
        aria-label={recording ? 'Stop dictation' : title}
        title={tooltip}
        onClick={() => void click()}
      >
        {busy ? (
          <TileLoader className="ck-dictation__loader" aria-label={chip?.label ?? 'Working'} />
        ) : (
          <MicIcon />
        )}
      </button>
    </span>
  );
}

/** A mic button bound to one engine, in the shape the Assistant's slots take. */
export function bindDictationButton(port: DictationPort) {
  // Each call of bindDictationButton makes a new component type. Call it once per port and not
  // during a render, or React would remount the button and cancel its recording.
  function BoundDictationButton(props: Omit<DictationButtonProps, 'port'>) {
    return <DictationButton port={port} {...props} />;
  }
  BoundDictationButton.displayName = 'DictationButton';
  return BoundDictationButton;
}
