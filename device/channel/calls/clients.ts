/*
 * Registers the app's client and listener objects under the identifiers the app chose, so that
 * later calls such as setWebViewClient can refer to them.
 */
import { DownloadListenerObject, WebChromeClientObject, WebViewClientObject } from '../device-objects.js';
import type { CallsOn, NativeContext } from './types.js';

export function webChromeClientCalls({ objects }: NativeContext): CallsOn<'WebChromeClient'> {
  return {
    create: ({ id }) => {
      objects.add(id, new WebChromeClientObject());
      return null;
    },
  };
}

export function webViewClientCalls({ objects }: NativeContext): CallsOn<'WebViewClient'> {
  return {
    create: ({ id }) => {
      objects.add(id, new WebViewClientObject());
      return null;
    },
    setShouldOverrideUrlLoadingReturnValue: ({ id: client, value }) => {
      // ClientReports returns this field at once when a view asks about a navigation, without
      // waiting for the app's reply. A change therefore also reaches views the client is already
      // attached to.
      client.shouldOverrideUrlLoading = value;
      return null;
    },
  };
}

export function downloadListenerCalls({ objects }: NativeContext): CallsOn<'DownloadListener'> {
  return {
    create: ({ id }) => {
      objects.add(id, new DownloadListenerObject());
      return null;
    },
  };
}
