/** Value types shared by the subsystems and the controller. */
export type {
  ProtocolEntry,
  ReconnectCause,
  RouteChange,
  RoutePoint,
  RouteReason,
  StreamSubscription,
  UpdateInfo,
  VpnStatus,
} from './types.js';
