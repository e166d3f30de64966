/*
 * Shows a person's name and role in a card.
 */
import type { HTMLAttributes } from 'react';
import { Card, Heading, Text } from '@tavik/component-library';

interface TeamMemberProps extends HTMLAttributes<HTMLDivElement> {
  name: string;
  /**
   * Displayed as text; not passed on as the HTML attribute.
   */
  role: string;
}

export default function TeamMember({ name, role, ...rest }: TeamMemberProps) {
  return (
    <Card {...rest}>
      <Heading level={3}>{name}</Heading>
      <Text muted>{role}</Text>
    </Card>
  );
}
