/** Read access to the data files packaged with the app (the repository's assets/ folder). */
import { readFile } from 'node:fs/promises';
import { PACKAGE_ROOT } from './root.js';
import { join, normalize, sep } from 'node:path';

export interface AssetReader {
  /** Bytes of a packaged file, by its path relative to assets/ ("rules/direct.json"). */
  read(relPath: string): Promise<Uint8Array>;
}

export const PACKAGED_ASSETS_DIR = join(PACKAGE_ROOT, 'assets') + sep;

export function assetsAt(root: string = PACKAGED_ASSETS_DIR): AssetReader {
  return {
    async read(relPath) {
      const full = normalize(join(root, relPath));
      if (!full.startsWith(normalize(root.endsWith(sep) ? root : root + sep))) {
        throw new Error(`asset path outside the assets folder: ${relPath}`);
      }
      return new Uint8Array(await readFile(full));
    },
  };
}
