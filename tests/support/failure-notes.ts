/**
 * What a world of a test file says about itself when one of the file's tests fails: the app's own output
 * and the ends of the logs in its folders, printed under the failure (a failed browser test otherwise
 * shows only the locator it waited for). setup.ts prints them.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const sources = new Set<() => string>();
/** What the worlds that have closed said last, for a failure that shows only at the file's end (a hook's). */
const lastWords: string[] = [];

/**
 * Adds a source of notes for failed tests; the returned function takes it away again, keeping what it says
 * at that moment (a world closes it before its folders go) for `lastWordsOfClosedWorlds`.
 */
export function explainFailuresWith(notes: () => string): () => void {
  sources.add(notes);
  return () => {
    if (!sources.delete(notes)) return;
    try {
      lastWords.push(notes());
    } catch (e) {
      lastWords.push(`(notes not readable: ${(e as Error).message})`);
    }
  };
}

/** What every world of the file said as it closed. */
export function lastWordsOfClosedWorlds(): string {
  return lastWords.join('\n');
}

/** The notes of every source, or "" when no world is up. */
export function failureNotes(): string {
  const parts: string[] = [];
  for (const notes of sources) {
    try {
      parts.push(notes());
    } catch (e) {
      parts.push(`(notes not readable: ${(e as Error).message})`);
    }
  }
  return parts.join('\n');
}

/** The last `n` lines of a text. */
export function lastLines(text: string, n: number): string {
  return text.split('\n').slice(-n).join('\n');
}

/** The ends of every `*.log` file under `dir` (the app's developer log, the cores' logs), each headed by its path. */
export function logEnds(dir: string, lines = 40): string {
  const out: string[] = [];
  const walk = (d: string, depth: number): void => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = join(d, e.name);
      if (e.isDirectory() && depth < 6) walk(p, depth + 1);
      else if (e.isFile() && e.name.endsWith('.log')) {
        try {
          out.push(`--- ${p}\n${lastLines(readFileSync(p, 'utf8'), lines)}`);
        } catch {
          // gone meanwhile
        }
      }
    }
  };
  walk(dir, 0);
  return out.join('\n');
}
