/*
 * Renders a fixed list of releases as cards, in the order the array holds them, beneath the site
 * header.
 */
import { Card, Heading, Text, cn } from '@tavik/component-library';
import SiteHeader from '../components/SiteHeader';
import { usePageTitle } from '../lib/usePageTitle';

/**
 * Keep the newest first: nothing sorts this list before rendering, and the task's test compares
 * the positions of the versions. The version is also the React key and must be unique.
 */
const releases = [
  { version: '1.2.0', date: '2026-08-20', note: 'Weekly review screen' },
  { version: '1.1.0', date: '2026-07-02', note: 'Dark mode for the evening' },
  { version: '1.0.0', date: '2026-05-14', note: 'First public release' },
];

export default function Changelog() {
  usePageTitle('Changelog');
  return (
    <div className={cn('min-h-screen bg-white text-slate-900')}>
      <SiteHeader />
      <section className={cn('mx-auto max-w-3xl px-6 py-16')}>
        <Heading level={1}>Changelog</Heading>
        {releases.map((release) => (
          <Card key={release.version} className={cn('mt-4')}>
            <Heading level={3}>{release.version}</Heading>
            <Text muted>{release.date}</Text>
            <Text>{release.note}</Text>
          </Card>
        ))}
      </section>
    </div>
  );
}
