/**
 * The app killed at random moments while it writes its files. A child process writes new versions of the
 * settings, the subscription cache and both core configurations with the app's own writers and is killed
 * with SIGKILL at a random moment, 200 times over eight data directories. After every kill each file must
 * hold one whole version that was written (the one before or a later one, never a mix, never older than
 * what was seen before), and the app's readers must start from it.
 *
 * The writer is bundled into one JavaScript file once, before the kills: started through the TypeScript
 * loader each of its 200 starts would spend most of a second compiling the same sources again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FilePreferenceStore, undiciHttpFactory } from '../../src/platform/index.js';
import { SubscriptionClient } from '../../src/config/subscription.js';
import { writeCoreConfigs } from '../../src/config/start-core.js';
import {
  SEQ_KEY,
  configInputsOf,
  configVersion,
  directListsOf,
  laneFiles,
  settingsOf,
  subscriptionOf,
  subscriptionVersion,
  type LaneFiles,
} from './lib/versions.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const WRITER = fileURLToPath(new URL('./kill-writer.ts', import.meta.url));
const LANES = 8;
const KILLS_PER_LANE = 25;
/** A kill lands up to this long after the child has started writing. */
const MAX_KILL_DELAY_MS = 120;

const dirs: string[] = [];
/** The bundled writer, inside the tree so that it finds the package's files as the sources do. */
const bundleDir = join(ROOT, 'dist', `.kill-writer-${process.pid}`);
const BUNDLE = join(bundleDir, 'kill-writer.mjs');
beforeAll(async () => {
  const esbuild = await import('esbuild');
  try {
    await esbuild.build({
      entryPoints: [WRITER],
      outfile: BUNDLE,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
      // packages written as CommonJS call require(); an ES module has none of its own
      banner: {
        js: "import { createRequire as __writerRequire } from 'node:module'; const require = __writerRequire(import.meta.url);",
      },
    });
  } finally {
    // the build service would otherwise outlive the file
    await esbuild.stop();
  }
}, 60_000);
/** Writers that have not ended yet: a test that timed out leaves some running. */
const writers = new Set<ChildProcess>();
/** Set once the file ends: a test that timed out runs on, and must start no writer after that. */
let ended = false;
afterAll(async () => {
  ended = true;
  // the writers first: one still running would write into the folders being removed
  await Promise.all(
    [...writers].map(async (w) => {
      const gone = new Promise((r) => w.once('exit', r));
      if (w.exitCode === null && w.signalCode === null) w.kill('SIGKILL');
      await gone;
    }),
  );
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(bundleDir, { recursive: true, force: true });
});

type FileName = 'settings' | 'subscription' | 'config' | 'phoneConfig';

interface LaneState {
  readonly lane: number;
  readonly files: LaneFiles;
  /** The version each file held at the last check (0: never seen). */
  readonly seen: Record<FileName, number>;
}

interface Tally {
  kills: number;
  filesChecked: number;
  /** Kills after which some file was behind the last version begun: the kill hit a write. */
  midWrite: number;
  problems: string[];
}

/** Both configurations of a version, as the writer produces them. */
const expectedConfigs = new Map<string, Promise<{ config: string; phone: string }>>();
const scratch = mkdtempSync(join(tmpdir(), 'velmora-kill-expected-'));
dirs.push(scratch);

function configsOf(files: LaneFiles, v: number): Promise<{ config: string; phone: string }> {
  const key = `${files.supportDir}#${v}`;
  let p = expectedConfigs.get(key);
  if (!p) {
    const out = mkdtempSync(join(scratch, 'v-'));
    const paths = { configPath: join(out, 'config.json'), phoneConfigPath: join(out, 'config-phone.json') };
    p = writeCoreConfigs(paths, configInputsOf(v, files.supportDir), directListsOf).then(() => ({
      config: readFileSync(paths.configPath, 'utf8'),
      phone: readFileSync(paths.phoneConfigPath, 'utf8'),
    }));
    expectedConfigs.set(key, p);
  }
  return p;
}

function lastBegun(files: LaneFiles): number {
  if (!existsSync(files.journal)) return 0;
  const lines = readFileSync(files.journal, 'utf8')
    .split('\n')
    .filter((l) => l !== '');
  return lines.length === 0 ? 0 : Number(lines[lines.length - 1]);
}

