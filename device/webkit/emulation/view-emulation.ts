// What makes a desktop Chromium page look like a phone's WebView: the user agent and locale, the
// view's size and density, touch, the background colour, and the WebSettings put into effect.
import type { CDPSession } from 'puppeteer-core';
import type { Engine } from '../../engine/chromium.js';
import { languagesSource, storageOffSource, viewportRulesSource } from '../documents/document-scripts.js';
import { HOST_WORLD } from '../documents/host-world.js';
import type { DocumentScriptSet } from '../documents/document-script-set.js';
import type { WebViewEnvironment } from './user-agent.js';
import { acceptLanguage, androidWebViewUserAgent, androidWebViewUserAgentMetadata, validateEnvironment, webViewLanguages } from './user-agent.js';
import type { SettingsTarget, WebSettingsValues } from './web-settings.js';
import type { FrameTargets } from '../frame-targets.js';
import { TextZoom, textZoomPercent } from './text-zoom.js';
import type { ViewLife } from '../view-life.js';

/** Android's view size before the device lays it out: a common phone's width and height in dp. */
const DEFAULT_VIEWPORT = { width: 412, height: 915 };

export interface EmulationTargets {
  readonly engine: Engine;
  /** The page's session. */
  readonly session: CDPSession;
  /** The out-of-process iframes' sessions, as they are now. */
  readonly frameTargets: Pick<FrameTargets, 'sessions'>;
  readonly scripts: DocumentScriptSet;
  /** A change to a view that can no longer be used fails. */
  readonly life: Pick<ViewLife, 'assertAlive'>;
}

export class ViewEmulation implements SettingsTarget {
  private currentViewport = { ...DEFAULT_VIEWPORT };
  private readonly textZoom: TextZoom;
  /** A text zoom the device sets for a while (the audit's larger font scales), over the system's. */
  private textZoomOverride: number | undefined;

  constructor(
    private readonly targets: EmulationTargets,
    private currentEnvironment: WebViewEnvironment,
  ) {
    this.textZoom = new TextZoom(targets.session, targets.scripts);
  }

  /** The text zoom the pages get, in percent: the system font scale's, as the app sets none. */
  get textZoomPercent(): number {
    return this.textZoom.percent;
  }

  /** Shows the pages at another text zoom until it is given back (undefined): the system's font scale's again. */
  async overrideTextZoom(percent: number | undefined): Promise<void> {
    this.targets.life.assertAlive();
    this.textZoomOverride = percent;
    await this.applyTextZoom();
  }

  private applyTextZoom(): Promise<void> {
    const lasting = textZoomPercent(this.currentEnvironment.fontScale ?? 1);
    return this.textZoomOverride === undefined ? this.textZoom.set(lasting) : this.textZoom.set(this.textZoomOverride, false);
  }

  get viewport(): Readonly<{ width: number; height: number }> {
    return this.currentViewport;
  }

  get environment(): Readonly<WebViewEnvironment> {
    return this.currentEnvironment;
  }

  get userAgent(): string {
    return androidWebViewUserAgent(this.currentEnvironment.model, this.targets.engine.chromeVersion);
  }

  /** Everything a new page gets before it loads anything. */
  async initialize(values: Readonly<WebSettingsValues>): Promise<void> {
    const s = this.targets.session;
    await Promise.all([
      s.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      // Android's CookieManager refuses third-party cookies unless the app accepts them
      // (setAcceptThirdPartyCookies), which this app never does: Chromium's own restriction, with
      // none of the grants a desktop browser makes past it (metadata, heuristics).
      this.applyCookieControls(s),
      this.applyScriptExecution(s, values),
      this.setBackgroundColor(0xffffffff),
      this.applyEnvironment(),
    ]);
  }

  /**
   * Each session's own: an out-of-process iframe's requests follow its session's controls, so
   * without them a third party's frame would send its cookies with its own requests.
   */
  applyCookieControls(session: CDPSession): Promise<unknown> {
    return session.send('Network.setCookieControls', { enableThirdPartyCookieRestriction: true, disableThirdPartyCookieMetadata: true, disableThirdPartyCookieHeuristics: true });
  }

