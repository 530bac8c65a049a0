// The app's entry routines, run by the host once each and in this order:
// registerBrowserImplementation, then main.
import { AndroidBrowserImplementation } from './browser/android-implementation.js';
import { installBrowserImplementation } from './browser/implementation.js';
import { describeError } from './errors.js';
import { HomeScreen } from './screen/home-screen.js';
import { Application } from './toolkit/application.js';
import { Component, type BuildContext, type Node } from './toolkit/node.js';
import { runApp } from './toolkit/run-app.js';

export { attachHost, type Host } from './host.js';

export function registerBrowserImplementation(): void {
  try {
    installBrowserImplementation(new AndroidBrowserImplementation());
  } catch (error) {
    const text = describeError(error);
    console.error(
      `The Android WebView component threw an error: ${text}${/[.!?]$/.test(text) ? '' : '.'} ` +
        "The app may not function as expected until the Android WebView component is removed from the app's package manifest.",
    );
  }
}

const application = new Application({ home: new HomeScreen(), title: '' });

/** The application root: every build gives the same constant application object. */
export class MyApp extends Component {
  build(_context: BuildContext): Node {
    return application;
  }
}

export function main(): void {
  runApp(new MyApp());
}
