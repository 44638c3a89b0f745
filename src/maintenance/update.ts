/**
 * Self-update: the manifest on the download site, the package download with its SHA-256 check, and the
 * hand-over to the host's package installer. A package reaches the installer only after its digest matched,
 * and its file name comes from the build number alone.
 */
import { rm, open } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateInfo } from '../common/index.js';
import type { UpdatePort } from './ports.js';
import { PlatformError, errorText } from '../platform/index.js';
import { proxyAwareClient, updateLocalProxyPort, withProxyFallback } from '../tunnel/index.js';
import { userErrorText } from '../tunnel/index.js';
import { BUILD_NUMBER, VERSION_NAME } from './build.js';

const MANIFEST_CONNECT_TIMEOUT_MS = 10_000;
const MANIFEST_RESPONSE_TIMEOUT_MS = 15_000;
const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;

/** A download that did not give a usable package; the install refreshes the manifest once after one. */
export class UpdateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}

type ManifestFault = 'notObject' | 'badMember' | 'noUrl' | 'noDigest';

export const MANIFEST_FAULT_TEXT: Record<ManifestFault, (detail: string) => string> = {
  notObject: () => 'Манифест обновления — не объект JSON',
  badMember: (member) => `В манифесте обновления неверное поле ${member}`,
  noUrl: () => 'В манифесте обновления нет адреса пакета',
  noDigest: () => 'В манифесте обновления нет SHA-256 пакета',
};

function manifestFault(kind: ManifestFault, detail = ''): Error {
  return new Error(MANIFEST_FAULT_TEXT[kind](detail));
}

type CheckText = 'upToDate' | 'checkFailed';

export const CHECK_TEXT: Record<CheckText, string> = {
  upToDate: `У вас последняя версия ${VERSION_NAME}`,
  checkFailed: 'Не удалось проверить обновления',
};

type DownloadFault = 'status' | 'corrupt';

/** The status text is followed by the HTTP status. */
export const DOWNLOAD_FAULT_TEXT: Record<DownloadFault, string> = {
  status: 'Сервер обновлений ответил ',
  corrupt: 'Файл обновления повреждён при загрузке — попробуйте ещё раз',
};

type InstallFault = 'permissionAsked' | 'permissionNotAsked' | 'platform';

