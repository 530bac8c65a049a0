// The device's reports about native objects, dispatched to the proxies the registry holds. A report
// that names an object the registry no longer holds fails; the messenger logs it and gives the
// report an empty reply, and the next report is handled as usual.
import type { AppMessenger } from '../../platform.js';
import type { ObjectRegistry } from '../registry.js';
import { WebView } from './web-view.js';

export function installReportHandlers(channel: AppMessenger, registry: ObjectRegistry): void {
  channel.handle('registry.released', ({ id }) => {
    registry.remove(id);
    return null;
  });
  channel.handle('WebView.onScrollChanged', ({ id, left, top, oldLeft, oldTop }) => {
    registry.get(id, WebView).handlers.onScrollChanged(left, top, oldLeft, oldTop);
    return null;
  });
}
