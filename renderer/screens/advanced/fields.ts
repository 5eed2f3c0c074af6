// What the advanced page accepts from its text fields before anything is saved.

/** While typing: digits only, at most five of them. */
export function portTyping(text: string): string {
  return text.replace(/\D/g, '').slice(0, 5);
}

/**
 * The port to store when the field is left: 1025 to 65534, else 0 (any free port). 1024 and 65535
 * are out because the SOCKS5 inbound takes the next port.
 */
export function portValue(text: string): number {
  const digits = portTyping(text);
  const n = digits === '' ? 0 : Number(digits);
  return n >= 1025 && n <= 65534 ? n : 0;
}

export function portShown(port: unknown): string {
  return typeof port === 'number' && Number.isInteger(port) && port > 0 ? String(port) : '';
}

/** A fragment length or pause: a number, or a range of two joined by "-". */
const FRAGMENT_RE = /^[0-9]+(-[0-9]+)?$/;

export function fragmentAccepts(text: string): boolean {
  return FRAGMENT_RE.test(text);
}

export function rulesText(list: unknown): string {
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string').join('\n') : '';
}

export function rulesEdited(text: string, stored: unknown): boolean {
  return text.trim() !== rulesText(stored).trim();
}

/** The lines to save: each trimmed, empty ones dropped. */
export function rulesParse(text: string): string[] {
  return text
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}
