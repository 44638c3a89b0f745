/*
 * Renders one clickable panel from a route view computed elsewhere: country badge, route line and
 * chips. The view's fields arrive as flat props, so memo compares them one by one and skips a
 * render when none changed. That works only while the caller passes the same onOpen function each
 * time.
 */
import { memo } from 'react';
import { Icon } from '../components/Icon.js';
import { PanelCard } from '../components/PanelCard.js';
import { StatusChip } from '../components/StatusChip.js';
import { palette } from '../theme/palette.js';
import type { RouteView } from './view.js';

/** Exit country and route; the whole card opens the protocol sheet. */
export const RouteCard = memo(function RouteCard({ onOpen, ...view }: RouteView & { onOpen: () => void }) {
  // The first chip is fixed, while the second is left out when view.chip is null, as for a
  // connection without a route label.
  return (
    <PanelCard accent={view.accent} padding="12px 10px 12px 12px" onClick={onOpen} className="route-card">
      <span className="route-row">
        <span className="country-badge">{view.code}</span>
        <span className="route-text">
          <span className="route-line">{view.line}</span>
          <span className="chip-row">
            <StatusChip label="Авто" color={palette.blue} />
            {view.chip ? <StatusChip label={view.chip} color={palette.grey} /> : null}
          </span>
        </span>
        <Icon name="chevron_right" size={24} color={palette.grey} />
      </span>
    </PanelCard>
  );
});
