// What the browser reports about its pages, in the app's own terms.
import { ArgumentError } from '../errors.js';

export enum NavigationVerdict {
  /** Load the address. */
  Allow = 'Allow',
  /** Load nothing. */
  Block = 'Block',
}

/** A navigation the browser reports; a fresh one for each. */
export class NavigationQuery {
  constructor(
    readonly address: string,
    /** The request headers, for request-form reports; empty otherwise. */
    readonly headers: Readonly<Record<string, string>>,
  ) {}
}

export enum PageErrorKind {
  Unknown = 'Unknown',
  HostLookup = 'HostLookup',
  UnsupportedAuthScheme = 'UnsupportedAuthScheme',
  Authentication = 'Authentication',
  ProxyAuthentication = 'ProxyAuthentication',
  Connect = 'Connect',
  Io = 'Io',
  Timeout = 'Timeout',
  RedirectLoop = 'RedirectLoop',
  UnsupportedScheme = 'UnsupportedScheme',
  FailedSslHandshake = 'FailedSslHandshake',
  BadUrl = 'BadUrl',
  File = 'File',
  FileNotFound = 'FileNotFound',
  TooManyRequests = 'TooManyRequests',
  UnsafeResource = 'UnsafeResource',
}

/** Android's WebViewClient.ERROR_* codes, -1 to -16. */
const kindsByCode: ReadonlyMap<number, PageErrorKind> = new Map([
  [-1, PageErrorKind.Unknown],
  [-2, PageErrorKind.HostLookup],
  [-3, PageErrorKind.UnsupportedAuthScheme],
  [-4, PageErrorKind.Authentication],
  [-5, PageErrorKind.ProxyAuthentication],
  [-6, PageErrorKind.Connect],
  [-7, PageErrorKind.Io],
  [-8, PageErrorKind.Timeout],
  [-9, PageErrorKind.RedirectLoop],
  [-10, PageErrorKind.UnsupportedScheme],
  [-11, PageErrorKind.FailedSslHandshake],
  [-12, PageErrorKind.BadUrl],
  [-13, PageErrorKind.File],
  [-14, PageErrorKind.FileNotFound],
  [-15, PageErrorKind.TooManyRequests],
  [-16, PageErrorKind.UnsafeResource],
]);

export function pageErrorKindForCode(code: number): PageErrorKind {
  const kind = kindsByCode.get(code);
  if (kind === undefined) throw new ArgumentError(`There is no page-error kind for the error code ${code}`);
  return kind;
}

/** A load failure; a fresh one for each, made only once its kind is known. */
export class PageError {
  constructor(
    readonly kind: PageErrorKind,
    readonly code: number,
    readonly description: string,
    readonly address: string,
    /** Null when the report does not say (the older form). */
    readonly isForMainFrame: boolean | null,
  ) {}
}

/** The view's renderer died: the view cannot be used any more. A fresh one for each report. */
export class RendererGone {
  constructor(
    /** True when the renderer crashed (out of memory included); false when it was killed from outside. */
    readonly didCrash: boolean,
    /** Android's `WebView.RENDERER_PRIORITY_*` when it went. */
    readonly rendererPriorityAtExit: number,
  ) {}
}

export interface PageEventHandlers {
  readonly decideNavigation?: (query: NavigationQuery) => NavigationVerdict | Promise<NavigationVerdict>;
  readonly pageStarted?: (address: string) => void;
  readonly pageFinished?: (address: string) => void;
  readonly progressChanged?: (progress: number) => void;
  readonly pageFailed?: (error: PageError) => void;
  /** Present: the death of the view's renderer is handled (the handler releases the view); absent: Android ends the app. */
  readonly rendererGone?: (gone: RendererGone) => void;
}
