import { webSettingsFlags, type WebSettingsFlag } from '../../channel/contract.js';
import { NativeProxy } from './proxy.js';
import type { WebView } from './web-view.js';
import { unawaited } from '../../toolkit/uncaught.js';

/** One setter per boolean setting of the contract, `setX(flag)` as Android names it. */
type FlagSetters = { readonly [N in WebSettingsFlag]: (flag: boolean) => Promise<null> };

/** android.webkit.WebSettings of one WebView. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- its setters are installed below
export class WebSettings extends NativeProxy<'WebSettings'> {
  protected readonly kind = 'WebSettings';

  static create(webView: WebView): WebSettings {
    const settings = NativeProxy.register(new WebSettings());
    unawaited(settings.send('create', { webViewId: webView.id }));
    return settings;
  }

  copy(): WebSettings {
    return new WebSettings();
  }
}

// The setters come from the contract's one list of settings.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- installed right here
export interface WebSettings extends FlagSetters {}
for (const name of webSettingsFlags) {
  Object.defineProperty(WebSettings.prototype, name, {
    value(this: WebSettings, flag: boolean): Promise<null> {
      return this.send(name, { flag });
    },
  });
}
