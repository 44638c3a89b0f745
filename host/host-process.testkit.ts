/**
 * A desktop host in a process of its own, for tests that kill it: it starts the core named by its
 * arguments with the system proxy on, prints "up" once the desktop points at the tunnel, and then waits.
 * Arguments: a JSON object {dataDir, coreBinary, config, port, env}.
 */
import { existsSync } from 'node:fs';
import { DesktopHost } from './desktop-host.js';
import { proxyJournalPath } from './proxy-journal.js';

const a = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  coreBinary: string;
  config: string;
  port: number;
  env: NodeJS.ProcessEnv;
};
const host = new DesktopHost({
  dataDir: a.dataDir,
  coreBinary: a.coreBinary,
  env: a.env,
  systemProxy: true,
  proxyPort: a.port,
});
host.attach({ send: () => undefined });
await host.handle('start', { config: a.config, phoneTemplate: a.config, lanUser: 'u', lanPass: 'p' });
// the settings are applied once the core's port accepts connections
for (;;) {
  await host.desktopProxy!.settled();
  if (existsSync(proxyJournalPath(a.env))) break;
  await new Promise((r) => setTimeout(r, 50));
}
process.stdout.write('up\n');
setInterval(() => undefined, 1_000);
