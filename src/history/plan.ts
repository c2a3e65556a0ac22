/**
 * The broadband plan the user pays for, as they enter it in My results, and each result against
 * it. Speeds are whole hundredths of a Mbit/s and every comparison is on integers, so a share or
 * a "half the plan" is exact, as the figures are fixed-decimal texts with two decimals. The plan
 * is kept on this device only: nothing here is sent or shared.
 */
import type { KeptResult } from './keptResult';

/** Hundredths of a Mbit/s per direction; a direction the user left empty has none. */
export interface Plan {
  download?: number;
  upload?: number;
}

export const planDirections = ['download', 'upload'] as const;
export type PlanDirection = (typeof planDirections)[number];

/** The preference that holds the plan. */
export const planPreferenceKey = 'broadbandPlan';

/** The largest plan taken, 100 Gbit/s: anything larger is a typing slip. */
const MAX_HUNDREDTHS = 10_000_000;

/** A speed written with at most two decimals ("100", "35.5", "35,50") in hundredths, or undefined when it is not one or not above 0. */
export function hundredthsOf(text: string): number | undefined {
  const match = /^\s*(\d{1,6})(?:[.,](\d{1,2}))?\s*$/.exec(text);
  if (!match) return undefined;
  const hundredths = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return hundredths > 0 && hundredths <= MAX_HUNDREDTHS ? hundredths : undefined;
}

/** Hundredths as the fixed-decimal text with two decimals. */
export function hundredthsText(hundredths: number): string {
  return `${Math.floor(hundredths / 100)}.${String(hundredths % 100).padStart(2, '0')}`;
}

/** The stored plan, or none when there is none or it is damaged (another version, a hand-edited value). */
export function readPlan(stored: string | null): Plan | undefined {
  if (stored === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const plan: Plan = {};
  for (const direction of planDirections) {
    const text = (value as Record<string, unknown>)[direction];
    if (text === undefined) continue;
    const hundredths = typeof text === 'string' ? hundredthsOf(text) : undefined;
    if (hundredths === undefined) return undefined;
    plan[direction] = hundredths;
  }
  return plan.download === undefined && plan.upload === undefined ? undefined : plan;
}

/** The plan as it is stored: each direction's speed as its text. */
export function planRecord(plan: Plan): string {
  return JSON.stringify(Object.fromEntries(planDirections.flatMap((direction) => (plan[direction] === undefined ? [] : [[direction, hundredthsText(plan[direction])]]))));
}

/** A measured speed (a fixed-decimal text with two decimals) in hundredths; undefined for "-". */
function measuredHundredths(figure: string): number | undefined {
  const match = /^(\d+)\.(\d\d)$/.exec(figure);
  return match ? Number(match[1]) * 100 + Number(match[2]) : undefined;
}

/** A result counts against the plan when it was measured on a fixed line, as the provider said. */
export const onFixedLine = (result: KeptResult): boolean => result.mobile === false && result.state !== 'failed' && result.state !== 'cancelled';

/** The result's speed as a share of the plan, in percent with two decimals, a half rounded up; undefined where either is missing. */
export function shareOfPlan(result: KeptResult, plan: Plan, direction: PlanDirection): string | undefined {
  const planned = plan[direction];
  const measured = measuredHundredths(result.figures[direction]);
  if (planned === undefined || measured === undefined || !onFixedLine(result)) return undefined;
  // Hundredths of a percent: measured / planned × 100 × 100, rounded on integers.
  const share = (BigInt(measured) * 20_000n + BigInt(planned)) / (2n * BigInt(planned));
  return hundredthsText(Number(share));
}

/** How many of the latest results a summary looks at. */
export const SUMMARY_LENGTH = 10;

/** Of the newest fixed-line results with a speed in the direction (at most ten), how many reached at least half the plan. */
export function halfPlanCount(newestFirst: readonly KeptResult[], plan: Plan, direction: PlanDirection): { reached: number; of: number } | undefined {
  const planned = plan[direction];
  if (planned === undefined) return undefined;
  const speeds = newestFirst
    .filter(onFixedLine)
    .map((result) => measuredHundredths(result.figures[direction]))
    .filter((speed): speed is number => speed !== undefined)
    .slice(0, SUMMARY_LENGTH);
  return { reached: speeds.filter((speed) => speed * 2 >= planned).length, of: speeds.length };
}