/** Runs the writer once and kills it a random moment after it started writing. */
function runAndKill(state: LaneState): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ended) {
      reject(new Error('the test has ended'));
      return;
    }
    const child = spawn(process.execPath, [BUNDLE, state.files.dataDir, String(state.lane)], {
      cwd: ROOT,
      // the writer ends when its standard input closes: when this process ends, however it ends
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    writers.add(child);
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      out += s;
      if (timer === null && out.includes('ready')) {
        timer = setTimeout(() => child.kill('SIGKILL'), Math.random() * MAX_KILL_DELAY_MS);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (s: string) => (err += s));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      writers.delete(child);
      if (timer) clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself (code ${code}, signal ${signal}):\n${out}\n${err}`));
    });
  });
}

/** Checks one lane's files after a kill; adds what is wrong to the tally. */
async function checkLane(state: LaneState, tally: Tally, kill: number): Promise<void> {
  const { files, lane, seen } = state;
  const begun = lastBegun(files);
  const where = `lane ${lane}, kill ${kill}`;
  let behind = false;

  const versionOf = async (
    name: FileName,
    path: string,
    version: (doc: unknown) => number | null,
    expected: (v: number) => Promise<string> | string,
  ): Promise<number | null> => {
    if (!existsSync(path)) {
      if (seen[name] > 0) tally.problems.push(`${where}: ${name} vanished after version ${seen[name]}`);
      if (begun > 0) behind = true;
      return null;
    }
    tally.filesChecked++;
    const text = readFileSync(path, 'utf8');
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (e) {
      tally.problems.push(`${where}: ${name} does not parse (${(e as Error).message}), ${text.length} chars`);
      return null;
    }
    const v = version(doc);
    if (v === null) {
      tally.problems.push(`${where}: ${name} holds no version of ours`);
      return null;
    }
    if (v > begun) tally.problems.push(`${where}: ${name} holds version ${v}, but only ${begun} was begun`);
    if (v < seen[name]) tally.problems.push(`${where}: ${name} went back from version ${seen[name]} to ${v}`);
    if (text !== (await expected(v))) tally.problems.push(`${where}: ${name} is not whole version ${v}`);
    if (v < begun) behind = true;
    seen[name] = Math.max(seen[name], v);
    return v;
  };

  const settingsVersion = await versionOf(
    'settings',
    files.preferencesFile,
    (d) => {
      const v = (d as Record<string, unknown>)[SEQ_KEY];
      return typeof v === 'number' ? v : null;
    },
    (v) => JSON.stringify(settingsOf(lane, v)),
  );
  const subVersion = await versionOf('subscription', files.subscriptionFile, subscriptionVersion, (v) =>
    JSON.stringify(subscriptionOf(v)),
  );
  await versionOf('config', files.configPath, configVersion, async (v) => (await configsOf(files, v)).config);
  await versionOf(
    'phoneConfig',
    files.phoneConfigPath,
    configVersion,
    async (v) => (await configsOf(files, v)).phone,
  );
  if (behind) tally.midWrite++;

  // the app starts from what is there: the store loads the same settings and sets nothing aside,
  // the cache reads back as the same document
  const store = await FilePreferenceStore.open(files.preferencesFile);
  if (settingsVersion !== null && store.get(SEQ_KEY) !== settingsVersion) {
    tally.problems.push(
      `${where}: the store opened with ${String(store.get(SEQ_KEY))}, not ${settingsVersion}`,
    );
  }
  if (readdirSync(files.dataDir).some((f) => f.includes('.unreadable-'))) {
    tally.problems.push(`${where}: the store set an unreadable preference file aside`);
  }
  const cache = await new SubscriptionClient(files.supportDir, undiciHttpFactory).readCache();
  if (subVersion !== null && subscriptionVersion(cache) !== subVersion) {
    tally.problems.push(
      `${where}: the cache read back as ${String(subscriptionVersion(cache))}, not ${subVersion}`,
    );
  }
}

function leftoverTempFiles(files: LaneFiles): number {
  const count = (dir: string) =>
    existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.tmp')).length : 0;
  return count(files.dataDir) + count(files.supportDir);
}

describe('killed while writing its files', () => {
  it(`every file is one whole version after each of ${LANES * KILLS_PER_LANE} kills, and the app starts from it`, async () => {
    const tally: Tally = { kills: 0, filesChecked: 0, midWrite: 0, problems: [] };
    const lanes: LaneState[] = Array.from({ length: LANES }, (_, lane) => {
      const dataDir = mkdtempSync(join(tmpdir(), `velmora-kill-${lane}-`));
      dirs.push(dataDir);
      return {
        lane,
        files: laneFiles(dataDir),
        seen: { settings: 0, subscription: 0, config: 0, phoneConfig: 0 },
      };
    });
    const started = performance.now();
    await Promise.all(
      lanes.map(async (state) => {
        for (let k = 1; k <= KILLS_PER_LANE; k++) {
          await runAndKill(state);
          tally.kills++;
          await checkLane(state, tally, k);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    const versions = lanes.reduce((n, s) => n + lastBegun(s.files), 0);
    const leftovers = lanes.reduce((n, s) => n + leftoverTempFiles(s.files), 0);
    console.log(
      `kill suite: ${tally.kills} kills, ${tally.filesChecked} files checked, ${versions} versions begun, ` +
        `${tally.midWrite} kills during a write, ${leftovers} temporary files left behind, ${seconds.toFixed(1)} s`,
    );

    expect(tally.problems).toEqual([]);
    expect(tally.kills).toBe(LANES * KILLS_PER_LANE);
    // the suite proves something only when kills do land in the middle of writing
    expect(tally.midWrite).toBeGreaterThan(tally.kills / 4);
  }, 120_000);
});
