// The log as a person reads it, one line per event, as logcat prints a phone's.
import type { LoadAnswer, LogEvent } from './events.js';

/**
 * Local time of day, not UTC, with no date: toTimeString starts with HH:MM:SS, so the first eight
 * characters are enough. The milliseconds are padded to three digits, so 7 ms prints as ".007" and
 * not ".7".
 */
function clock(time: number): string {
  const date = new Date(time);
  return `${date.toTimeString().slice(0, 8)}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Page and server text can hold line breaks, so each run of whitespace becomes one space and the
 * event stays on one line. The cut counts the ellipsis: with max 40, a 50-character text keeps 39
 * characters plus "…". Quotes and escapes come after the cut, so the result can be longer than
 * max.
 */
function quoted(text: string, max = 120): string {
  const flat = text.replace(/\s+/g, ' ');
  return JSON.stringify(flat.length > max ? `${flat.slice(0, max - 1)}…` : flat);
}

function headerList(headers: Record<string, string>, from?: string): string {
  const count = Object.keys(headers).length;
  // Header names are matched without regard to case. A given `from` wins over the Referer, and an
  // empty one still does, because ?? falls through only on null or undefined; the suffix is then
  // left out.
  const referer = from ?? Object.entries(headers).find(([name]) => name.toLowerCase() === 'referer')?.[1];
  return `${count === 0 ? 'no' : count} header${count === 1 ? '' : 's'}${referer ? `, from ${referer}` : ''}`;
}

const resourceNames: Record<string, string> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected media',
  'android.webkit.resource.MIDI_SYSEX': 'MIDI devices',
};

/** Android's resource names as a person says them: "camera and microphone". */
export function resourceList(resources: readonly string[]): string {
  // A resource missing from the table keeps its own name without the Android prefix, so a new kind
  // of request still reads sensibly.
  const names = resources.map((resource) => resourceNames[resource] ?? resource.replace(/^android\.webkit\.resource\./, ''));
  return names.length === 0 ? 'nothing named' : names.join(' and ');
}

/** `from`: the page it came from, where known; else the Referer the load carried. */
function loadAnswer(answer: LoadAnswer, from?: string): string {
  return answer.loaded ? `app loaded it: ${answer.method}, ${headerList(answer.headers, from)}` : 'app did not load it';
}

/**
 * The leading space belongs to the suffix, so callers append it straight to a URL and a null
 * status leaves no trailing blank.
 */
function status(code: number | null): string {
  return code === null ? '' : ` (HTTP ${code})`;
}

/**
 * An unknown issuer is what a staging shop's own certificate gives: the option that trusts it, said
 * so that it also holds when a certificate was given and it is not the one served.
 */
export const certificateHint = (description: string): string =>
  description.includes('ERR_CERT_AUTHORITY_INVALID') ? ' (its issuer is unknown: trust the certificate that server serves, or the CA that signed it, with --trust-cert FILE)' : '';

/** What happened, then "→" and what the app answered. */
export function describeEvent(event: LogEvent): string {
  // There is no default case: under strict null checks, the string return type makes the compiler
  // reject a new LogEvent kind until it has its own case here.
  switch (event.kind) {
    case 'navigation': {
      const how = [event.method, event.mainFrame ? 'main frame' : 'sub-frame', event.gesture ? 'user gesture' : 'no gesture', ...(event.redirect ? ['redirect'] : [])];
      return `${event.url} (${how.join(', ')}) → ${loadAnswer(event.answer, event.from)}`;
    }
    case 'load':
      return `${event.url} → app loaded it: ${event.method}, ${headerList(event.headers)}`;
    case 'page-started':
    case 'page-finished':
      return `${event.url}${status(event.status)}`;
    case 'failure':
      return `${event.url} (${event.mainFrame ? 'page' : 'sub-resource'}): ${event.errorName} ${event.errorCode}, ${event.description}${certificateHint(event.description)}`;
    case 'resource':
      // A status wins over the error text: a 404 reads "HTTP 404" even if an error is set. The
      // error, or else "failed", shows only when no response status was recorded.
      return `${event.status === null ? event.error ?? 'failed' : `HTTP ${event.status}`} ${event.resource} ${event.url} on ${event.page}`;
    case 'sign-in':
      return `${event.host} asks to sign in to ${quoted(event.realm)} → ${event.answer === 'cancelled' ? 'app cancelled it' : 'no answer'}`;
    case 'download': {
      // A negative size leaves the byte count out, while an empty download still says "0 bytes".
      const size = event.size >= 0 ? `, ${event.size} bytes` : '';
      return `${event.url} (${event.mimeType || 'no type'}${size}) → no file saved; ${loadAnswer(event.answer)}`;
    }
    case 'permission':
      return `${event.origin} asks for the ${resourceList(event.resources)} → ${event.answer === 'denied' ? 'app denied it' : 'no answer; the device denied it'}`;
    case 'location':
      return `${event.origin} asks for the location → ${event.answer === 'none' ? 'no answer; the device refused it' : `app answered allow ${event.answer.allow}, retain ${event.answer.retain}`}`;
    case 'file-chooser': {
      const what = `${event.mode}${event.acceptTypes.length ? ` ${event.acceptTypes.join(', ')}` : ''}${event.capture ? ', capture' : ''}`;
      return `file chooser (${what}) → ${event.answer === 'none' ? 'no answer' : event.answer.files.length === 0 ? 'app offered no file' : `app offered ${event.answer.files.length} files`}`;
    }
    case 'dialog': {
      // 'none' is tested first, since an alert's other answer needs no value printed. JSON form
      // keeps a confirm's true distinct from a prompt's typed "true".
      const answer = event.answer === 'none' ? 'no answer' : event.type === 'alert' ? 'app acknowledged it' : `app answered ${JSON.stringify(event.answer)}`;
      const proposal = event.type === 'prompt' ? ` (proposes ${quoted(event.defaultValue, 40)})` : '';
      return `${event.type} ${quoted(event.message)}${proposal} → ${answer}`;
    }
    case 'leave-page': {
      const who = event.by === 'dialog' ? 'the WebView\'s dialog' : event.by === 'app' ? 'the app' : 'no chrome client';
      return `${event.url} asks before it is left → ${who} answered ${event.answer}`;
    }
    case 'close-window':
      return `${event.url} called window.close() → the view and its page stay (onCloseWindow does nothing)`;
    case 'console':
      return `${event.level}: ${quoted(event.message)} at ${event.source}:${event.line} → app dropped it`;
    case 'full-screen':
      return event.state === 'shown' ? 'the page went full screen → app shows it on a page of its own' : 'the page left full screen → app took it down';
    case 'error':
      return `${event.source}: ${event.message}`;
  }
}

export function formatEvent(event: LogEvent): string {
  // 13 is the length of "page-finished", the longest kind, so the descriptions line up in a
  // column. A longer kind would need a wider pad.
  return `${clock(event.time)} ${event.kind.padEnd(13)} ${describeEvent(event)}`;
}
