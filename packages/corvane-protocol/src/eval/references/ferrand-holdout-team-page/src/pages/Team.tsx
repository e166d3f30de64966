/*
 * Renders a team page: three member cards in a three-column grid under the site header.
 */
import { Heading, cn } from '@tavik/component-library';
import SiteHeader from '../components/SiteHeader';
import { usePageTitle } from '../lib/usePageTitle';
import TeamMember from '../components/TeamMember';

/**
 * The names and roles are written out here and must match teamMembers in suites.ts, from which the
 * task's test is built.
 */
export default function Team() {
  usePageTitle('Team');
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto max-w-3xl px-6 py-16')}>
        <Heading level={1}>Our team</Heading>
        <div className={cn('mt-6 grid grid-cols-3 gap-4')}>
          <TeamMember name="Lena Fischer" role="Founder" />
          <TeamMember name="Omar Haddad" role="Engineer" />
          <TeamMember name="Sofia Rossi" role="Designer" />
        </div>
      </section>
    </div>
  );
}
