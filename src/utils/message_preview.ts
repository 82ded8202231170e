/** The first line of a message that holds any text, for a one-line preview. */
export function firstLine(text: string): string {
  const line = text.split(/\r\n|\r|\n|\u2028|\u2029/).find((l) => l.trim() !== '') ?? '';
  // Cut with an ellipsis where it is drawn; more than fits a wide screen is never needed.
  return line.trim().slice(0, 300);
}
