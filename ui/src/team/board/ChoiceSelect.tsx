// A select over a list of choices. A value that is none of them (a state or priority removed by an
// outside edit, a coworker that is gone) is shown as it stands instead of silently showing another.
import type { SelectHTMLAttributes } from 'react';

export interface Choice {
  value: string;
  label: string;
}

export interface ChoiceSelectProps extends Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  'value' | 'onChange'
> {
  value: string;
  choices: readonly Choice[];
  onChoose: (value: string) => void;
  /** A first choice such as "All teams" (value ""). */
  lead?: Choice;
}

/** Board states and priorities and teams, by label. */
export const entryChoices = (entries: ReadonlyArray<{ id: string; label: string }>): Choice[] =>
  entries.map((entry) => ({ value: entry.id, label: entry.label }));

export const coworkerChoices = (coworkers: ReadonlyArray<{ id: string; title: string }>): Choice[] =>
  coworkers.map((coworker) => ({ value: coworker.id, label: coworker.title }));

export function ChoiceSelect({ value, choices, onChoose, lead, ...rest }: ChoiceSelectProps) {
  const all = lead ? [lead, ...choices] : choices;
  return (
    <select {...rest} value={value} onChange={(event) => onChoose(event.target.value)}>
      {!all.some((choice) => choice.value === value) && <option value={value}>{value}</option>}
      {all.map((choice) => (
        <option key={choice.value} value={choice.value}>
          {choice.label}
        </option>
      ))}
    </select>
  );
}
