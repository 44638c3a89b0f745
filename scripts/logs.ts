/**
 * `npm run logs`: prints where the developer log of a data directory is (VELMORA_HOME, else the per-user
 * default), its last lines, and then every new line until Ctrl-C. With "--once" it stops after the last
 * lines. The log rotates into "velmora.log.1"; a file that shrinks is read again from its start.
 */
import { existsSync, openSync, readSync, closeSync, statSync, watchFile } from 'node:fs';
import { defaultDataDir, logFilePath } from '../src/platform/index.js';

const LAST_LINES = 50;

function readFrom(path: string, offset: number): { text: string; end: number } {
  const size = statSync(path).size;
  if (size <= offset) return { text: '', end: size };
  const buf = Buffer.alloc(size - offset);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, buf, 0, buf.length, offset);
  } finally {
    closeSync(fd);
  }
  return { text: buf.toString('utf8'), end: size };
}

const path = logFilePath(defaultDataDir(process.env));
process.stdout.write(`Журнал разработчика: ${path}\n`);
let offset = 0;
if (existsSync(path)) {
  const { text, end } = readFrom(path, 0);
  offset = end;
  const lines = text.split('\n');
  process.stdout.write(lines.slice(-LAST_LINES - 1).join('\n'));
} else {
  process.stdout.write('(пока пуст)\n');
}
if (!process.argv.includes('--once')) {
  watchFile(path, { interval: 500 }, (cur) => {
    // rotated or replaced: the new file is read from its start
    if (cur.size < offset) offset = 0;
    if (!existsSync(path)) return;
    const { text, end } = readFrom(path, offset);
    offset = end;
    process.stdout.write(text);
  });
}
