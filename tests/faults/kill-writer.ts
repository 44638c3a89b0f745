/**
 * Child process of the kill suite: starts the way the app does (opens the preference file, reads the
 * subscription cache), then writes new versions of the settings, the subscription cache and both core
 * configurations with the app's own writers, without end, until it is killed or its standard input
 * closes (the test that runs it has ended, however it ended).
 *
 *   node --import tsx tests/faults/kill-writer.ts DATA_DIR LANE
 *
 * (the kill suite runs it bundled into one JavaScript file, with the same arguments).
 *
 * Prints "ready FIRST_VERSION" once it has started from the files it found.
 */
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { FilePreferenceStore, undiciHttpFactory } from '../../src/platform/index.js';
import { SubscriptionClient } from '../../src/config/subscription.js';
import { writeCoreConfigs } from '../../src/config/start-core.js';
import {
  FILLER_KEY,
  LANE_KEY,
  SEQ_KEY,
  configInputsOf,
  directListsOf,
  laneFiles,
  settingsFiller,
  subscriptionOf,
} from './lib/versions.js';

const [dataDir, laneText] = process.argv.slice(2);
if (!dataDir || !laneText) {
  process.stderr.write('usage: kill-writer DATA_DIR LANE\n');
  process.exit(2);
}
const lane = Number(laneText);
process.stdin.once('close', () => process.exit(0));
process.stdin.resume();
const files = laneFiles(dataDir);

function lastJournalled(): number {
  if (!existsSync(files.journal)) return 0;
  const lines = readFileSync(files.journal, 'utf8')
    .split('\n')
    .filter((l) => l !== '');
  return lines.length === 0 ? 0 : Number(lines[lines.length - 1]);
}

const prefs = await FilePreferenceStore.open(files.preferencesFile);
const subscriptions = new SubscriptionClient(files.supportDir, undiciHttpFactory);
// the app reads its cache at start; a torn file would read as none here and be overwritten unnoticed,
// so the parent checks the files themselves
await subscriptions.readCache();

let v = lastJournalled() + 1;
process.stdout.write(`ready ${v}\n`);
for (;;) {
  appendFileSync(files.journal, `${v}\n`);
  await Promise.all([
    prefs.set(LANE_KEY, lane),
    prefs.set(SEQ_KEY, v),
    prefs.set(FILLER_KEY, settingsFiller(v)),
    subscriptions.save(subscriptionOf(v)),
    writeCoreConfigs(files, configInputsOf(v, files.supportDir), directListsOf),
  ]);
  await prefs.flush();
  v++;
}
