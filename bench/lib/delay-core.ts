/**
 * The control API of a core in a process of its own, as the app meets a real core: answers each delay
 * test after the time given for its name. Started by the monitor benchmark with the TypeScript loader;
 * reads `{ secret, delays: { tag: ms } }` as JSON from its first argument, prints "port <n>" once it
 * listens, and ends on SIGTERM or when its parent's pipe closes.
 */
import { FakeCore } from '../../src/monitor/fake-core.testkit.js';

const { secret, delays } = JSON.parse(process.argv[2] ?? '{}') as {
  secret: string;
  delays: Record<string, number>;
};
const core = new FakeCore(secret);
for (const [tag, ms] of Object.entries(delays)) {
  core.delays.set(tag, ms);
  core.answerAfterMs.set(tag, ms);
}
const port = await core.start();
process.stdout.write(`port ${port}\n`);
const end = () => void core.stop().then(() => process.exit(0));
process.once('SIGTERM', end);
process.stdin.once('end', end).resume();
