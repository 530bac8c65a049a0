// Shows a BrowserController's page inside the screen by embedding its native WebView.
import { Component, type BuildContext, type Node } from '../toolkit/node.js';
import type { BrowserController } from './controller.js';
import { currentBrowserImplementation, type BrowserImplementation } from './implementation.js';

export class BrowserView extends Component {
  private readonly implementation: BrowserImplementation;

  constructor(readonly controller: BrowserController) {
    super();
    // Looked up once, at construction, so each build of this view goes to the same implementation
    // even if another becomes current later; a view made after that picks up the new one.
    this.implementation = currentBrowserImplementation();
  }

  build(context: BuildContext): Node {
    return this.implementation.buildBrowserView(this.controller, context);
  }
}
