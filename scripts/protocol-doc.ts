// Writes docs/protocol.md from the message contract, so the document can never drift from what
// both sides are checked against.  npx tsx scripts/protocol-doc.ts [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appToDevice, deviceToApp, insets, rect, scene, sceneLayer, windowMetrics, type Contract } from '../src/channel/contract.js';
import type { Schema } from '../src/channel/schema.js';
import { projectRoot } from '../device/launcher/build-app.js';

/**
 * This text is fixed prose, not derived from the contract: a change to the wire format, the
 * ten-second limit, the error codes or the identifier rules has to be made here by hand. Backticks
 * are escaped because the whole text is one template literal. The newline at its end, together
 * with the one that joins the parts, leaves a blank line before the first heading.
 */
const intro = `# The channel between the app and the device

This is the whole message contract between the store app (\`src/\`, ECMAScript only) and the device
it runs on: here the emulated phone in \`device/\`, on a real phone a native Android layer over
\`android.webkit\`. It is generated from \`src/channel/contract.ts\` (\`npx tsx scripts/protocol-doc.ts\`);
both sides are compiled against that file and check every arriving message against it.

## Wire format

Each message is one JSON text. Byte arrays are sent as \`{"$bytes": "<base64>"}\`.

- A call: \`{"type": "call", "id": 17, "method": "WebView.loadUrl", "args": {…}}\`. Each side numbers
  its own calls; the numbers of the two directions are independent.
- A reply, exactly one per call:
  - success: \`{"type": "reply", "id": 17, "result": …}\` (\`null\` for operations that answer nothing);
  - failure: \`{"type": "reply", "id": 17, "error": {"code": "…", "message": "…", "details": …}}\`; the
    caller's operation fails with exactly that code, message and details;
  - the empty reply \`{"type": "reply", "id": 17}\`: the call reached nobody who answers it. The caller's
    operation fails with code \`channel-error\` and message "Unable to establish connection on channel.",
    as it does when no reply comes within 10 seconds.
- Messages are delivered in the order sent, and always on a later turn of the receiver's event loop.
  The device runs the app's calls one at a time, in that order. Nothing is retried.

## Arriving messages are checked

Every call's arguments and every reply's result are checked against the contract below: records
have exactly the fields listed (an unknown field is refused), integers are integers, and so on. A call
that breaks the contract, names an unknown method, or makes its handler fail is written to the
receiver's log and answered: the app answers with the empty reply (it never sends error replies); the
device answers with an error reply whose code says what went wrong (\`unknown-object\`, \`wrong-object\`,
\`object-exists\`), or the empty reply for anything else. A message that is not a call or reply at all
is logged and dropped. In every case the next message is handled as usual.

## Object identifiers

Native objects are named by integers. The app chooses the identifiers of the objects it asks the
device to make (\`WebView.create\`, \`WebSettings.create\`, …): positive, counting up from 1. Objects the
device makes on its own (in later versions: full-screen views, permission requests, sign-in handlers) are
announced with identifiers the device chooses, negative, before any message that names them. The app's
first message of the browser layer is \`registry.clear\`. When the app drops its object the device gets
\`registry.release\`; when the device's object is really gone the app gets \`registry.released\`, after
which a message naming that identifier fails.

## Units

Lengths are density-independent pixels (dp; CSS pixels in the WebView), as \`double\`s. Colours are
ARGB as an unsigned 32-bit integer (\`0xAARRGGBB\`; Android's signed \`int\` colour reinterpreted).
`;

/**
 * Describes a schema in one line of Markdown, because a table cell cannot hold a line break:
 * fields are separated by <br>, which type() later turns back into lines. Two fields a and b
 * expecting X and Y give "`a`: X<br>`b`: Y", in the order the record declares them.
 */
