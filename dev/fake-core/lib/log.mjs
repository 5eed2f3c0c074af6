// Log lines in the core's own format: local date and time with microseconds, then the message.
import { appendFileSync } from 'node:fs';

const LEVELS = { debug: 0, info: 1, warning: 2, error: 3, none: 4 };
const NAMES = ['Debug', 'Info', 'Warning', 'Error'];

function pad(n, width = 2) {
  return String(n).padStart(width, '0');
}

export function stamp(d = new Date()) {
  const micro = pad(d.getMilliseconds(), 3) + '000';
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${micro}`
  );
}

/** A session number as the core draws it: a random non-zero 32-bit value in decimal. */
export function sessionId() {
  return 1 + Math.floor(Math.random() * 0xfffffffe);
}

export class Logger {
  constructor() {
    this.level = LEVELS.warning;
    this.errorTarget = 'console';
    this.accessTarget = 'none';
  }

  /** Applies the configuration's `log` section, the way the core reads it. */
  configure(log) {
    if (!log || typeof log !== 'object') return;
    const level = typeof log.loglevel === 'string' ? log.loglevel.toLowerCase() : '';
    this.level = level in LEVELS ? LEVELS[level] : LEVELS.warning;
    this.errorTarget = log.error === 'none' || this.level === LEVELS.none ? 'none' : log.error ? log.error : 'console';
    this.accessTarget = log.access === 'none' || this.level === LEVELS.none ? 'none' : log.access ? log.access : 'console';
  }

  write(target, text) {
    if (target === 'none') return;
    const line = `${stamp()} ${text}\n`;
    if (target === 'console') process.stdout.write(line);
    else {
      try {
        appendFileSync(target, line);
      } catch {
        process.stdout.write(line);
      }
    }
  }

  /** `[Severity] [id] package: message`; the id is left out when there is none. */
  log(severity, id, pkg, message) {
    const level = LEVELS[severity];
    if (level < this.level) return;
    const session = id ? `[${id}] ` : '';
    this.write(this.errorTarget, `[${NAMES[level]}] ${session}${pkg}: ${message}`);
  }

  debug(id, pkg, message) {
    this.log('debug', id, pkg, message);
  }

  info(id, pkg, message) {
    this.log('info', id, pkg, message);
  }

  warning(id, pkg, message) {
    this.log('warning', id, pkg, message);
  }

  access(from, to, detour) {
    this.write(this.accessTarget, `from ${from} accepted ${to} [${detour}]`);
  }
}

export const logger = new Logger();
