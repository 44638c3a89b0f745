/** What the screens read of the monitoring, in the snapshot's terms. */
import type { RouteChange, RoutePoint, RouteReason } from '../common/index.js';
import type { MonitorState } from './state.js';
import type { RouteHistory } from './route-history.js';
import { routeReasonText } from './route-wording.js';

/** One change of route as the protocol sheet lists it: the reason in words, without the delays. */
export interface RouteHistoryItem {
  at: number;
  from: RoutePoint | null;
  to: RoutePoint | null;
  reason: RouteReason;
  text: string;
}

export interface MonitorView {
  routeLabel: string | null;
  /** The route timeline, newest first. */
  routeHistory: RouteHistoryItem[];
  uploadRate: number;
  downloadRate: number;
  country: string | null;
  countryCode: string | null;
  whitelistMode: boolean;
  cdnMode: boolean;
  whiteLists: boolean;
  udpFastOn: boolean;
}

/** The rows of one state of the timeline (it is replaced whole on every change), built once. */
const historyRows = new WeakMap<readonly RouteChange[], RouteHistoryItem[]>();

function routeHistoryRows(entries: readonly RouteChange[]): RouteHistoryItem[] {
  let rows = historyRows.get(entries);
  if (!rows) {
    rows = entries
      .map((e) => ({ at: e.at, from: e.from, to: e.to, reason: e.reason, text: routeReasonText(e) }))
      .reverse();
    historyRows.set(entries, rows);
  }
  return rows;
}

export function monitorView(ctl: {
  readonly monitor: MonitorState;
  readonly routeHistory: Pick<RouteHistory, 'entries'>;
}): MonitorView {
  const m = ctl.monitor;
  return {
    routeLabel: m.routeLabel,
    routeHistory: routeHistoryRows(ctl.routeHistory.entries),
    uploadRate: m.uploadRate,
    downloadRate: m.downloadRate,
    country: m.country,
    countryCode: m.countryCode,
    whitelistMode: m.whitelistMode,
    cdnMode: m.cdnMode,
    whiteLists: m.whiteLists,
    udpFastOn: m.udpFastOn,
  };
}
