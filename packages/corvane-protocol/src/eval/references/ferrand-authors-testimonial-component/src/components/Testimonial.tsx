/*
 * Shows a quote with its author and role in a card.
 */
import type { HTMLAttributes } from 'react';
import { Card, Text } from '@tavik/component-library';

interface TestimonialProps extends HTMLAttributes<HTMLDivElement> {
  quote: string;
  author: string;
  /**
   * Takes the place of the HTML role attribute: shown as text, not forwarded to Card.
   */
  role: string;
}

export default function Testimonial({ quote, author, role, ...rest }: TestimonialProps) {
  return (
    <Card {...rest}>
      <Text>{quote}</Text>
      <Text muted>{author}</Text>
      <Text muted>{role}</Text>
    </Card>
  );
}
