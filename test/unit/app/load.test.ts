/*
 * Checks how addresses are parsed and how a controller turns load requests into calls to the
 * device. The controller tests start a fresh app on a scripted device, then read the calls that
 * device recorded or set the answers it gives. The source modules are imported inside the tests
 * and the helper, in the helper after freshApp has run. The Uri tests need neither app nor device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp } from '../../support/app.js';
import { settle, type ScriptedDevice } from '../../support/scripted-device.js';

/**
 * Set as soon as the app has started, so the hook disposes of the device even if a later step of
 * the setup throws. It is still undefined while the Uri tests run, hence the optional call.
 */
let device: ScriptedDevice | undefined;
afterEach(() => device?.dispose());

async function controllerOnScriptedDevice() {
  const started = await freshApp();
  device = started.device;
  started.app.registerBrowserImplementation();
  const { BrowserController } = await import('../../../src/browser/controller.js');
  const { LoadRequest } = await import('../../../src/browser/load-request.js');
  const { Uri } = await import('../../../src/browser/uri.js');
  return { controller: BrowserController.create(), LoadRequest, Uri, device: started.device };
}

describe('Uri', () => {
  // The columns are the text, its scheme and the form written back. Scheme and host come out in
  // lower case, while /Path?Q=1#F keeps its case. A text without a scheme parses with an empty
  // one, so refusing it is left to the controller.
  it.each([
    ['https://www.shop.example', 'https', 'https://www.shop.example'],
    ['HTTPS://WWW.Shop.Example/Path?Q=1#F', 'https', 'https://www.shop.example/Path?Q=1#F'],
    ['https://www.shop.example/a%20b?x=[1]|2', 'https', 'https://www.shop.example/a%20b?x=[1]|2'],
    ['tel:+49301234', 'tel', 'tel:+49301234'],
    ['www.shop.example', '', 'www.shop.example'],
    ['//www.shop.example/x', '', '//www.shop.example/x'],
    ['https://[::1]:8443/', 'https', 'https://[::1]:8443/'],
  ])('parses %s', async (text, scheme, form) => {
    const { Uri } = await import('../../../src/browser/uri.js');
    const uri = Uri.parse(text);
    expect([uri.scheme, uri.toString()]).toEqual([scheme, form]);
  });

  // A scheme has to begin with a letter, which is why 1http is refused although the rest is well
  // formed.
  it.each([
    ['https://www.shop example', 'it contains a space or a control character'],
    ['https://www.shop.example:80a/', 'bad port "80a"'],
    ['https://[::1/', 'an IPv6 host has no closing "]"'],
    ['1http://x', 'bad scheme "1http"'],
  ])('refuses %s', async (text, why) => {
    const { Uri } = await import('../../../src/browser/uri.js');
    expect(() => Uri.parse(text)).toThrow(`Invalid address ${JSON.stringify(text)}: ${why}`);
  });
});

describe('BrowserController.load', () => {
  it('sends GET with the request\'s headers and POST with the body, or an empty one', async () => {
    const { controller, LoadRequest, Uri, device } = await controllerOnScriptedDevice();
    const address = Uri.parse('https://www.shop.example/cart?step=2');
    await controller.load(new LoadRequest({ address, headers: { Referer: 'https://www.shop.example/' } }));
    await controller.load(new LoadRequest({ address, method: 'POST', body: new Uint8Array([97, 61, 49]), headers: { Ignored: 'yes' } }));
    await controller.load(new LoadRequest({ address, method: 'POST' }));
    expect(device.callsOf('WebView.loadUrl').map(({ url, headers }) => ({ url, headers }))).toEqual([
      { url: 'https://www.shop.example/cart?step=2', headers: { Referer: 'https://www.shop.example/' } },
    ]);
    // The bytes are spread into plain arrays to compare them. The second row shows that a POST
    // without a body still sends data, as zero bytes and not as a missing field.
    expect(device.callsOf('WebView.postUrl').map(({ url, data }) => [url, [...(data as Uint8Array)]])).toEqual([
      ['https://www.shop.example/cart?step=2', [97, 61, 49]],
      ['https://www.shop.example/cart?step=2', []],
    ]);
  });

  it('raises argument errors at once, before anything is sent', async () => {
    const { controller, LoadRequest, Uri, device } = await controllerOnScriptedDevice();
    // Creating the controller sends calls of its own. They have to arrive before the count is
    // taken, or they would look like the result of a load.
    await settle(5);
    const before = device.received.length;
    // Nothing is awaited here: the error has to be thrown by the call itself, and a rejected
    // promise would fail this check.
    expect(() => controller.loadAddress(Uri.parse('www.shop.example'))).toThrow('Missing scheme in uri: www.shop.example');
    expect(() => controller.load(new LoadRequest({ address: Uri.parse('/relative') }))).toThrow(
      'The address of a LoadRequest is required to have a scheme: /relative',
    );
    // A load sent by mistake would reach the device on a later turn, so the count is compared
    // after another wait.
    await settle(5);
    expect(device.received.length).toBe(before);
  });

  it('answers canGoBack from the device and fails when the device cannot be reached', async () => {
    const { controller, device } = await controllerOnScriptedDevice();
    device.answer('WebView.canGoBack', { result: true });
    expect(await controller.canGoBack()).toBe(true);
    // An empty reply looks to the app like a device that does not handle the method, so goBack
    // fails with the channel error.
    device.answer('WebView.goBack', 'empty');
    await expect(controller.goBack()).rejects.toMatchObject({ code: 'channel-error', message: 'Unable to establish connection on channel.' });
  });
});
