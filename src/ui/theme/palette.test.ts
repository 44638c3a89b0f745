/*
 * Guards the style sheet and the painters' copy of the colours against drifting apart, and checks
 * the colour arithmetic at both ends of a mix.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssVar, lerpColor, palette, withAlpha, type PaletteRole } from './palette.js';

describe('palette', () => {
  it('the style sheet declares every role with the same colour as the painters use', () => {
    const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
    for (const role of Object.keys(palette) as PaletteRole[]) {
      const m = new RegExp(`${cssVar[role]}:\\s*(#[0-9a-fA-F]{6});`).exec(css);
      // A role the sheet lacks gives undefined and fails too, with the role's name as the message.
      expect(m?.[1]?.toUpperCase(), role).toBe(palette[role]);
    }
  });

  it('mixes colours and opacities', () => {
    expect(withAlpha('#5E98D9', 0.12)).toBe('rgba(94, 152, 217, 0.12)');
    expect(lerpColor('#5E98D9', '#8847FF', 0)).toBe('rgb(94, 152, 217)');
    expect(lerpColor('#5E98D9', '#8847FF', 1)).toBe('rgb(136, 71, 255)');
  });
});
