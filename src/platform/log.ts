/**
 * The developer log: what the user is spared (swallowed failures, host events, core exits), for the
 * engineer who reads a field report. Writing a line never blocks and never fails: lines wait in memory and
 * are appended in the background. The file lives in "<data dir>/logs/velmora.log"; once it would pass its
 * size limit it becomes "velmora.log.1" (replacing the older one), so the two files together stay bounded.
 * Every line goes through the masking of known secrets before it reaches the disk.
 */
import { appendFile, mkdir, rename, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MIN_MASKED_LENGTH, maskSecrets } from './deployment.js';

export interface DevLog {
  /** Records one line "<time> <topic>: <text>"; returns at once. */
  write(topic: string, text: string): void;
  /** Resolves once every line written so far has been handed to the disk. */
  flush(): Promise<void>;
  /** Writes what is waiting and takes no more lines: nothing touches the file after this resolves. */
  close(): Promise<void>;
}

/** A failure's text for a log line (its message, not its stack). */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A log that keeps nothing. */
export const silentLog: DevLog = {
  write: () => undefined,
  flush: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

/** A log that keeps its lines in memory, for tests. */
export class MemoryLog implements DevLog {
  readonly lines: string[] = [];
  write(topic: string, text: string): void {
    this.lines.push(`${topic}: ${oneLine(text)}`);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

export const LOG_FILE_NAME = 'velmora.log';
export const LOG_MAX_BYTES = 1024 * 1024;
/** A longer line is cut: one runaway text must not push everything else out of the file. */
const MAX_LINE_CHARS = 4_000;
/** Lines waiting for the disk; beyond this the newest are dropped and counted. */
const MAX_PENDING = 5_000;

export function logFilePath(dataDir: string): string {
  return join(dataDir, 'logs', LOG_FILE_NAME);
}

function oneLine(text: string): string {
  const flat = text.replace(/\r?\n/g, ' ⏎ ').replace(/[\u0000-\u001f\u007f]/g, ' ');
  return flat.length <= MAX_LINE_CHARS ? flat : `${flat.slice(0, MAX_LINE_CHARS)}…`;
}

export interface FileLogOptions {
  /** The log file; the older file is this path + ".1". */
  readonly path: string;
  /** The secrets to mask, asked before each batch is written; every secret seen once stays masked. */
  readonly secrets: () => readonly string[] | Promise<readonly string[]>;
  /** Size limit of one file in bytes (1 MB). */
  readonly maxBytes?: number;
  /** The time of a line (milliseconds since the epoch). */
  readonly now?: () => number;
}

export class FileLog implements DevLog {
  private pending: string[] = [];
  private dropped = 0;
  private closed = false;
  private running: Promise<void> | null = null;
  private size: number | null = null;
  private readonly seen = new Set<string>();
  private readonly maxBytes: number;
  private readonly now: () => number;

  constructor(private readonly opts: FileLogOptions) {
    this.maxBytes = opts.maxBytes ?? LOG_MAX_BYTES;
    this.now = opts.now ?? Date.now;
  }

  get path(): string {
    return this.opts.path;
  }

  write(topic: string, text: string): void {
    if (this.closed) return;
    if (this.pending.length >= MAX_PENDING) {
      this.dropped++;
      return;
    }
    this.pending.push(`${new Date(this.now()).toISOString()} ${topic}: ${oneLine(text)}\n`);
    this.running ??= this.drain();
  }

  flush(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  close(): Promise<void> {
    this.closed = true;
    return this.flush();
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0) {
        const batch = this.pending.splice(0);
        if (this.dropped > 0) {
          batch.push(`${new Date(this.now()).toISOString()} log: ${this.dropped} lines dropped\n`);
          this.dropped = 0;
        }
        await this.append(await this.masked(batch));
      }
    } finally {
      // no await between the empty queue and this: a line written from here on starts a new drain
      this.running = null;
    }
  }

  private async masked(batch: string[]): Promise<string[]> {
    try {
      for (const s of await this.opts.secrets()) this.seen.add(s);
    } catch {
      // the secrets seen so far are still masked; a line is never written without that
    }
    const secrets = [...this.seen];
    return batch.map((l) => maskSecrets(l, secrets, MIN_MASKED_LENGTH));
  }

  private async append(lines: string[]): Promise<void> {
    const path = this.opts.path;
    try {
      if (this.size === null) {
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        this.size = await stat(path).then(
          (s) => s.size,
          () => 0,
        );
      }
      // one file at a time stays under the limit: lines that would pass it go into a fresh file
      let chunk = '';
      for (const line of lines) {
        const used = this.size + Buffer.byteLength(chunk);
        if (used > 0 && used + Buffer.byteLength(line) > this.maxBytes) {
          if (chunk !== '') await appendFile(path, chunk, { mode: 0o600 });
          // a file removed meanwhile has nothing to keep
          await rename(path, `${path}.1`).catch(() => undefined);
          this.size = 0;
          chunk = '';
        }
        chunk += line;
      }
      await appendFile(path, chunk, { mode: 0o600 });
      this.size += Buffer.byteLength(chunk);
    } catch {
      // a log that cannot be written must not hurt the app: the lines are lost, the next batch tries again
      this.size = null;
    }
  }
}
