/*
 * Checks when a viewer window may open, which arguments its browser gets and how large it is,
 * without ever opening one. The sizing tests work backwards: they take the margin, toolbar and
 * frame off the returned window and require the rest to keep the device's proportions. A change to
 * the page's toolbar or margin therefore has to be made in these numbers too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openViewerWindow, viewerWindowArguments, windowSizeFor } from '../../../../device/viewer/window.js';
import { roomForLogPanel } from '../../../../device/viewer/window-layout.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('viewer window', () => {
  it('opens nothing without a display', async () => {
    // Both variables are emptied, since a desktop running the tests may set either.
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    expect(await openViewerWindow('http://127.0.0.1:1234/?token=abc')).toBeNull();
  });

  it('opens only the local viewer', async () => {
    // With a display set, the null answer for a missing one cannot hide the refusal of the
    // address.
    vi.stubEnv('DISPLAY', ':99');
    await expect(openViewerWindow('https://www.example.test/')).rejects.toThrow(/only opens the local viewer/);
  });

  it('locks the window to loopback like every Chromium of the device', () => {
    const args = viewerWindowArguments('http://127.0.0.1:1234/?token=abc');
    expect(args).toContain('--app=http://127.0.0.1:1234/?token=abc');
    expect(args).toContain('--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1');
    for (const flag of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
      expect(args).toContain(flag);
    }
    expect(args.filter((arg) => /sandbox|certificate/.test(arg))).toEqual([]);
    // No warning bar over the phone for that rule.
    expect(args).toContain('--test-type');
  });

  it.each([
    ['phone', 412, 915],
    ['phone in landscape', 915, 412],
    ['tablet', 800, 1280],
    ['tablet in landscape', 1280, 800],
  ])('sizes the window for the %s at its proportions, within a laptop display', (_name, width, height) => {
    const size = windowSizeFor(width, height);
    expect(size.width).toBeLessThanOrEqual(1124);
    expect(size.height).toBeLessThanOrEqual(1000);
    // What the toolbar and margin leave shows the screen at its own proportions.
    const shown = { width: size.width - 24, height: size.height - 24 - (size.width >= 600 ? 34 : 102) };
    // A window under 600 wide gives up 126 of its height (24 + 102), a wider one 58 (24 + 34).
    expect(shown.width / shown.height).toBeCloseTo(width / height, 2);
  });
});

describe('viewer window on a known display', () => {
  // Of the 800 height, 712 is left for the screen (800 - 30 - 24 - 34). An upright tablet is then
  // at most 445 wide, and 445 + 24 + 420 = 889 fits beside the panel; on its side it reaches 1139,
  // and 1583 does not.
  const laptop = { display: { width: 1280, height: 800 }, frame: { width: 0, height: 30 }, toolbar: 34 };
  it.each([
    ['phone', 412, 915, true],
    ['phone in landscape', 915, 412, false],
    ['tablet', 800, 1280, true],
    ['tablet in landscape', 1280, 800, false],
  ])('keeps the %s whole within 1280 × 800, the log panel beside it only where it costs the phone nothing', (_name, width, height, panelFits) => {
    const alone = windowSizeFor(width, height, laptop);
    expect(alone.width).toBeLessThanOrEqual(1280);
    expect(alone.height).toBeLessThanOrEqual(800);
    const shown = { width: alone.width - 24, height: alone.height - 30 - 24 - 34 };
    expect(shown.width / shown.height).toBeCloseTo(width / height, 2);
    expect(roomForLogPanel(width, height, laptop)).toBe(panelFits);
    // The panel adds its 420 to the width alone, so the phone keeps its size.
    if (panelFits) expect(windowSizeFor(width, height, { ...laptop, logPanel: true })).toEqual({ width: alone.width + 420, height: alone.height });
  });
});
