// The object registry's own messages: identifiers of objects that may already be gone, so plain integers.
import { t } from '../schema.js';
import { method, type Contract } from './method.js';

/**
 * With `t.ref` an identifier that is already gone would have to resolve to an object, yet
 * releasing an unknown one must do nothing.
 */
const id = t.integer;

/**
 * `registry.clear` has to come first, since it would also forget objects created before it.
 */
export const toDevice = {
  'registry.clear': method(t.object({}), t.none,
    'Forget every object the device holds for the app, from an earlier run of the app included. Sent once, before any other message of the browser layer.'),
  'registry.release': method(t.object({ id }), t.none,
    'The app no longer holds its object for `id`: drop the device\'s own reference to the counterpart. The counterpart lives on while other native objects use it (a `WebView` keeps its clients); once it is really gone the device sends `registry.released`. Releasing an unknown identifier does nothing.'),
} satisfies Contract;

/**
 * Completes `registry.release`: until this arrives, a released client may still be in use by its
 * `WebView`.
 */
export const toApp = {
  'registry.released': method(t.object({ id }), t.none,
    'The device no longer holds the object `id`: the app forgets it. A later message naming `id` fails.'),
} satisfies Contract;
