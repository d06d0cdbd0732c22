// One line per headline figure, picked up by run.ts for the table it prints at the end.
// A benchmark prints its detailed figures as it likes and calls reportFigure for the few that
// have a target; a missed target is reported, never a failure.

/** The marker run.ts looks for at the start of a line of a benchmark's output. */
export const kSummaryMarker = '@@summary ';

export interface Figure {
  /** What was measured, short: "50 connections vs HTTP-call floor". */
  readonly figure: string;
  /** The measured value as shown, with its unit or "×": "0.93×". */
  readonly value: string;
  /** The target as shown: "≥ 0.9×"; "" when the figure is for information. */
  readonly target: string;
  /** Whether the target is met; undefined when there is no target. */
  readonly met?: boolean;
}

export function reportFigure(figure: Figure): void {
  console.log(kSummaryMarker + JSON.stringify(figure));
}

/** Formats a ratio the way the summary shows them. */
export function ratio(value: number, digits = 2): string {
  return `${value.toFixed(digits)}×`;
}

/** The middle value of `values`; of an even count, the upper of the two middle ones. NaN for none. */
export function upperMedian(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
}
