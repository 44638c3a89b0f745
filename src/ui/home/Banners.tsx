import { memo } from 'react';
import { FilledButton, TextButton } from '../components/buttons.js';
import { GradientProgressBar } from '../components/GradientProgressBar.js';
import { PanelCard } from '../components/PanelCard.js';
import { palette } from '../theme/palette.js';
import type { UpdateView } from './view.js';

/**
 * A newer version: its title, a hint or the failure, the download bar, and the update button; where the
 * host cannot install, the line says how to get the version instead, and there is no button.
 */
export const UpdateBanner = memo(function UpdateBanner({
  onUpdate,
  ...view
}: UpdateView & { onUpdate: () => void }) {
  return (
    <PanelCard
      accent={palette.green}
      padding="12px 12px 12px 14px"
      className="banner"
      aria-label="Обновление"
    >
      <span className="banner-row">
        <span className="banner-text">
          <span className="banner-title">{view.title}</span>
          {view.downloading ? (
            <span className="banner-bar">
              <GradientProgressBar value={view.barValue} height={6} aria-label="Загрузка обновления" />
            </span>
          ) : (
            <span className="banner-line" style={{ color: view.lineColor }}>
              {view.line}
            </span>
          )}
        </span>
        {view.button !== null ? (
          <FilledButton className="banner-button" disabled={view.downloading} onClick={onUpdate}>
            {view.button}
          </FilledButton>
        ) : null}
      </span>
    </PanelCard>
  );
});

/** Banks that refuse a VPN, and the request for the usage-access permission that lets the tunnel pause. */
export const BankPauseBanner = memo(function BankPauseBanner({
  text,
  onAllow,
}: {
  text: string;
  onAllow: () => void;
}) {
  return (
    <PanelCard
      accent={palette.amber}
      padding="12px 8px 12px 14px"
      className="banner"
      aria-label="Пауза для банков"
    >
      <span className="banner-row">
        <span className="bank-text">{text}</span>
        <TextButton onClick={onAllow}>РАЗРЕШИТЬ</TextButton>
      </span>
    </PanelCard>
  );
});

export const SETTINGS_RESET_TITLE = 'Настройки сброшены';
export const SETTINGS_RESET_LINE =
  'Файл настроек оказался повреждён, и приложение начало заново — войдите снова. Повреждённая копия сохранена:';

/** The preference file was damaged and set aside at start: said once, until the user has read it. */
export const SettingsResetBanner = memo(function SettingsResetBanner({
  keptAs,
  onDone,
}: {
  keptAs: string;
  onDone: () => void;
}) {
  return (
    <PanelCard
      accent={palette.amber}
      padding="12px 8px 12px 14px"
      className="banner"
      aria-label="Настройки сброшены"
    >
      <span className="banner-row">
        <span className="banner-text">
          <span className="banner-title">{SETTINGS_RESET_TITLE}</span>
          <span className="banner-line reset-line">
            {SETTINGS_RESET_LINE} <span className="reset-path">{keptAs}</span>
          </span>
        </span>
        <TextButton onClick={onDone}>ПОНЯТНО</TextButton>
      </span>
    </PanelCard>
  );
});
