/** A JSON value as fixture files hold it: two-space indentation and one trailing newline. */
export function prettyJsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** Lines joined by newlines, with one trailing newline. */
export function linesText(lines: readonly string[]): string {
  return `${lines.join('\n')}\n`;
}
