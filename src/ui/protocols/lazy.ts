import { lazyModule } from '../lazy.js';

/** The protocol sheet's code, loaded after the home screen. */
export const protocolSheet = lazyModule(() => import('./ProtocolSheet.js'));
