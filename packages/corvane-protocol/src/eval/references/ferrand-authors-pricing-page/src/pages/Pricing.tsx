/*
 * Renders a static pricing page: one card per entry in a fixed plan list, under the shared site
 * header, after handing the page title to a hook.
 */
import { Card, Heading, Text, cn } from '@tavik/component-library';
import SiteHeader from '../components/SiteHeader';
import { usePageTitle } from '../lib/usePageTitle';

/**
 * The name also serves as the React key, so two plans must not share one.
 */
const plans = [
  { name: 'Starter', price: '$0', description: 'One routine, forever free.' },
  { name: 'Plus', price: '$8', description: 'Unlimited routines and reminders.' },
  { name: 'Pro', price: '$15', description: 'Shared routines for a whole household.' },
];

export default function Pricing() {
  usePageTitle('Pricing');
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto grid max-w-3xl grid-cols-3 gap-4 px-6 py-16')}>
        {plans.map((plan) => (
          <Card key={plan.name}>
            <Heading level={3}>{plan.name}</Heading>
            <Text>{plan.price}</Text>
            <Text muted>{plan.description}</Text>
          </Card>
        ))}
      </section>
    </div>
  );
}
