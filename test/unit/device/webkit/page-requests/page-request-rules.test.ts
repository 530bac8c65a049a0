/*
 * Plain calls, with no session involved, check how protocol data is turned into what an Android
 * app is shown: origins, file chooser parameters, console messages and the default answers to
 * dialogs. checkChosenFiles works in the other direction, on the app's answer, and throws when
 * that answer cannot be used. ReplayFilter remembers what it has seen, so in its test the order of
 * the calls matters; the other cases do not depend on one another.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { ReplayFilter, androidLevel, consoleText, exceptionMessage } from '../../../../../device/webkit/page-requests/console-messages.js';
import { checkChosenFiles, fileChooserParams } from '../../../../../device/webkit/page-requests/file-chooser-params.js';
import { androidOrigin } from '../../../../../device/webkit/page-requests/resources.js';
import { defaultAnswer } from '../../../../../device/webkit/page-requests/js-dialogs.js';

describe('Android\'s names of what a page asks for', () => {
  it('gives origins as Android does, and none for opaque ones', () => {
    // Android writes an origin with a trailing slash, and a port that is given explicitly stays:
    // ':8443' becomes ':8443/'.
    expect(androidOrigin('https://www.demo-shop.test')).toBe('https://www.demo-shop.test/');
    expect(androidOrigin('https://www.demo-shop.test:8443')).toBe('https://www.demo-shop.test:8443/');
    // An opaque origin is serialized as the string 'null'. Undefined tells the caller that there
    // is no origin to name, so it cannot be shown as 'null/'.
    expect(androidOrigin('null')).toBeUndefined();
  });
});

describe('file chooser parameters', () => {
  // Attributes are one flat list of names and values in turn, as DOM.describeNode returns them.
  // The accept list ' .pdf, ,text/csv ' is split at commas, trimmed and rid of its empty part,
  // leaving two types. The folder row shows the name matched whatever its case, and openMultiple
  // chosen although the protocol said selectSingle, since a folder yields many files.
  it.each([
    ['plain', 'selectSingle', ['type', 'file'], { mode: 'open', acceptTypes: [], isCaptureEnabled: false }],
    ['camera photo', 'selectSingle', ['accept', 'image/*', 'capture', 'environment'], { mode: 'open', acceptTypes: ['image/*'], isCaptureEnabled: true }],
    ['several, spaced accept list', 'selectMultiple', ['multiple', '', 'accept', ' .pdf, ,text/csv '], { mode: 'openMultiple', acceptTypes: ['.pdf', 'text/csv'], isCaptureEnabled: false }],
    ['a folder', 'selectSingle', ['WEBKITDIRECTORY', ''], { mode: 'openMultiple', acceptTypes: [], isCaptureEnabled: false }],
  ] as const)('%s', (_what, mode, attributes, expected) => {
    expect(fileChooserParams(mode, attributes)).toEqual({ ...expected, filenameHint: null });
  });

  it('accepts only absolute paths, and one file where one may be chosen', () => {
    // An empty list is a valid answer, meaning that nothing was chosen.
    expect(checkChosenFiles('open', [])).toEqual([]);
    expect(checkChosenFiles('openMultiple', ['/tmp/a', '/tmp/b'])).toEqual(['/tmp/a', '/tmp/b']);
    expect(() => checkChosenFiles('open', ['/tmp/a', '/tmp/b'])).toThrow(/single-file/);
    expect(() => checkChosenFiles('open', ['relative.txt'])).toThrow(/absolute/);
    // This path does start with a slash; the NUL character inside it is what gets it refused,
    // under the same message as a relative path.
    expect(() => checkChosenFiles('open', ['/tmp/a\0b'])).toThrow(/absolute/);
    // A bare string is refused, not taken as a list of one.
    expect(() => checkChosenFiles('open', 'file.txt')).toThrow(/array/);
  });
});

describe('console messages', () => {
  const text = (value: string): Protocol.Runtime.RemoteObject => ({ type: 'string', value });
  it('maps Chromium call types to Android levels', () => {
    // Chromium has more call types than Android has levels, so several share one: info, trace and
    // table become 'log', and a failed assert becomes 'error'.
    const table: [Protocol.Runtime.ConsoleAPICalledEvent['type'], string][] = [
      ['log', 'log'], ['info', 'log'], ['debug', 'debug'], ['warning', 'warning'], ['error', 'error'], ['assert', 'error'], ['trace', 'log'], ['table', 'log'],
    ];
    // The loop runs inside a single test, so the type is passed as the message to show which entry
    // failed.
    for (const [type, level] of table) expect(androidLevel(type), type).toBe(level);
  });

  it('prints arguments as the console does', () => {
    expect(consoleText([text('lab log'), text('on load')])).toBe('lab log on load');
    // Traced: %s takes 'tea', %d cuts 9.9 to 9, %% prints a percent sign and takes no argument, %i
    // takes 3, %f takes 0.5, and %c uses up the style string and prints nothing.
    expect(consoleText([text('%s: %d%% of %i, %f%c!'), text('tea'), { type: 'number', value: 9.9 }, { type: 'number', value: 3 }, { type: 'number', value: 0.5 }, text('color: red')])).toBe('tea: 9% of 3, 0.5!');
    // With no argument left for it, the placeholder stays as written.
    expect(consoleText([text('left %s')])).toBe('left %s');
    // NaN and bigints have no JSON form, so the protocol carries them in unserializableValue.
    // Reading value alone would print them as undefined.
    expect(consoleText([{ type: 'undefined' }, { type: 'object', subtype: 'null', value: null }, { type: 'number', unserializableValue: 'NaN' }, { type: 'object', className: 'Object', description: 'Object' }, { type: 'bigint', unserializableValue: '5n' }])).toBe('undefined null NaN Object 5n');
  });

  it('reports uncaught exceptions as "Uncaught …" with a 1-based line', () => {
    const details: Protocol.Runtime.ExceptionDetails = {
      exceptionId: 1, text: 'Uncaught', lineNumber: 41, columnNumber: 3, url: 'https://www.demo-shop.test/app.js',
      exception: { type: 'object', subtype: 'error', className: 'TypeError', description: 'TypeError: x is null\n    at f (app.js:42:4)' },
    };
    // The protocol counts lines from 0, so 41 is reported as 42. The description holds the stack
    // as well, and just its first line goes into the message.
    expect(exceptionMessage(details)).toEqual({ lineNumber: 42, messageLevel: 'error', message: 'Uncaught TypeError: x is null', sourceId: 'https://www.demo-shop.test/app.js' });
    // A page can throw or reject with any value. A string has no description, so its value follows
    // the protocol's text.
    expect(exceptionMessage({ ...details, text: 'Uncaught (in promise)', exception: { type: 'string', value: 'plain' } }).message).toBe('Uncaught (in promise) plain');
  });

  it('lets a replayed message through once, forgetting only the oldest beyond its capacity', () => {
    const filter = new ReplayFilter(2);
    // Keys are compared by content, as each call passes a new array. The second call repeats the
    // first and is dropped; 10.6 in place of 10.5 makes the third one new.
    expect([filter.isNew([1, 10.5, 'a']), filter.isNew([1, 10.5, 'a']), filter.isNew([1, 10.6, 'a'])]).toEqual([true, false, true]);
    // A third key in a filter of two pushes out 10.5, the oldest.
    filter.isNew([1, 10.7, 'a']);
    // 10.5 counts as new again and in turn pushes out 10.6, so 10.7 is still remembered on the
    // next line.
    expect(filter.isNew([1, 10.5, 'a'])).toBe(true);
    expect(filter.isNew([1, 10.7, 'a'])).toBe(false);
  });
});

describe('dialog defaults', () => {
  it('acknowledges alerts, cancels confirm and prompt, and keeps a page that asks before it is left', () => {
    // For beforeunload, accepting means leaving, so false keeps the page where it is.
    expect((['alert', 'confirm', 'prompt', 'beforeunload'] as const).map((type) => defaultAnswer(type).accept)).toEqual([true, false, false, false]);
  });
});
