/*
 * Renders a page of three stat cards whose figures are written into the markup, so nothing is
 * loaded or computed here.
 */
import { Card, Heading, Text, cn } from '@tavik/component-library';
import SiteHeader from '../components/SiteHeader';
import { usePageTitle } from '../lib/usePageTitle';

/**
 * There is no sign-in check in the component; the route entry in src/routes.tsx carries the
 * private flag instead.
 */
export default function Dashboard() {
  usePageTitle('Dashboard');
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto max-w-3xl px-6 py-16')}>
        <Heading level={1}>Dashboard</Heading>
        <div className={cn('mt-6 grid grid-cols-3 gap-4')}>
          <Card>
            <Text muted>Current streak</Text>
            <Heading level={3}>12 days</Heading>
          </Card>
          <Card>
            <Text muted>Active habits</Text>
            <Heading level={3}>5</Heading>
          </Card>
          <Card>
            <Text muted>Check-ins this month</Text>
            <Heading level={3}>48</Heading>
          </Card>
        </div>
      </section>
    </div>
  );
}
