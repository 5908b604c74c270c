/**
 * A text in capital letters, with Bulgarian case rules. Done in code rather than with CSS
 * text-transform so the capitals are the text itself (copied, read out, compared in tests).
 */
export function inCapitals(text: string): string {
  return text.toLocaleUpperCase('bg-BG');
}
