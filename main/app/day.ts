/** Local calendar day as YYYYMMDD. */
export function dayKey(at: number = Date.now()): string {
  const d = new Date(at);
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}
