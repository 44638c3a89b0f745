/**
 * The core's log: lines of "LEVEL message", with a "+0300 2025-01-31 12:00:00 " prefix when
 * `timestamp` is on, appended to `log.output` or written to standard error.
 */
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'panic';

const RANK: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4, fatal: 5, panic: 6 };

export interface LogOptions {
  readonly disabled?: boolean;
  readonly level?: string;
  readonly output?: string;
  readonly timestamp?: boolean;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function stamp(d: Date): string {
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const zone = `${sign}${pad(Math.floor(abs / 60))}${pad(abs % 60)}`;
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${zone} ${date} ${time}`;
}

export class Logger {
  private readonly fd: number;
  private readonly ownsFd: boolean;
  private readonly minRank: number;
  private readonly disabled: boolean;
  private readonly timestamp: boolean;

  /** Opens `output` for appending (creating its folder); fails like the core when it cannot. */
  constructor(options: LogOptions = {}) {
    this.disabled = options.disabled === true;
    this.timestamp = options.timestamp === true;
    this.minRank = RANK[(options.level ?? 'info') as LogLevel] ?? RANK.info;
    if (options.output && !this.disabled) {
      mkdirSync(dirname(options.output), { recursive: true });
      this.fd = openSync(options.output, 'a', 0o644);
      this.ownsFd = true;
    } else {
      this.fd = 2;
      this.ownsFd = false;
    }
  }

  /** True when lines go to a file rather than to standard error. */
  get toFile(): boolean {
    return this.ownsFd;
  }

  log(level: LogLevel, message: string): void {
    if (this.disabled || RANK[level] < this.minRank) return;
    this.write(`${level.toUpperCase()} ${message}`);
  }

  trace(message: string): void {
    this.log('trace', message);
  }
  debug(message: string): void {
    this.log('debug', message);
  }
  info(message: string): void {
    this.log('info', message);
  }
  warn(message: string): void {
    this.log('warn', message);
  }
  error(message: string): void {
    this.log('error', message);
  }

  /** Writes a line as it is (crash lines), whatever the level. */
  raw(line: string): void {
    if (this.disabled) return;
    try {
      writeSync(this.fd, line.endsWith('\n') ? line : `${line}\n`);
    } catch {
      // a log that cannot be written is not a reason to stop carrying traffic
    }
  }

  private write(text: string): void {
    this.raw(this.timestamp ? `${stamp(new Date())} ${text}` : text);
  }

  close(): void {
    if (this.ownsFd) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed
      }
    }
  }
}
