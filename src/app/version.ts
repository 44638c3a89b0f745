/** This build. The build number decides every update comparison; the version name is for texts. */
export const APP_VERSION = '1.0.29';
export const APP_BUILD = 30;
export const APP_PLATFORM = 'android';
