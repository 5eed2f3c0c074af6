// Shared by the window and the controller: both put counts into Russian sentences.

/** The Russian plural form of a whole number: 1 сервер, 2 сервера, 5 серверов. */
export function plural(n: number, one: string, few: string, many: string): string {
  const v = Number.isFinite(n) ? Math.abs(Math.trunc(n)) : 0;
  const d = v % 10;
  const h = v % 100;
  if (d === 1 && h !== 11) return one;
  if (d >= 2 && d <= 4 && (h < 12 || h > 14)) return few;
  return many;
}

/** A count with its word: "1 сервер", "3 сервера", "11 серверов". */
export function countOf(n: number, one: string, few: string, many: string): string {
  return `${n} ${plural(n, one, few, many)}`;
}
