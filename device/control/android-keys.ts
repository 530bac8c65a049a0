// Android's key names and codes, as `adb shell input keyevent` takes them (BACK, KEYCODE_BACK or 4),
// and what each one does on this device: a system key, or a key press in the focused view.
import { namedKeys } from '../input.js';

export type SystemKey = 'back' | 'home' | 'recents';

export type AndroidKeyAction =
  | { kind: 'system'; key: SystemKey }
  /** A key of Chromium's naming in `namedKeys`. */
  | { kind: 'named'; key: string }
  | { kind: 'character'; character: string };

interface AndroidKey {
  readonly name: string;
  readonly code: number;
  readonly action: AndroidKeyAction;
}

const system = (name: string, code: number, key: SystemKey): AndroidKey => ({ name, code, action: { kind: 'system', key } });
const named = (name: string, code: number, key: string): AndroidKey => ({ name, code, action: { kind: 'named', key } });
const character = (name: string, code: number, char: string): AndroidKey => ({ name, code, action: { kind: 'character', character: char } });

/** The keys this device carries out, with their KeyEvent.KEYCODE_ names (without the prefix) and numbers. */
export const androidKeys: readonly AndroidKey[] = [
  system('HOME', 3, 'home'),
  system('BACK', 4, 'back'),
  system('APP_SWITCH', 187, 'recents'),
  named('DPAD_UP', 19, 'ArrowUp'),
  named('DPAD_DOWN', 20, 'ArrowDown'),
  named('DPAD_LEFT', 21, 'ArrowLeft'),
  named('DPAD_RIGHT', 22, 'ArrowRight'),
  named('TAB', 61, 'Tab'),
  named('SPACE', 62, 'Space'),
  named('ENTER', 66, 'Enter'),
  named('DEL', 67, 'Backspace'),
  named('PAGE_UP', 92, 'PageUp'),
  named('PAGE_DOWN', 93, 'PageDown'),
  named('ESCAPE', 111, 'Escape'),
  named('FORWARD_DEL', 112, 'Delete'),
  named('MOVE_HOME', 122, 'Home'),
  named('MOVE_END', 123, 'End'),
  ...Array.from({ length: 10 }, (_, i) => character(String(i), 7 + i, String(i))),
  ...Array.from({ length: 26 }, (_, i) => {
    const letter = String.fromCharCode(65 + i);
    return character(letter, 29 + i, letter.toLowerCase());
  }),
];

/** The Android key a command-line word names: BACK, KEYCODE_BACK, back, or its number 4. */
export function androidKey(word: string): AndroidKey | undefined {
  if (/^\d+$/.test(word)) return androidKeys.find((key) => key.code === Number(word));
  const name = word.toUpperCase().replace(/^KEYCODE_/, '');
  return androidKeys.find((key) => key.name === name && (key.action.kind !== 'character' || /^KEYCODE_/i.test(word)));
}

/**
 * What `key WORD` does: a number is a key code, a single character types itself, then Android's names,
 * then Chromium's names of editing keys (Backspace, ArrowLeft, …) as this command took them before.
 */
export function keyAction(word: string): AndroidKeyAction | undefined {
  if (/^\d+$/.test(word)) return androidKey(word)?.action;
  if ([...word].length === 1) return { kind: 'character', character: word };
  const android = androidKey(word);
  if (android) return android.action;
  const chromium = Object.keys(namedKeys).find((key) => key.toLowerCase() === word.toLowerCase());
  return chromium ? { kind: 'named', key: chromium } : undefined;
}

/** For the help text. */
export const androidKeyNames = androidKeys.filter((key) => key.action.kind !== 'character').map((key) => key.name);
