/** Value types shared by the subsystems and the controller. */
export type { ProtocolEntry, StreamSubscription, UpdateInfo, VpnStatus } from './types.js';
