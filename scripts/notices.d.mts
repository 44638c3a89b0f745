export const NOTICES_FILE: string;

export interface Component {
  key: string;
  title: string;
  licenceFile: string | null;
  notice: string | null;
}

/** The package or licensed folder of the repository a bundled file comes from; none for our own sources. */
export function componentOf(file: string, root?: string): Component | null;
/** The notices of the bundled files (module ids as a bundler names them); fails without a licence text. */
export function noticesText(ids: Iterable<string>, root?: string): string;
/** Every source the `.js.map` files of a folder name, as absolute paths. */
export function sourcesOfMaps(dir: string): string[];
/** Writes THIRD-PARTY-NOTICES.txt into a built dist/js folder, from its source maps. */
export function writeJsNotices(dir: string, root?: string): void;
/** The Vite plugin that adds THIRD-PARTY-NOTICES.txt to the UI bundle. */
export function noticesPlugin(root?: string): import('vite').Plugin;
