// The Team workspace's own vocabulary: its four views and the agent list it hands to its views.
import type { TeamAgent } from './views';

export const teamViews = [
  { id: 'overview', label: 'Overview' },
  { id: 'organization', label: 'Organization' },
  { id: 'board', label: 'Board' },
  { id: 'gantt', label: 'Gantt' },
] as const;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const texts = (value: unknown) =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
const text = (value: unknown, fallback = '') => (typeof value === 'string' ? value : fallback);

/** The host's agent list as the Team screens read it; entries without an id are left out. */
export function readTeamAgents(answer: unknown): TeamAgent[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).flatMap((entry) => {
    if (typeof entry.id !== 'string' || entry.id === '') return [];
    const effortByModel = isRecord(entry.effortByModel)
      ? Object.fromEntries(
          Object.entries(entry.effortByModel).map(([model, levels]) => [model, texts(levels)]),
        )
      : {};
    return [
      {
        id: entry.id,
        label: text(entry.label, entry.id),
        available: entry.available === true,
        recommended: entry.recommended === true,
        modelSelection: text(entry.modelSelection),
        modelValues: texts(entry.modelValues),
        effortValues: texts(entry.effortValues),
        effortByModel,
        toolPolicyStrength: text(entry.toolPolicyStrength),
        costSpeedHint: text(entry.costSpeedHint),
      },
    ];
  });
}
