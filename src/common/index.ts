/** Value types shared by the subsystems and the controller. */
export type {
  NoRoute,
  TunnelPhase,
  TunnelPhaseKind,
  LinkStatus,
  ProtocolEntry,
  ReconnectCause,
  RouteChange,
  RouteGroup,
  RoutePoint,
  RouteReason,
  StreamSubscription,
  UpdateInfo,
  VpnStatus,
} from './types.js';
