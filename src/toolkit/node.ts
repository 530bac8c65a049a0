// The pieces of an element tree. A build returns a tree of nodes; the toolkit keeps one element for
// each node's place in the tree, so state made at first insertion survives every later build.
import type { PageStack } from './page-stack.js';

export interface BuildContext {
  /** The nearest page stack that encloses the element being built. */
  readonly pageStack: PageStack;
}

/** A node with no state of its own: its build runs at every rebuild. */
export abstract class Component {
  abstract build(context: BuildContext): Node;
}

/** A node whose state is made when it is first inserted and kept while its place in the tree is. */
export abstract class StatefulComponent {
  abstract createState(): ComponentState;
}

export abstract class ComponentState<C extends StatefulComponent = StatefulComponent> {
  private current: C | undefined;
  private requestBuild: (() => void) | undefined;

  get component(): C {
    if (!this.current) throw new Error('The state is not inserted yet.');
    return this.current;
  }

  /** @internal Set by the toolkit before initState and at every rebuild. */
  attach(component: C): void {
    this.current = component;
  }

  /** @internal Set by the toolkit at insertion: how a state asks for a new frame. */
  bindBuild(request: () => void): void {
    this.requestBuild = request;
  }

  /** Runs `change`, then builds again on a later turn, as after any other change. */
  protected setState(change: () => void): void {
    change();
    this.requestBuild?.();
  }

  /** Runs once, when the state is first inserted, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): Node;
}

/** The toolkit's own elements, laid out and painted by the toolkit itself. */
export abstract class Primitive {
  /** The one child, if any. */
  abstract get child(): Node | null;
}

export type Node = Component | StatefulComponent | Primitive;
