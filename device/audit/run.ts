// One audit: the app built for the shop, the device started with it, the walk, the report.
import { Device } from '../device.js';
import type { EngineOptions } from '../engine/chromium.js';
import { buildApp } from '../launcher/build-app.js';
import type { DeviceProfile } from '../screen/profiles.js';
import { renderSummary } from './picture.js';
import { makeReport, summaryLines, writeReport, type AuditReport } from './report.js';
import { findings } from './rules.js';
import { ShopWalk } from './walk.js';

export { ShopStartError } from './walk.js';

export interface AuditSettings {
  startAddress: string;
  engine: EngineOptions;
  profile?: DeviceProfile;
  maxPages: number;
  timeMs: number;
  /** Pages slower than this are reported; 2.5 s when not given. */
  slowPageMs?: number;
  forms: boolean;
  out: string;
  onProgress?(visited: number, url: string): void;
}

export interface AuditOutcome {
  report: AuditReport;
  /** The report's index.html. */
  path: string;
  summary: string[];
}

/** Throws ShopStartError, and writes nothing, when the shop's first page cannot be opened. */
export async function runAudit(settings: AuditSettings): Promise<AuditOutcome> {
  // Built to open at the page the walk begins with, which may be any page of a well-formed shop.
  const app = await buildApp({ startAddress: settings.startAddress, anyStartAddress: true });
  const device = await Device.start({ appBundle: app.file, engine: settings.engine, ...(settings.profile ? { profile: settings.profile } : {}) });
  try {
    const startedAt = new Date();
    const walk = await new ShopWalk(device, {
      startAddress: settings.startAddress,
      maxPages: settings.maxPages,
      deadline: Date.now() + settings.timeMs,
      forms: settings.forms,
      ...(settings.onProgress ? { onProgress: settings.onProgress } : {}),
    }).run();
    const report = makeReport({
      shop: settings.startAddress,
      startedAt,
      durationMs: Date.now() - startedAt.getTime(),
      limits: { pages: settings.maxPages, timeMs: settings.timeMs, forms: settings.forms },
      stoppedBy: walk.stoppedBy,
      findings: findings(walk.visits, walk.bars, settings.slowPageMs),
      visits: walk.visits,
      formsNotSent: walk.formsNotSent,
      hasScreenshot: (url) => walk.screenshots.has(url),
    });
    const picture = await renderSummary(device.engine, report, walk.screenshots);
    const path = await writeReport(settings.out, report, walk.screenshots, picture);
    return { report, path, summary: summaryLines(report) };
  } finally {
    await device.stop();
  }
}
