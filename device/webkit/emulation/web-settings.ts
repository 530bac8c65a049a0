/** The WebSettings this device mirrors, with Android's defaults until the app changes them. */
export interface WebSettingsValues {
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  supportMultipleWindows: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
}

export const ANDROID_DEFAULT_SETTINGS: Readonly<WebSettingsValues> = Object.freeze({
  javaScriptEnabled: false,
  domStorageEnabled: false,
  supportZoom: true,
  builtInZoomControls: false,
  displayZoomControls: true,
  useWideViewPort: false,
  loadWithOverviewMode: false,
  supportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
});

/** The view that puts a changed setting into effect. */
export interface SettingsTarget {
  settingChanged(name: keyof WebSettingsValues, values: Readonly<WebSettingsValues>): Promise<void>;
}

export class ChromiumWebSettings {
  private readonly current: WebSettingsValues = { ...ANDROID_DEFAULT_SETTINGS };

  constructor(private readonly target: SettingsTarget) {}

  /** A snapshot of every setting. */
  get values(): Readonly<WebSettingsValues> {
    return { ...this.current };
  }

  setJavaScriptEnabled(flag: boolean): Promise<void> {
    return this.set('javaScriptEnabled', flag);
  }
  setDomStorageEnabled(flag: boolean): Promise<void> {
    return this.set('domStorageEnabled', flag);
  }
  setSupportZoom(flag: boolean): Promise<void> {
    return this.set('supportZoom', flag);
  }
  /** Recorded only: Chromium draws no zoom buttons, so none ever appear. */
  setBuiltInZoomControls(flag: boolean): Promise<void> {
    return this.set('builtInZoomControls', flag);
  }
  /** Recorded only, as setBuiltInZoomControls. */
  setDisplayZoomControls(flag: boolean): Promise<void> {
    return this.set('displayZoomControls', flag);
  }
  setUseWideViewPort(flag: boolean): Promise<void> {
    return this.set('useWideViewPort', flag);
  }
  setLoadWithOverviewMode(flag: boolean): Promise<void> {
    return this.set('loadWithOverviewMode', flag);
  }
  /** Recorded for the handling of new-window requests. */
  setSupportMultipleWindows(flag: boolean): Promise<void> {
    return this.set('supportMultipleWindows', flag);
  }
  /** Recorded for the handling of new-window requests. */
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Promise<void> {
    return this.set('javaScriptCanOpenWindowsAutomatically', flag);
  }

  private async set(name: keyof WebSettingsValues, flag: boolean): Promise<void> {
    if (typeof flag !== 'boolean') throw new TypeError(`WebSettings.${name}: expected a boolean, got ${typeof flag}`);
    if (this.current[name] === flag) return;
    this.current[name] = flag;
    await this.target.settingChanged(name, this.values);
  }
}
