/** This build, as the app's screens show it (the values live with the self-update). */
export { BUILD_NUMBER as APP_BUILD, VERSION_NAME as APP_VERSION } from '../maintenance/build.js';