function fieldsOf(schema: Schema<unknown>): string {
  const shape = (schema as { shape?: Record<string, Schema<unknown>> }).shape;
  // Only record schemas carry a shape; any other schema is described by its own expected text.
  if (!shape) return schema.expected;
  const fields = Object.entries(shape);
  // A method without arguments still gets a word in its cell instead of an empty one.
  if (fields.length === 0) return 'none';
  return fields.map(([name, field]) => `\`${name}\`: ${field.expected}`).join('<br>');
}

/**
 * One row per method, in the order the contract lists them, so reordering the contract also
 * changes the document and makes --check fail until it is written again.
 */
function table(contract: Contract): string {
  // A bar in the doc text would end the cell early, so "a|b" is written as "a\|b".
  const rows = Object.entries(contract).map(
    ([name, spec]) => `| \`${name}\` | ${fieldsOf(spec.args)} | ${spec.result.expected} | ${spec.doc.replace(/\|/g, '\\|')} |`,
  );
  return ['| Method | Arguments | Reply | What the receiver does |', '|---|---|---|---|', ...rows].join('\n');
}

/**
 * Writes a record as a heading, a note and one bullet per field, splitting the line from fieldsOf
 * at each <br>. A record without fields gets the single bullet "none". The newline at the end
 * leaves a blank line before the next heading once the parts are joined.
 */
function type(name: string, schema: Schema<unknown>, note: string): string {
  return `### ${name}\n\n${note}\n\n${fieldsOf(schema).replace(/<br>/g, '\n').split('\n').map((l) => `- ${l}`).join('\n')}\n`;
}

/**
 * Builds the whole document in memory and touches no file, so that checking and writing work from
 * the same text.
 */
export function protocolDocument(): string {
  // The parts are joined by one newline. A table ends without a newline, so the headings after it
  // start with their own to get the blank line Markdown needs there. The two kinds of SceneLayer
  // are spelled out by hand below, so a new kind in the contract must be added here too.
  return [
    intro,
    '## Calls from the app to the device\n',
    table(appToDevice),
    '\n## Calls from the device to the app (reports)\n',
    table(deviceToApp),
    '\n## Records\n',
    type('WindowMetrics', windowMetrics, 'The window as Android reports it to an edge-to-edge app: the window is the whole screen, and what the system covers is given as insets from each edge.'),
    type('Insets', insets, 'Distances in dp from the left, top, right and bottom edges of the window.'),
    type('Rect', rect, 'A rectangle in window dp, from the top-left corner.'),
    type('Scene', scene, 'What the window shows: layers painted in order, bottom first; the topmost surface under a touch receives it.'),
    `### SceneLayer\n\n${sceneLayer.expected}:\n\n- \`{"kind": "colour", "rect": Rect, "colour": ARGB}\`: a filled rectangle.\n- \`{"kind": "embeddedView", "rect": Rect, "embedId": integer}\`: the surface of the embedded native view \`embedId\`, drawn with its own transparency over the layers beneath it; the native view is resized to the rectangle.\n`,
  ].join('\n');
}

/**
 * Built from the project root, so the script works from any current directory.
 */
const path = join(projectRoot, 'docs', 'protocol.md');
// Importing this module for protocolDocument neither checks nor writes anything; that happens only
// when this is the script being run.
if (process.argv[1]?.endsWith('protocol-doc.ts')) {
  if (process.argv.includes('--check')) {
    // The comparison is exact: a single differing character or line ending counts as out of date.
    // If the document does not exist, the read throws and the check fails that way.
    if (readFileSync(path, 'utf8') !== protocolDocument()) {
      console.error('docs/protocol.md is out of date: run npx tsx scripts/protocol-doc.ts');
      // The exit status lets a calling script stop on a stale document; the check itself never
      // rewrites it.
      process.exit(1);
    }
  } else {
    // Replaces the whole file, so edits made directly in the document are lost.
    writeFileSync(path, protocolDocument());
    console.log(`Wrote ${path}`);
  }
}
