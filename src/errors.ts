// The app's own error kinds. Each is raised, never returned as a code.

/** A wrong argument to an operation, raised before anything is sent. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/** Text that does not parse as what it should be (an address, say). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** Reading a slot that holds nothing. */
export class NullAccessError extends Error {
  override readonly name = 'NullAccessError';
}

/** Reading a field that is assigned later and has not been yet. */
export class UninitialisedFieldError extends Error {
  override readonly name = 'UninitialisedFieldError';
  constructor(field: string) {
    super(`Field '${field}' has not been initialised.`);
  }
}

/** An operation done at the wrong time (installing what is already installed, say). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** The text of any thrown value, for the console log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const details = (error as { details?: unknown }).details;
    const code = (error as { code?: unknown }).code;
    let text = `${error.name}: ${typeof code === 'string' ? `${code}: ` : ''}${error.message}`;
    if (details !== undefined && details !== null) text += ` (details: ${safeJson(details)})`;
    return text;
  }
  return typeof error === 'string' ? error : safeJson(error);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
