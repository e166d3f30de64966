/*
 * Renders a settings page with one notification checkbox below the site header.
 */
import { Heading, cn } from '@tavik/component-library';
import SiteHeader from '../components/SiteHeader';
import { usePageTitle } from '../lib/usePageTitle';

/**
 * The checkbox is uncontrolled and has no handler, so its state lives in the DOM and nothing here
 * stores it.
 */
export default function Settings() {
  usePageTitle('Settings');
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto max-w-3xl px-6 py-16')}>
        <Heading level={1}>Settings</Heading>
        <Heading level={2}>Notifications</Heading>
        <label className={cn('mt-4 flex items-center gap-2')}>
          <input type="checkbox" name="daily-summary" />
          Email me a daily summary
        </label>
      </section>
    </div>
  );
}