  /** What an out-of-process iframe's session needs of the settings before it runs. */
  applyScriptExecution(session: CDPSession, values: Readonly<WebSettingsValues>): Promise<unknown> {
    return session.send('Emulation.setScriptExecutionDisabled', { value: !values.javaScriptEnabled });
  }

  async settingChanged(name: keyof WebSettingsValues, values: Readonly<WebSettingsValues>): Promise<void> {
    this.targets.life.assertAlive();
    switch (name) {
      case 'javaScriptEnabled':
        // Takes effect at once, in every frame.
        await Promise.all([this.targets.session, ...this.targets.frameTargets.sessions].map((session) => this.applyScriptExecution(session, values)));
        return;
      case 'domStorageEnabled':
      case 'supportZoom':
      case 'useWideViewPort':
      case 'loadWithOverviewMode':
        // For the next document, as on Android.
        await this.applyDocumentSettings(values);
        return;
      default:
        // Zoom buttons (never drawn) and the window settings (read by new-window handling) are only recorded.
        return;
    }
  }

  async applyDocumentSettings(values: Readonly<WebSettingsValues>): Promise<void> {
    const { scripts } = this.targets;
    const viewport = viewportRulesSource({ wideViewport: values.useWideViewPort, overviewMode: values.loadWithOverviewMode, zoom: values.supportZoom });
    // Two scripts of their own: neither waits for the other.
    await Promise.all([
      scripts.set('storage', values.domStorageEnabled ? undefined : { source: storageOffSource }),
      scripts.set('viewport', viewport === undefined ? undefined : { source: viewport, worldName: HOST_WORLD }),
    ]);
  }

  async setBackgroundColor(argb: number): Promise<void> {
    if (!Number.isInteger(argb) || argb < 0 || argb > 0xffffffff) throw new RangeError(`setBackgroundColor: ${argb} is not an unsigned 32-bit ARGB colour`);
    const a = Math.floor(argb / 0x1000000) & 0xff;
    await this.targets.session.send('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff, a: a / 255 },
    });
  }

  async setEnvironment(environment: WebViewEnvironment): Promise<void> {
    validateEnvironment(environment);
    this.currentEnvironment = { ...environment };
    await this.applyEnvironment();
  }

  async setViewport(width: number, height: number): Promise<void> {
    for (const [name, value] of [['width', width], ['height', height]] as const) {
      if (!Number.isInteger(value) || value < 1 || value > 10000) throw new RangeError(`setViewport: ${name} must be a whole number of dp from 1 to 10000, got ${value}`);
    }
    this.currentViewport = { width, height };
    await this.applyMetrics();
  }

  private async applyEnvironment(): Promise<void> {
    const { model, language, colorScheme } = this.currentEnvironment;
    const version = this.targets.engine.chromeVersion;
    const s = this.targets.session;
    await Promise.all([
      s.send('Emulation.setUserAgentOverride', {
        userAgent: androidWebViewUserAgent(model, version),
        acceptLanguage: acceptLanguage(language),
        platform: 'Linux aarch64',
        userAgentMetadata: androidWebViewUserAgentMetadata(model, version),
      }),
      s.send('Emulation.setLocaleOverride', { locale: language.replace(/-/g, '_') }),
      this.targets.scripts.set('languages', { source: languagesSource(webViewLanguages(language)) }),
      ...(colorScheme ? [s.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: colorScheme }] })] : []),
      this.applyMetrics(),
      this.applyTextZoom(),
    ]);
  }

  private async applyMetrics(): Promise<void> {
    const { width, height } = this.currentViewport;
    // window.screen is the whole display, as turned now, whatever part of it the view fills.
    const display = this.currentEnvironment.display ?? this.currentViewport;
    const upright = display.width <= display.height;
    await this.targets.session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: this.currentEnvironment.density,
      mobile: true,
      screenWidth: display.width,
      screenHeight: display.height,
      // A phone turned a quarter to the left, as Android's ROTATION_90 is.
      screenOrientation: upright ? { type: 'portraitPrimary', angle: 0 } : { type: 'landscapePrimary', angle: 90 },
    });
  }
}
