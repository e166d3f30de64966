// The small tags and the progress bar of the Models screen; the tone carries the meaning.
import type { ReactNode } from 'react';
import { Button } from '../shell/ui-kit/index.js';
import { familyLabel, gbText, type RuntimePreflight } from './model-labels.js';

/**
 * The tone is appended to the class name as it stands, so 'warning' gives ck-models-tag--warning;
 * a new tone needs a matching style as well.
 */
export type TagTone = 'positive' | 'warning' | 'failure' | 'neutral';

export function Tag({ tone, title, children }: { tone: TagTone; title?: string; children: ReactNode }) {
  return (
    <span className={`ck-models-tag ck-models-tag--${tone}`} title={title}>
      {children}
    </span>
  );
}

export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p className="ck-models-error" role="alert">
      {text}
    </p>
  );
}

export function FamilyTag({ family }: { family: string | undefined }) {
  if (!family) return null;
  return <Tag tone="neutral">{familyLabel(family)}</Tag>;
}

/**
 * Both a missing value and 'native' render nothing. Any other text gives the same warning tag,
 * whose wording doesn't depend on the value.
 */
export function ToolCallingTag({ toolCalling }: { toolCalling: string | undefined }) {
  if (!toolCalling || toolCalling === 'native') return null;
  return (
    <Tag
      tone="warning"
      title="Model-family hint only. Install it and run Tavik's harness test for real evidence."
    >
      tool calling unknown
    </Tag>
  );
}

/**
 * A missing preflight, or a state other than 'verified' and 'failed', shows no tag, so an untested
 * model makes no claim either way.
 */
export function ImageInputTag({ result }: { result: RuntimePreflight | undefined }) {
  const image = result?.imageInput;
  if (image?.state === 'verified') {
    return (
      <Tag tone="positive" title={image.detail ?? ''}>
        ◉ reads images
      </Tag>
    );
  }
  if (image?.state === 'failed') {
    return (
      <Tag tone="neutral" title={image.detail ?? ''}>
        text only
      </Tag>
    );
  }
  return null;
}

/**
 * The percent goes unclamped into both the fill width and aria-valuenow, so callers must pass 0 to
 * 100.
 */
export function ProgressBar({ label, percent }: { label: string; percent: number }) {
  return (
    <div
      className="ck-models-progress"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <div className="ck-models-progress__fill" style={{ width: `${percent}%` }} />
    </div>
  );
}

/**
 * At 0 the number is left out, which also covers a download whose total is unknown if the percent
 * comes from progressPercent. 30 received of 200 gives 15 and reads "Downloading… 15%".
 */
export const downloadingLabel = (percent: number): string =>
  percent > 0 ? `Downloading… ${percent}%` : 'Downloading…';

export function DownloadingButton({ percent, title }: { percent: number; title: string }) {
  return (
    <Button size="sm" disabled title={title}>
      {downloadingLabel(percent)}
    </Button>
  );
}

/** The progress of a row's own download, under its spec line. */
export function RowProgress({
  label,
  percent,
  progress,
}: {
  label: string;
  percent: number;
  progress: { received: number; total: number } | null;
}) {
  // The byte counts need a positive total; without one the bar stands alone. 1500000000 of
  // 4200000000 bytes reads "1.5 / 4.2 GB".
  return (
    <div className="ck-models-row__progress">
      <ProgressBar label={label} percent={percent} />
      {progress && progress.total > 0 ? (
        <span>
          {gbText(progress.received)} / {gbText(progress.total)} GB
        </span>
      ) : null}
    </div>
  );
}
