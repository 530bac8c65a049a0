// npm run bench -- audit: pages audited a minute on the demo shop's catalogue with 1, 2, 4 and 8
// workers, beside the engine's own floor: the same pages loaded by a plain Chromium (same binary,
// flags and phone screen) with as many pages in parallel, each to its load event.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'puppeteer-core';
import { runAudit } from '../device/audit/run.js';
import { Engine } from '../device/engine/chromium.js';
import { treeMemory } from './process-memory.js';
import { engineOptions, nextDocumentLoad, rawPage, startShopProcess, stopShopProcess, type ShopProcess } from './side-by-side.js';
import { median, span, table } from './stats.js';

const workerCounts = [1, 2, 4, 8] as const;
const PHONE_SCREEN = { width: 412, height: 915, deviceScaleFactor: 2.625, mobile: true };
const MB = 1024 * 1024;

interface AuditRound {
  pagesPerMinute: number;
  pages: string[];
  /** Peak resident memory of this process's tree during the walk, over what it was before. */
  addedBytes: number;
  loadMs: number[];
  walkMs: number;
}

async function auditRound(shop: ShopProcess, pages: number, workers: number, out: string): Promise<AuditRound> {
  const before = (await treeMemory(process.pid)).total;
  let peak = before;
  const sampler = setInterval(() => void treeMemory(process.pid).then((memory) => (peak = Math.max(peak, memory.total))), 500);
  try {
    const { report } = await runAudit({
      startAddress: `${shop.origin}/catalogue/p/1`, engine: engineOptions(shop), maxPages: pages, timeMs: 30 * 60_000, forms: false, out, workers, formats: ['json'],
    });
    return {
      // The walk: from the devices' start pages to the last page audited; building the app and starting the devices are apart.
      pagesPerMinute: (report.pages.length / report.durationMs) * 60_000,
      pages: report.pages.map((page) => page.finalUrl),
      addedBytes: peak - before,
      loadMs: report.pages.flatMap((page) => (page.loadMs === null ? [] : [page.loadMs])),
      walkMs: report.durationMs,
    };
  } finally {
    clearInterval(sampler);
  }
}

/** The same pages in `parallel` plain pages of one Chromium, each page to its load event. */
async function floorRound(sessions: CDPSession[], urls: readonly string[]): Promise<number> {
  let next = 0;
  const began = performance.now();
  await Promise.all(sessions.map(async (session) => {
    for (let index = next++; index < urls.length; index = next++) {
      const loaded = nextDocumentLoad(session);
      await session.send('Page.navigate', { url: urls[index]! });
      await loaded;
    }
  }));
  return (urls.length / (performance.now() - began)) * 60_000;
}

export async function audit(): Promise<string> {
  const rounds = Number(process.env['BENCH_ROUNDS'] ?? 20);
  const warmUps = Number(process.env['BENCH_WARM_UPS'] ?? 1);
  // Long enough that the walk's first steps, when the frontier holds fewer pages than workers, do not rule 8 workers' figure.
  const pages = Number(process.env['BENCH_AUDIT_PAGES'] ?? 320);
  const folder = mkdtempSync(join(tmpdir(), 'bench-audit-'));
  const shop = await startShopProcess();
  const floorEngine = await Engine.launch(engineOptions(shop));
  const load = (): string => loadavg().slice(0, 2).map((n) => n.toFixed(2)).join(', ');
  const loadBefore = load();
  try {
    const floorSessions = new Map<number, CDPSession[]>();
    for (const count of workerCounts) {
      const sessions: CDPSession[] = [];
      for (let index = 0; index < count; index++) {
        sessions.push(await rawPage(floorEngine, PHONE_SCREEN));
      }
      floorSessions.set(count, sessions);
    }
    const results = new Map<number, { audit: AuditRound[]; floor: number[] }>(workerCounts.map((count) => [count, { audit: [], floor: [] }]));
    // The floor loads the pages the first walk visited, so both sides load the same pages.
    let urls: string[] | null = null;
    const sides = workerCounts.flatMap((count) => [{ count, side: 'audit' as const }, { count, side: 'floor' as const }]);
    for (let round = 0; round < warmUps + rounds; round++) {
      const counted = round >= warmUps;
      // Each round starts with another side, so that none always runs first.
      for (let step = 0; step < sides.length; step++) {
        const { count, side } = sides[(step + round) % sides.length]!;
        if (side === 'floor' && urls === null) continue;
        if (side === 'audit') {
          const result = await auditRound(shop, pages, count, join(folder, `w${count}`));
          urls ??= result.pages;
          if (counted) results.get(count)!.audit.push(result);
        } else {
          const perMinute = await floorRound(floorSessions.get(count)!, urls!);
          if (counted) results.get(count)!.floor.push(perMinute);
        }
      }
      process.stderr.write(`audit bench: round ${round + 1} of ${warmUps + rounds}${counted ? '' : ' (warm-up)'}\n`);
    }
    const one = results.get(1)!.audit;
    const rows = workerCounts.map((count) => {
      const { audit: walks, floor } = results.get(count)!;
      const n = Math.min(walks.length, floor.length, one.length);
      const perRound = (f: (index: number) => number): number[] => Array.from({ length: n }, (_, index) => f(index));
      return [
        count,
        span(walks.map((walk) => walk.pagesPerMinute)),
        span(floor),
        span(perRound((index) => walks[index]!.pagesPerMinute / floor[index]!), 2),
        span(perRound((index) => walks[index]!.pagesPerMinute / one[index]!.pagesPerMinute), 2),
        (median(walks.map((walk) => walk.addedBytes)) / count / MB).toFixed(0),
        `${median(walks.flatMap((walk) => walk.loadMs)).toFixed(0)} / ${median(walks.map((walk) => (walk.walkMs * count) / pages)).toFixed(0)}`,
      ];
    });
    // The goal's own walk, once: a thousand pages with four workers, from building the app to the report.
    const longPages = Number(process.env['BENCH_AUDIT_LONG'] ?? 1000);
    let long = '';
    if (longPages > 0) {
      const began = performance.now();
      const walk = await auditRound(shop, longPages, 4, join(folder, 'long'));
      const wallS = (performance.now() - began) / 1000;
      long = `\nOne walk of ${walk.pages.length} catalogue pages with 4 workers: ${(walk.walkMs / 1000).toFixed(1)} s walking, ${wallS.toFixed(1)} s from building the app to the written report (${walk.pagesPerMinute.toFixed(0)} pages/min; load after ${load()})`;
    }
    return table(
      `Audit throughput, ${pages} catalogue pages a walk, ${rounds} rounds after ${warmUps} warm-up (median (min–max); ${cpus().length} cores; load before ${loadBefore}, after ${load()})`,
      ['workers', 'audit pages/min', 'floor pages/min', 'audit ÷ floor', 'scaling ÷ 1 worker', 'MB a worker', 'page load / worker ms a page'],
      rows,
    ) + long;
  } finally {
    await floorEngine.close();
    await stopShopProcess(shop);
    rmSync(folder, { recursive: true, force: true });
  }
}
