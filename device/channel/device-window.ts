import type { AppToDevice, ArgsOf, WindowMetrics } from '../../src/channel/contract.js';
import type { ChromiumWebView } from '../webkit/web-view.js';

/** The phone's window, as the app sees it. */
export interface DeviceWindow {
  metrics(): WindowMetrics;
  configure(settings: ArgsOf<AppToDevice['window.configure']>): void;
  /** `removed` is called when the surface is disposed. */
  createEmbeddedView(settings: Omit<ArgsOf<AppToDevice['window.createEmbeddedView']>, 'viewId'>, view: ChromiumWebView, removed?: () => void): Promise<void>;
  disposeEmbeddedView(embedId: number): void;
  setScene(scene: ArgsOf<AppToDevice['window.setScene']>): void;
}
