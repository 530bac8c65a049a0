// npm run bench -- audit-accessibility: the time the accessibility checks add to each page of the
// audit's walk. Three sides, each one walk of the same catalogue pages with one device: the checks
// off, the engine and the touch targets without the larger font sizes, and everything (the layout
// read again at font sizes 1.3 and 2). The end event on every side is the walk's own durationMs.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAudit, type AuditSettings } from '../device/audit/run.js';
import { engineOptions, startShopProcess, stopShopProcess, type ShopProcess } from './side-by-side.js';
import { span, table } from './stats.js';

const sides = [
  { name: 'checks off', settings: { accessibility: false } },
  { name: 'engine and touch targets', settings: { fontScales: [] } },
  { name: 'everything (font sizes 1.3 and 2 too)', settings: {} },
] as const satisfies readonly { name: string; settings: Partial<AuditSettings> }[];

async function walk(shop: ShopProcess, pages: number, out: string, settings: Partial<AuditSettings>): Promise<{ ms: number; pages: string[] }> {
  const { report } = await runAudit({
    startAddress: `${shop.origin}/catalogue/p/1`, engine: engineOptions(shop), maxPages: pages, timeMs: 30 * 60_000, forms: false, out, workers: 1, formats: ['json'], ...settings,
  });
  return { ms: report.durationMs, pages: report.pages.map((page) => page.finalUrl) };
}

export async function auditAccessibility(): Promise<string> {
  const rounds = Number(process.env['BENCH_ROUNDS'] ?? 20);
  const warmUps = Number(process.env['BENCH_WARM_UPS'] ?? 1);
  const pages = Number(process.env['BENCH_AUDIT_PAGES'] ?? 40);
  const folder = mkdtempSync(join(tmpdir(), 'bench-audit-a11y-'));
  const shop = await startShopProcess();
  const load = (): string => loadavg().slice(0, 2).map((n) => n.toFixed(2)).join(', ');
  const loadBefore = load();
  try {
    const perPage = sides.map(() => [] as number[]);
    let visited: string | null = null;
    for (let round = 0; round < warmUps + rounds; round++) {
      // Each round starts with another side, so that none always runs first.
      for (let step = 0; step < sides.length; step++) {
        const index = (step + round) % sides.length;
        const result = await walk(shop, pages, join(folder, `side-${index}`), sides[index]!.settings);
        const seen = result.pages.join('\n');
        visited ??= seen;
        if (seen !== visited) throw new Error('The sides walked different pages: the comparison would not hold');
        if (round >= warmUps) perPage[index]!.push(result.ms / result.pages.length);
      }
      process.stderr.write(`audit-accessibility bench: round ${round + 1} of ${warmUps + rounds}${round >= warmUps ? '' : ' (warm-up)'}\n`);
    }
    const [off] = perPage;
    const rows = sides.map((side, index) => {
      const times = perPage[index]!;
      const added = times.map((ms, round) => ms - off![round]!);
      return [side.name, span(times), span(added), span(times.map((ms, round) => ms / off![round]!), 2)];
    });
    return table(
      `The accessibility checks' time a page, one device walking ${pages} catalogue pages, ${rounds} rounds after ${warmUps} warm-up (median (min–max); ${cpus().length} cores; load before ${loadBefore}, after ${load()})`,
      ['side', 'ms a page', 'ms added a page', '÷ checks off'],
      rows,
    );
  } finally {
    await stopShopProcess(shop);
    rmSync(folder, { recursive: true, force: true });
  }
}
