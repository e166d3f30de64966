/** Small state files: two-space JSON with a final newline. */
export function stateFileText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
