// The accessibility part of one page's visit, read inside the app's view: the engine's violations,
// the touch targets, and the page again at each larger font scale, which is then given back.
import { textZoomPercent } from '../../webkit/emulation/text-zoom.js';
import { engineRunSource, type RawViolation } from './engine.js';
import { breakageSource, newBreakages, paintedSource, touchTargetSource, type Breakage, type FontScaleReading, type PhoneChecks } from './phone-checks.js';

export interface AccessibilityProbe extends PhoneChecks {
  violations: RawViolation[];
}

/** The view as the reading needs it. */
export interface ReadableView {
  inspect(expression: string): Promise<unknown>;
  readonly textZoom: number;
  overrideTextZoom(percent: number | undefined): Promise<void>;
}

/** The font scales the layout is checked at unless the audit is told others: Android's 1.3 and its largest, 2. */
export const defaultFontScales: readonly number[] = [1.3, 2];

const parsed = <T>(value: unknown): T => JSON.parse(value as string) as T;

export async function readAccessibility(view: ReadableView, fontScales: readonly number[]): Promise<AccessibilityProbe> {
  const violations = parsed<RawViolation[]>(await view.inspect(engineRunSource()));
  const targets = parsed<Pick<PhoneChecks, 'smallTargets' | 'smallTargetCount'>>(await view.inspect(touchTargetSource));
  const own = view.textZoom;
  // Only scales larger than the one the page is shown at say something new.
  const larger = fontScales.filter((scale) => textZoomPercent(scale) > own);
  const readings: FontScaleReading[] = [];
  if (larger.length > 0) {
    const base = parsed<{ breakages: Breakage[] }>(await view.inspect(breakageSource));
    try {
      for (const fontScale of larger) {
        await view.overrideTextZoom(textZoomPercent(fontScale));
        const reading = parsed<Omit<FontScaleReading, 'fontScale'>>(await view.inspect(breakageSource));
        readings.push({ fontScale, ...reading, breakages: newBreakages(base.breakages, reading.breakages) });
      }
    } finally {
      await view.overrideTextZoom(undefined);
      // The page painted at its own size again before the device photographs it.
      await view.inspect(paintedSource).catch(() => undefined);
    }
  }
  return { violations, ...targets, fontScales: readings };
}
