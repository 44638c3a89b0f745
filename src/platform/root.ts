/**
 * The folder the app was installed from: the one holding package.json, assets/ and dist/ui/. Source files
 * and built files sit at different depths below it (src/platform/root.ts, dist/js/src/platform/root.js),
 * so packaged data is found from this folder rather than from a count of "..".
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder above `fromUrl` (a module's import.meta.url) that holds a package.json. */
export function packageRootOf(fromUrl: string): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package.json above ${fileURLToPath(fromUrl)}`);
    dir = up;
  }
}

export const PACKAGE_ROOT = packageRootOf(import.meta.url);
