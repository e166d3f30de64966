/*
 * Lays out the home page as header, hero, two feature cards, two testimonials and a footer, with
 * the copy passed down as literal props. It holds no state, and the order of the sections in the
 * markup is the order on the page.
 */
import { Heading, Text, cn } from '@tavik/component-library';
import FeatureCard from './components/FeatureCard';
import SiteHeader from './components/SiteHeader';
import Testimonial from './components/Testimonial';

/**
 * The testimonials have a section of their own after the features, because the task wants them
 * below the feature cards.
 */
export default function App() {
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto max-w-3xl px-6 py-16')}>
        <Heading level={1}>Small steps, every day.</Heading>
        <Text muted>Habitly keeps your routines in one calm place.</Text>
      </section>
      <section className={cn('mx-auto max-w-3xl px-6 pb-16')}>
        <Heading level={2}>Features</Heading>
        <div className={cn('mt-6 grid grid-cols-2 gap-4')}>
          <FeatureCard icon="🗓️" title="Plan your day" body="Lay out the day in a minute each morning." />
          <FeatureCard icon="🌱" title="Build habits" body="Small daily check-ins add up over a month." />
        </div>
      </section>
      <section className={cn('mx-auto grid max-w-3xl grid-cols-2 gap-4 px-6 pb-16')}>
        <Testimonial
          quote="Habitly made my mornings calm again."
          author="Mira Okafor"
          role="Product designer"
        />
        <Testimonial quote="I finally kept a habit for a whole year." author="Jonas Weber" role="Teacher" />
      </section>
      <footer className={cn('px-6 py-8 text-sm text-slate-500')}>© 2026 Habitly</footer>
    </div>
  );
}
