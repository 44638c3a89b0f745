import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePorts } from './ports.js';

const FREE_PORTS = pathToFileURL(new URL('../../src/platform/free-ports.ts', import.meta.url).pathname).href;

/** Free ports as a child process picks them, started with an environment of its own (as a desktop session is). */
function childPicks(n: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `import(${JSON.stringify(FREE_PORTS)}).then(async (m) => console.log(JSON.stringify(await m.freePorts(${n}))))`,
      ],
      { env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(JSON.parse(out) as number[]);
      else reject(new Error(`the child ended with ${code}: ${err}`));
    });
  });
}

describe('free ports inside the suite', () => {
  it('a launcher the file starts never gets a port the file holds unbound, even with an environment of its own', async () => {
    // nearly the whole band held by the file and bound by nobody yet, as a plan is until the next connect
    const held = await freePorts(392);
    const band = Math.floor((Math.min(...held) - 20_000) / 400);
    const picked = await childPicks(5);
    expect(picked).toHaveLength(5);
    for (const port of picked) {
      expect(held, `${port} handed out twice`).not.toContain(port);
      // from the file's band, not from a band another file of the run picks from at the same time
      expect(Math.floor((port - 20_000) / 400)).toBe(band);
    }
  });
});
