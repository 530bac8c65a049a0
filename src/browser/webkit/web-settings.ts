import type { AppToDevice } from '../../channel/contract.js';
import { NativeProxy } from './proxy.js';
import type { WebView } from './web-view.js';

type SettingMethod = Extract<keyof AppToDevice, `WebSettings.set${string}`>;

/** android.webkit.WebSettings of one WebView. */
export class WebSettings extends NativeProxy {
  static create(webView: WebView): WebSettings {
    const [settings, id] = NativeProxy.register(new WebSettings());
    void settings.channel.call('WebSettings.create', { id, webViewId: webView.id });
    return settings;
  }

  copy(): WebSettings {
    return new WebSettings();
  }

  setDomStorageEnabled(flag: boolean): Promise<null> {
    return this.set('WebSettings.setDomStorageEnabled', flag);
  }
  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Promise<null> {
    return this.set('WebSettings.setJavaScriptCanOpenWindowsAutomatically', flag);
  }
  setSupportMultipleWindows(flag: boolean): Promise<null> {
    return this.set('WebSettings.setSupportMultipleWindows', flag);
  }
  setLoadWithOverviewMode(flag: boolean): Promise<null> {
    return this.set('WebSettings.setLoadWithOverviewMode', flag);
  }
  setUseWideViewPort(flag: boolean): Promise<null> {
    return this.set('WebSettings.setUseWideViewPort', flag);
  }
  setDisplayZoomControls(flag: boolean): Promise<null> {
    return this.set('WebSettings.setDisplayZoomControls', flag);
  }
  setBuiltInZoomControls(flag: boolean): Promise<null> {
    return this.set('WebSettings.setBuiltInZoomControls', flag);
  }
  setJavaScriptEnabled(flag: boolean): Promise<null> {
    return this.set('WebSettings.setJavaScriptEnabled', flag);
  }
  setSupportZoom(flag: boolean): Promise<null> {
    return this.set('WebSettings.setSupportZoom', flag);
  }

  private set(method: SettingMethod, flag: boolean): Promise<null> {
    return this.channel.call(method, { id: this.id, flag });
  }
}
