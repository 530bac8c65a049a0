// What crosses the channel, as the device's end sees it: the app's calls as they arrive, and the
// device's reports with the app's answers. The device's log is made from these.
import type { AppToDevice, ArgsOf, DeviceToApp } from '../../src/channel/contract.js';

export type AppCall = { [M in keyof AppToDevice & string]: { method: M; args: ArgsOf<AppToDevice[M]> } }[keyof AppToDevice & string];

export type DeviceReport = { [M in keyof DeviceToApp & string]: { method: M; args: ArgsOf<DeviceToApp[M]> } }[keyof DeviceToApp & string];

/** The app's answer to a report: its reply, or the failure (an error reply, no reply). */
export type ReportOutcome = { answered: true; result: unknown } | { answered: false; error: unknown };

export interface ChannelObserver {
  appCalled(call: AppCall): void;
  reportSent(report: DeviceReport): void;
  reportAnswered(report: DeviceReport, outcome: ReportOutcome): void;
}
