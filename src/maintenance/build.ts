/** What this build says about itself. The build number decides every version comparison. */
export const BUILD_NUMBER = 30;
/** Used only in texts. (The platform, "android" or "linux", is the host's to say.) */
export const VERSION_NAME = '1.0.29';
