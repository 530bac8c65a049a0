// The few host globals that every JavaScript engine the app runs on provides (a phone's engine,
// Node.js, a browser). The app side is compiled against these and the ECMAScript library only,
// so any use of a Node.js or DOM API fails to compile.
interface HostConsole {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}
declare var console: HostConsole;
declare function setTimeout(callback: () => void, milliseconds?: number): number;
declare function clearTimeout(handle: number | undefined): void;
