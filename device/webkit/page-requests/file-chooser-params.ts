/** Android's FileChooserParams from what Chromium tells of a file input. */
export interface FileChooserParams {
  mode: 'open' | 'openMultiple' | 'save';
  acceptTypes: string[];
  isCaptureEnabled: boolean;
  filenameHint: string | null;
}

/**
 * `attributes` is the flat name/value list `DOM.describeNode` gives. Chromium's mode says single
 * or multiple; a folder input (webkitdirectory) picks every file of a folder, so it is
 * openMultiple (Chromium itself reports it as a single pick).
 */
export function fileChooserParams(chromiumMode: 'selectSingle' | 'selectMultiple', attributes: readonly string[]): FileChooserParams {
  const values = new Map<string, string>();
  for (let i = 0; i + 1 < attributes.length; i += 2) values.set((attributes[i] ?? '').toLowerCase(), attributes[i + 1] ?? '');
  const multiple = chromiumMode === 'selectMultiple' || values.has('multiple') || values.has('webkitdirectory');
  const accept = values.get('accept') ?? '';
  return {
    mode: multiple ? 'openMultiple' : 'open',
    // Android: "an empty array if no acceptable types are specified".
    acceptTypes: accept.split(',').map((type) => type.trim()).filter((type) => type !== ''),
    isCaptureEnabled: values.has('capture'),
    filenameHint: null,
  };
}

/** Checks the app's answer: absolute paths only, at most one unless several may be chosen. */
export function checkChosenFiles(mode: FileChooserParams['mode'], answer: unknown): string[] {
  if (!Array.isArray(answer) || !answer.every((path): path is string => typeof path === 'string')) {
    throw new TypeError('A file chooser answer must be an array of file paths');
  }
  if (mode !== 'openMultiple' && answer.length > 1) throw new RangeError(`A single-file chooser got ${answer.length} files`);
  for (const path of answer) {
    if (!path.startsWith('/') || path.includes('\0')) throw new RangeError(`A chosen file must be an absolute path: ${JSON.stringify(path)}`);
  }
  return [...answer];
}
