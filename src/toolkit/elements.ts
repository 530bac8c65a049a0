// The toolkit's primitive elements: a page frame, safe insets, a back-key guard and an embedded
// native view. Layout (layout.ts) gives them their meaning.
import { Primitive, type Node } from './node.js';
import type { Insets } from '../channel/contract.js';

/** A page's frame: a body and nothing else, over the theme's page background. */
export class PageFrame extends Primitive {
  readonly body: Node;
  /** Let the body run on behind a bottom bar, and behind an app bar; there are neither, and both are off by default. */
  readonly extendBodyBehindBottomBar: boolean;
  readonly extendBodyBehindAppBar: boolean;
  /** While the on-screen keyboard is shown the body ends at its top edge. */
  readonly resizeForKeyboard: boolean;
  /** ARGB; the theme's page background when not given. */
  readonly background: number | null;

  constructor(init: { body: Node; extendBodyBehindBottomBar?: boolean; extendBodyBehindAppBar?: boolean; resizeForKeyboard?: boolean; background?: number | null }) {
    super();
    this.body = init.body;
    this.extendBodyBehindBottomBar = init.extendBodyBehindBottomBar ?? false;
    this.extendBodyBehindAppBar = init.extendBodyBehindAppBar ?? false;
    this.resizeForKeyboard = init.resizeForKeyboard ?? true;
    this.background = init.background ?? null;
  }

  get child(): Node {
    return this.body;
  }
}

export interface Edges {
  readonly left: boolean;
  readonly top: boolean;
  readonly right: boolean;
  readonly bottom: boolean;
}

/** Keeps its child clear of the system bars and display cut-outs on the chosen edges. */
export class SafeInsets extends Primitive {
  readonly edges: Edges;
  readonly minimum: Insets;
  /** Keep the bottom inset while the keyboard is shown (off: the keyboard covers the bars there). */
  readonly maintainBottomWhileKeyboardShown: boolean;

  constructor(
    readonly content: Node,
    init: { edges?: Partial<Edges>; minimum?: Insets; maintainBottomWhileKeyboardShown?: boolean } = {},
  ) {
    super();
    this.edges = { left: true, top: true, right: true, bottom: true, ...init.edges };
    this.minimum = init.minimum ?? { left: 0, top: 0, right: 0, bottom: 0 };
    this.maintainBottomWhileKeyboardShown = init.maintainBottomWhileKeyboardShown ?? false;
  }

  get child(): Node {
    return this.content;
  }
}

/** Asked by the back key whether its page may be left; `false` keeps the page. */
export type BackKeyHandler = () => Promise<boolean>;

export class BackKeyGuard extends Primitive {
  constructor(
    readonly onBack: BackKeyHandler,
    readonly content: Node,
  ) {
    super();
  }

  get child(): Node {
    return this.content;
  }
}

export interface EmbeddingSettings {
  /** The registry identifier of the native view, passed to the device when the view is embedded. */
  readonly viewId: number;
  readonly layoutDirection: 'ltr' | 'rtl';
  /** opaque: a touch inside the view's bounds is the view's, and nothing beneath receives it. */
  readonly hitTest: 'opaque' | 'translucent' | 'transparent';
  /** Gestures the app claims for itself; none means every touch reaches the native view. */
  readonly gestures: readonly string[];
  /** surface: the native view draws into a surface the window composites in the element's place. */
  readonly composition: 'surface' | 'hierarchy';
}

/** A native view shown as a surface in the element's place; made once it is laid out with a size. */
export class EmbeddedView extends Primitive {
  constructor(readonly settings: EmbeddingSettings) {
    super();
  }

  get child(): null {
    return null;
  }
}
