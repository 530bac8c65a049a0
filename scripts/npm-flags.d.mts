/** The options npm swallowed for this script, each as it should have been written after `--`. */
export function swallowedOptions(env?: Record<string, string | undefined>, commandLine?: () => string[] | undefined): string[];
/** The line that stops the script, or undefined when npm swallowed nothing. */
export function swallowedOptionsMessage(env?: Record<string, string | undefined>, commandLine?: () => string[] | undefined): string | undefined;
