// The WebView's default text zoom for each of Android's font sizes: AwSettings' (int) (100 * fontScale),
// a float product, so 1.15 gives 115 where a double's 114.99… would give 114.
import { describe, expect, it } from 'vitest';
import { textZoomPercent } from '../../../../../device/webkit/emulation/text-zoom.js';

describe('the text zoom of a font scale', () => {
  it.each([[0.85, 85], [1, 100], [1.15, 115], [1.3, 130], [1.5, 150], [1.8, 180], [2, 200]])('font scale %d is %d %%', (scale, percent) => {
    expect(textZoomPercent(scale)).toBe(percent);
  });

});
