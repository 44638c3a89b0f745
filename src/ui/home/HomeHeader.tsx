/*
 * Draws the home page's top bar; its one action is handed to the caller, and memo skips redrawing
 * while that callback stays the same.
 */
import { memo } from 'react';
import { BrandMark } from '../components/BrandMark.js';
import { IconButton } from '../components/buttons.js';
import { GradientText } from '../components/GradientText.js';

export const HomeHeader = memo(function HomeHeader({ onSettings }: { onSettings: () => void }) {
  return (
    <header className="home-header">
      <BrandMark size={30} />
      <GradientText className="home-title">VELMORA</GradientText>
      <span className="spacer" />
      <IconButton icon="tune" label="Настройки" color="var(--grey)" onClick={onSettings} />
    </header>
  );
});
