/** Update site stand-in: the manifest "/download/velmora-latest.json" and the package it names. */
import { json, methodNotAllowed, routes, type Handler } from './http.js';
import type { WorldState } from './state.js';

export const MANIFEST_PATH = '/download/velmora-latest.json';

export function packagePath(build: number): string {
  return `/download/velmora-${build}.apk`;
}

/** Version name of a build when none is set: build 30 is "1.0.29". */
export function versionOf(build: number, version: string): string {
  return version !== '' ? version : `1.0.${build - 1}`;
}

export function manifestOf(state: WorldState): unknown {
  const u = state.update;
  if (u.manifest !== undefined) return u.manifest;
  return {
    build: u.build,
    version: versionOf(u.build, u.version),
    min_build: u.minBuild,
    android: {
      url: state.urls.update + packagePath(u.build),
      sha256: u.sha256,
      size: u.packageBytes.length,
    },
  };
}

export function updateHandler(state: WorldState): Handler {
  const table = routes({ [`GET ${MANIFEST_PATH}`]: () => json(200, manifestOf(state)) });
  return (req) => {
    // Only the package of the build on offer exists; an older link answers 404.
    if (req.path === packagePath(state.update.build)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return methodNotAllowed(['GET', 'HEAD']);
      return {
        status: 200,
        headers: { 'content-type': 'application/vnd.android.package-archive' },
        body: state.update.packageBytes,
        chunked: !state.update.contentLength,
      };
    }
    return table(req);
  };
}
