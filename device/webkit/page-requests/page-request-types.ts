// What a page asks of the device, as android.webkit.WebChromeClient hears it, and the objects it
// is handed to answer with.
import type { AndroidResourceName } from './resources.js';
import type { ConsoleMessage } from './console-messages.js';
import type { FileChooserParams } from './file-chooser-params.js';
import type { HostWorld } from '../documents/host-world.js';
import type { MainFrame } from '../loading/main-frame.js';

export interface PermissionRequest {
  /** The requesting frame's origin, as Android gives it ("https://host/"). */
  origin: string;
  resources: AndroidResourceName[];
  deny(): Promise<void>;
  /** Only a grant of every requested resource lets the page's call go on; anything less denies it. */
  grant(resources: string[]): Promise<void>;
  /** Whether deny or grant has been called: a request takes one answer. */
  readonly answered: boolean;
}

export interface GeolocationPrompt {
  origin: string;
  invoke(origin: string, allow: boolean, retain: boolean): Promise<void>;
  /** Whether invoke has been called: a prompt takes one answer. */
  readonly answered: boolean;
}

/** What a page asks of the device, as android.webkit.WebChromeClient hears it. */
export interface PageRequestListener {
  /** A page asks for protected resources. Answer with deny() or grant(); until answered the page's promise waits. */
  onPermissionRequest(request: PermissionRequest): void;
  /** A secure origin asks for location. invoke(origin, allow, retain). */
  onGeolocationPermissionsShowPrompt(prompt: GeolocationPrompt): void;
  /** The prompt is withdrawn (the page cleared its watch / left) before it was answered. */
  onGeolocationPermissionsHidePrompt(): void;
  /** A file input was activated by the user. Answer with the chosen files' paths; [] = cancel. */
  onShowFileChooser(params: FileChooserParams): Promise<string[]>;
  /** A page asks before it is left: true leaves, false stays; the page waits for the answer. `ended` aborts once none is needed. */
  onJsBeforeUnload(dialog: { url: string; message: string }, ended: AbortSignal): Promise<boolean>;
  /** alert / confirm / prompt; answers: alert → void, confirm → boolean, prompt → string | null (null = cancel). */
  onJsAlert(dialog: { url: string; message: string }): Promise<void>;
  onJsConfirm(dialog: { url: string; message: string }): Promise<boolean>;
  onJsPrompt(dialog: { url: string; message: string; defaultValue: string }): Promise<string | null>;
  /** The page wrote to its console (or threw an uncaught exception: an error-level message). */
  onConsoleMessage(message: ConsoleMessage): void;
  /** Content entered / left full screen. */
  onShowCustomView(): void;
  onHideCustomView(): void;
}

export interface PageRequestsOptions {
  /** How long a JavaScript dialog may wait for the listener before the default answer is given. Default 30 s. */
  dialogTimeoutMs?: number;
  /** Failures nobody awaits (a listener that throws, an answer that cannot be delivered). Default: printed. */
  reportError?: (context: string, error: unknown) => void;
  /**
   * The view's host world, shared with its navigation guard. Default: one of the page requests'
   * own, whose binding they remove on detach.
   */
  hostWorld?: HostWorld;
  /** The view's main frame, which the view keeps up to date. Default: one the page requests follow themselves. */
  mainFrame?: MainFrame;
}

/** Where the request pieces log what nobody awaits. */
export type LogError = (context: string, error: unknown) => void;
