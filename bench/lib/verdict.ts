// The line by which a bench judges one of its figures against a target it
// names: the figure, the target and whether it was met, in the same shape in
// every bench. A figure that is missing (its measurement failed) or lost
// (the reports it ranks never arrived) misses its target.

export type Comparison = '<' | '<=' | '>=' | '>';

// Three significant digits, whole numbers from 100 up (with thousands
// separators); "lost" for a figure that never came.
export function formatFigure(value: number): string {
  if (value === Infinity) return 'lost';
  if (Math.abs(value) >= 100) return Math.round(value).toLocaleString('en-US');
  return value.toPrecision(3);
}

export function isMet(figure: number, comparison: Comparison, target: number): boolean {
  switch (comparison) {
    case '<':
      return figure < target;
    case '<=':
      return figure <= target;
    case '>=':
      return figure >= target;
    case '>':
      return figure > target;
  }
}

// "<what>: <figure><unit> (target <comparison> <target><unit>): met|missed"
export function verdictLine(what: string, figure: number | undefined, comparison: Comparison, target: number, unit = ''): string {
  const wanted = `target ${comparison} ${target.toLocaleString('en-US')}${unit}`;
  if (figure === undefined || Number.isNaN(figure)) return `${what}: no figure (${wanted}): missed`;
  const shown = figure === Infinity ? 'lost' : `${formatFigure(figure)}${unit}`;
  return `${what}: ${shown} (${wanted}): ${isMet(figure, comparison, target) ? 'met' : 'missed'}`;
}
