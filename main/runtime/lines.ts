// Cutting a core log down to what a message, a note or the report has room for.

/**
 * The last `lines` lines of `text` (split at "\n"), joined again with "\n". A line longer than
 * `width` characters is cut to them and marked with "…"; `Infinity` keeps every line whole.
 */
export function tail(text: string, lines: number, width = 600): string {
  if (lines <= 0) return '';
  return text
    .split('\n')
    .slice(-lines)
    .map((l) => (l.length > width ? l.slice(0, width) + '…' : l))
    .join('\n');
}
