// Keeps one element per place in the tree across builds: a node of the same kind at the same place
// updates the element (its state is kept), anything else replaces it. A build that throws is
// reported and its place shows nothing.
import { Component, ComponentState, Primitive, StatefulComponent, type BuildContext, type Node } from './node.js';
import { EmbeddedView } from './elements.js';

export class Element {
  state: ComponentState | null = null;
  child: Element | null = null;
  /** For an embedded view: its surface's identifier, and whether the device has made it. */
  embedId: number | null = null;
  embedCreated = false;

  constructor(public node: Node) {}
}

export interface TreeHooks {
  report(error: unknown): void;
  /** An embedded view's element left the tree. */
  embedRemoved(element: Element): void;
  /** A state changed: build again on a later turn. */
  requestBuild?(): void;
}

export class Tree {
  constructor(private readonly hooks: TreeHooks) {}

  reconcile(old: Element | null, node: Node | null, context: BuildContext): Element | null {
    if (node === null) {
      if (old) this.unmount(old);
      return null;
    }
    let element: Element;
    if (old && old.node.constructor === node.constructor && this.sameEmbedding(old.node, node)) {
      element = old;
      element.node = node;
      element.state?.attach(node as StatefulComponent);
    } else {
      if (old) this.unmount(old);
      element = new Element(node);
      if (node instanceof StatefulComponent) this.insertState(element, node);
    }
    element.child = this.reconcile(element.child, this.buildChild(element, context), context);
    return element;
  }

  unmount(element: Element): void {
    if (element.child) this.unmount(element.child);
    element.child = null;
    if (element.node instanceof EmbeddedView) this.hooks.embedRemoved(element);
  }

  private insertState(element: Element, node: StatefulComponent): void {
    const state = node.createState();
    element.state = state;
    state.attach(node);
    const { requestBuild } = this.hooks;
    if (requestBuild) state.bindBuild(() => requestBuild());
    try {
      state.initState();
    } catch (error) {
      this.hooks.report(error);
    }
  }

  private buildChild(element: Element, context: BuildContext): Node | null {
    const node = element.node;
    try {
      if (node instanceof Component) return node.build(context);
      if (element.state) return element.state.build(context);
      if (node instanceof Primitive) return node.child;
    } catch (error) {
      this.hooks.report(error);
    }
    return null;
  }

  /** An embedded view of another native view is a new surface. */
  private sameEmbedding(a: Node, b: Node): boolean {
    return !(a instanceof EmbeddedView && b instanceof EmbeddedView) || a.settings.viewId === b.settings.viewId;
  }
}

/** Elements in depth-first order, outermost first. */
export function* walk(element: Element | null): Generator<Element> {
  for (let e = element; e; e = e.child) yield e;
}
