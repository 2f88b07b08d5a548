import { describe, expect, it } from 'vitest';
import { AppPalette } from '../../../design_system/app_palette';
import { SyncStageState } from '../../../api.services/order_engine/online_sync_status';
import { contrastRatio, lerpArgb } from '../../../design_system/color';
import { overlayShownOver, stageLabelColor } from './online_sync_overlay';

describe('the going-online stage labels', () => {
  it.each([
    ['light', AppPalette.light],
    ['dark', AppPalette.dark],
  ])('read on the overlay in the %s theme in every state, the dimmer for a stage not begun', (_theme, palette) => {
    const colors = Object.values(SyncStageState).map((state) => stageLabelColor(palette, state));
    // The overlay is see-through: the page it covers may be white or black.
    for (const under of [0xffffffff, 0xff000000]) {
      const shown = overlayShownOver(palette, under);
      for (const color of colors) expect(contrastRatio(color, shown)).toBeGreaterThanOrEqual(4.5);
    }
    const [pending, running, done] = colors.map((c) => contrastRatio(c, palette.background));
    expect(pending).toBeLessThan(running!);
    expect(running).toBeLessThan(done!);
    // A label that reads as the dimming gives it keeps that colour.
    expect(stageLabelColor(palette, SyncStageState.done)).toBe(lerpArgb(palette.background, palette.textPrimary, 0.9));
  });
});
