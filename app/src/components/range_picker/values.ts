// Values of the one-wheel number picker and the selection it starts with.

export function rangeValues(start: number, end: number): number[] {
  const out: number[] = [];
  for (let n = start; n <= end; n++) out.push(n);
  return out;
}

/**
 * A preset among the values is taken and reported at once; otherwise the wheel starts at the
 * sixth value (the last one on a shorter range) and nothing is reported until the member chooses.
 */
export function initialSelection(
  start: number,
  end: number,
  preset: number,
): { value: number; report: boolean } {
  const values = rangeValues(start, end);
  if (values.includes(preset)) return { value: preset, report: true };
  return { value: values[Math.min(5, values.length - 1)] ?? start, report: false };
}
