/** One benchmark figure, printed beside its target. */
export function report(figure: string, value: string, target: string, met?: boolean): void {
  const verdict = met === undefined ? '' : met ? '  [met]' : '  [NOT met]';
  console.log(`${figure}: ${value} (target ${target})${verdict}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A change as a signed percentage: 0.012 as "+1.2 %". */
export function percentChange(fraction: number): string {
  return `${fraction >= 0 ? '+' : ''}${(fraction * 100).toFixed(1)} %`;
}