/** The platform text is followed by the host's message (or its code when there is none). */
export const INSTALL_FAULT_TEXT: Record<InstallFault, string> = {
  permissionAsked:
    'Разрешите VELMORA устанавливать обновления (переключатель «Разрешить из этого источника») и нажмите «Обновить» ещё раз',
  permissionNotAsked: 'Нажмите «Обновить» — Android один раз попросит разрешить установку из VELMORA',
  platform: 'Установка не удалась: ',
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An optional integer member: missing (or null) gives 0, anything but an integer fails the manifest. */
function optionalInteger(doc: Record<string, unknown>, key: string): number {
  const v = doc[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw manifestFault('badMember', key);
  return v;
}

/** The update a manifest offers this build, or none. */
export function parseManifest(doc: unknown): UpdateInfo | null {
  if (!isObject(doc)) throw manifestFault('notObject');
  const build = optionalInteger(doc, 'build');
  const android = doc['android'];
  if (android === undefined || android === null || build <= BUILD_NUMBER) return null;
  if (!isObject(android)) throw manifestFault('badMember', 'android');
  const version = doc['version'];
  if (version !== undefined && version !== null && typeof version !== 'string') {
    throw manifestFault('badMember', 'version');
  }
  const minBuild = optionalInteger(doc, 'min_build');
  const url = android['url'];
  if (typeof url !== 'string' || url === '') throw manifestFault('noUrl');
  const sha256 = android['sha256'];
  if (typeof sha256 !== 'string' || sha256 === '') throw manifestFault('noDigest');
  return {
    version: typeof version === 'string' ? version : String(build),
    build,
    url,
    sha256: sha256.toLowerCase(),
    size: optionalInteger(android, 'size'),
    required: minBuild > BUILD_NUMBER,
  };
}

/** The manifest's offer, or none when the site answers with anything but 200; transport and format errors fail. */
export async function fetchUpdateManifest(ctl: UpdatePort, useProxy: boolean): Promise<UpdateInfo | null> {
  const client = proxyAwareClient(ctl, MANIFEST_CONNECT_TIMEOUT_MS, useProxy);
  try {
    const res = await client.request(ctl.deployment.updateManifestUrl, {
      timeoutMs: MANIFEST_RESPONSE_TIMEOUT_MS,
    });
    // a site that answers with a server error has not said whether there is a newer build: that is a
    // failed check, not "you have the latest version"; any other status means there is no manifest
    if (res.status >= 500) throw new Error(`Сервер обновлений ответил ${res.status}`);
    if (res.status !== 200) return null;
    const text = await res.text();
    return parseManifest(JSON.parse(text) as unknown);
  } finally {
    await client.destroy();
  }
}

/** Where the package of a build is downloaded to: named after the build number, never after the URL. */
export async function updateFilePath(ctl: UpdatePort, build: number): Promise<string> {
  if (!Number.isSafeInteger(build) || build < 0) throw new UpdateError(`bad build number ${build}`);
  return join(await ctl.platform.dirs.tempDir(), `velmora-update-${build}.apk`);
}

function contentLength(headers: Record<string, string | string[] | undefined>): number {
  const v = headers['content-length'];
  const n = typeof v === 'string' ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Streams the package to the update file while computing its SHA-256. A package whose digest differs from
 * the manifest's is deleted; so is a partial file when the transfer breaks off.
 */
export async function downloadUpdate(
  ctl: UpdatePort,
  info: UpdateInfo,
  progress: (fraction: number) => void,
  useProxy: boolean,
): Promise<string> {
  const path = await updateFilePath(ctl, info.build);
  const client = proxyAwareClient(ctl, DOWNLOAD_CONNECT_TIMEOUT_MS, useProxy);
  try {
    const res = await client.request(info.url);
    if (res.status !== 200) throw new UpdateError(DOWNLOAD_FAULT_TEXT.status + String(res.status));
    const length = contentLength(res.headers);
    const total = length >= 1 ? length : info.size;
    // a fresh file: whatever lay under that name before (a file or a link) is not written through
    await rm(path, { force: true });
    const file = await open(path, 'wx', 0o644);
    const digest = ctl.platform.crypto.sha256();
    let received = 0;
    try {
      try {
        for await (const chunk of res.body) {
          for (let at = 0; at < chunk.length;)
            at += (await file.write(chunk, at, chunk.length - at)).bytesWritten;
          digest.update(chunk);
          received += chunk.length;
          if (total > 0) progress(received / total);
        }
      } finally {
        await file.close();
      }
      if (digest.hex() !== info.sha256.toLowerCase()) throw new UpdateError(DOWNLOAD_FAULT_TEXT.corrupt);
    } catch (e) {
      await rm(path, { force: true });
      throw e;
    }
    return path;
  } finally {
    await client.destroy();
  }
}

/** The message a platform error carries, without the code that wraps it. */
function platformDetail(e: PlatformError): string {
  const wrapped = `PlatformException(${e.code}, `;
  const text =
    e.message.startsWith(wrapped) && e.message.endsWith(')')
      ? e.message.slice(wrapped.length, -1)
      : e.message;
  return text !== '' ? text : e.code;
}

/** What the user reads after a failed install. */
export function installFailureText(failure: unknown, ask: boolean): string {
  if (failure instanceof PlatformError) {
    if (failure.code === 'permission') {
      return ask ? INSTALL_FAULT_TEXT.permissionAsked : INSTALL_FAULT_TEXT.permissionNotAsked;
    }
    return INSTALL_FAULT_TEXT.platform + platformDetail(failure);
  }
  return userErrorText(failure);
}

/** Automatic (timers) or user-initiated (settings button). Never fails. */
export async function checkForUpdates(ctl: UpdatePort, userInitiated: boolean): Promise<void> {
  updateLocalProxyPort(ctl);
  ctl.maintenance.takePackageInstaller(await ctl.bridge.packageInstaller());
  try {
    const info = await withProxyFallback(ctl, (useProxy) => fetchUpdateManifest(ctl, useProxy));
    ctl.maintenance.takeOffer(info);
    ctl.maintenance.showMessage(userInitiated && info === null ? CHECK_TEXT.upToDate : null);
  } catch (e) {
    ctl.platform.log.write('update', `check failed: ${errorText(e)}`);
    if (userInitiated) ctl.maintenance.showMessage(CHECK_TEXT.checkFailed);
  }
  ctl.notify();
  // only while a window is shown, and only where a package installer can take the file: elsewhere the
  // offer stays on the screen with how to get the new version
  if (
    !userInitiated &&
    ctl.maintenance.updateInfo !== null &&
    ctl.maintenance.packageInstaller &&
    ctl.platform.isForeground()
  ) {
    await installUpdate(ctl, false);
  }
}

async function downloadAndHandOver(ctl: UpdatePort, info: UpdateInfo, ask: boolean): Promise<void> {
  const path = await withProxyFallback(ctl, (useProxy) =>
    downloadUpdate(
      ctl,
      info,
      (fraction) => {
        ctl.maintenance.showProgress(fraction);
        ctl.notify();
      },
      useProxy,
    ),
  );
  await ctl.bridge.installApk(path, ask);
}

/**
 * Downloads the offered package and hands it to the installer. One install at a time: `updateProgress` is
 * set while it runs. A broken download refreshes the manifest and tries once more. Never fails. A host
 * without a package installer gets nothing: no download, no failure, the offer stays as it is.
 */
export async function installUpdate(ctl: UpdatePort, ask: boolean): Promise<void> {
  const offered = ctl.maintenance.updateInfo;
  // the check that found the offer asked the host whether it has an installer
  if (offered === null || ctl.maintenance.updateProgress !== null || !ctl.maintenance.packageInstaller)
    return;
  ctl.maintenance.showProgress(0);
  ctl.maintenance.showMessage(null);
  ctl.notify();
  updateLocalProxyPort(ctl);
  try {
    try {
      await downloadAndHandOver(ctl, offered, ask);
    } catch (first) {
      if (!(first instanceof UpdateError)) throw first;
      const refreshed = await withProxyFallback(ctl, (useProxy) => fetchUpdateManifest(ctl, useProxy));
      if (refreshed === null) throw first;
      ctl.maintenance.takeOffer(refreshed);
      ctl.maintenance.showProgress(0);
      ctl.notify();
      await downloadAndHandOver(ctl, refreshed, ask);
    }
  } catch (e) {
    ctl.maintenance.showMessage(installFailureText(e, ask));
  } finally {
    ctl.maintenance.showProgress(null);
    ctl.notify();
  }
}
