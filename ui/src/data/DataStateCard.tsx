/*
 * Draws one status card from its props; it keeps no state, so the caller changes the button's
 * label or disabled flag by rendering again.
 */
import { Button, Card, Stack, Text } from '../shell/ui-kit/index.js';

export interface DataStateCardProps {
  title: string;
  body: string;
  action?: { label: string; onClick: () => void; disabled?: boolean };
}

/**
 * Newlines in the body show as line breaks, and without an action no button appears.
 */
export function DataStateCard({ title, body, action }: DataStateCardProps) {
  return (
    <Card role="status" aria-label={title} className="max-w-xl">
      <Stack gap={3} className="items-start">
        <Text className="font-semibold">{title}</Text>
        <Text muted className="text-sm whitespace-pre-line">
          {body}
        </Text>
        {action ? (
          <Button size="sm" disabled={action.disabled} onClick={action.onClick}>
            {action.label}
          </Button>
        ) : null}
      </Stack>
    </Card>
  );
}
