import { lazyModule } from '../lazy.js';

/** The settings screens' code, loaded after the home screen. */
export const settingsScreen = lazyModule(() => import('./SettingsPage.js'));
