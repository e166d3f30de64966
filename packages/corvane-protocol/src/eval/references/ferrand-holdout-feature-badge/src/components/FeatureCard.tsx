/*
 * Renders an icon, title and body in a card, with an optional badge above the title.
 */
import type { HTMLAttributes } from 'react';
import { Badge, Card, Heading, Stack, Text } from '@tavik/component-library';

export type FeatureCardProps = HTMLAttributes<HTMLDivElement> & {
  icon: string;
  title: string;
  body: string;
  /**
   * An empty string is falsy and draws no badge, just like undefined.
   */
  badge?: string;
};

export default function FeatureCard({ icon, title, body, badge, ...rest }: FeatureCardProps) {
  return (
    <Card {...rest}>
      <Stack gap={2}>
        <Text className="text-3xl">{icon}</Text>
        {badge && <Badge tone="success">{badge}</Badge>}
        <Heading level={3}>{title}</Heading>
        <Text muted>{body}</Text>
      </Stack>
    </Card>
  );
}
