/*
 * Checks when the viewer window may open and which arguments its browser gets. The opening tests
 * steer the outcome through stubbed display variables, which are put back after each test; the
 * last one inspects the argument list without opening anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openViewerWindow, viewerWindowArguments } from '../../device/viewer/window.js';

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('viewer window', () => {
  it('opens nothing without a display', async () => {
    vi.stubEnv('DISPLAY', '');
    vi.stubEnv('WAYLAND_DISPLAY', '');
    expect(await openViewerWindow('http://127.0.0.1:1234/?token=abc')).toBeNull();
  });

  it('opens only the local viewer', async () => {
    // With a display named, lack of one cannot be why the call fails.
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
    // Comparing the filtered list with an empty one makes a failure print the offending arguments.
    expect(args.filter((arg) => /sandbox|certificate/.test(arg))).toEqual([]);
  });
});
