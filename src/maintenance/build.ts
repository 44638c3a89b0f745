/** What this build says about itself. The build number decides every version comparison. */
export const BUILD_NUMBER = 30;
/** Used only in texts. */
export const VERSION_NAME = '1.0.29';
export const PLATFORM_NAME = 'android';
