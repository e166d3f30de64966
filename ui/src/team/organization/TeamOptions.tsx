import type { Team } from '../team-records';

/** Each team as a choice, by label, in the order given. */
export function TeamOptions({ teams }: { teams: readonly Pick<Team, 'id' | 'label'>[] }) {
  return (
    <>
      {teams.map((team) => (
        <option key={team.id} value={team.id}>
          {team.label}
        </option>
      ))}
    </>
  );
}
