// Turns what the benchmarks print into rows of one summary table. Each benchmark keeps its own
// format: a line that starts in the first column names a section (and may carry a figure itself),
// an indented line under it carries a figure, and a "(target ...)" or "(limit ...)" in it is the
// figure's target, verdict included.

export interface FigureRow {
  area: string;
  figure: string;
  value: string;
  target: string;
}

/** The areas the table always answers for, with the benchmark files that measure them. */
export const AREAS: ReadonlyArray<{ area: string; matches: (file: string) => boolean }> = [
  { area: 'storage', matches: (f) => f.startsWith('storage') },
  { area: 'dig stream', matches: (f) => f.startsWith('digStream') },
  { area: 'mining', matches: (f) => f.startsWith('mining') },
  { area: 'monitoring', matches: (f) => f.startsWith('monitor') },
  { area: 'pages', matches: (f) => f.startsWith('pages') },
  { area: 'services', matches: (f) => f.startsWith('services') },
];

export function areaOf(file: string): string {
  return AREAS.find((a) => a.matches(file))?.area ?? file.replace(/\.bench\.ts$/, '');
}

const TARGET = /\s*\(((?:target|limit)\b[^()]*(?:\([^()]*\)[^()]*)*)\)/;

/** A figure line's label (up to its colon, or up to its first number) and its value. */
function splitFigure(text: string): { label: string; value: string } {
  const flat = text.replace(/\s{2,}/g, ' ');
  const firstNumber = /(^|\s)\d/.exec(flat);
  const colon = flat.indexOf(': ');
  if (colon > 0 && (!firstNumber || colon < firstNumber.index || firstNumber.index === 0)) {
    return { label: flat.slice(0, colon), value: flat.slice(colon + 2).trim() };
  }
  if (firstNumber && firstNumber.index > 0) return { label: flat.slice(0, firstNumber.index), value: flat.slice(firstNumber.index + 1) };
  return { label: flat, value: '' };
}

/** Whether a line measures something: a number that is not only a bound ("> 50 ms") or an aside in brackets. */
function measures(text: string): boolean {
  return /\d/.test(text.replace(/\([^()]*\)/g, '').replace(/[<>≤≥]\s*\d[\d,.]*/g, ''));
}

/** A section's short name: its heading up to the first colon, bracket or dash. */
function sectionName(heading: string): string {
  return heading.split(/[:(]| — /)[0].trim();
}

export function figureRows(file: string, lines: string[]): FigureRow[] {
  const area = areaOf(file);
  const rows: FigureRow[] = [];
  const kept = lines.filter((l) => l.trim());
  let section = '';
  let sectionTarget = '';
  kept.forEach((raw, i) => {
    const indented = /^\s/.test(raw);
    const line = raw.trim();
    const target = TARGET.exec(line);
    const body = target ? `${line.slice(0, target.index)}${line.slice(target.index + target[0].length)}` : line;
    if (!indented) {
      section = sectionName(line);
      sectionTarget = target?.[1] ?? '';
      // A line with indented figures under it only names their section (and may give their target).
      if (/^\s/.test(kept[i + 1] ?? '')) return;
    }
    if (!measures(body)) {
      // The head row of a table: its columns explain the values under it.
      if (indented && section) rows.push({ area, figure: `${section}, columns`, value: body.replace(/\s{2,}/g, ' | '), target: '' });
      return;
    }
    const { label, value } = splitFigure(body);
    rows.push({ area, figure: indented && section ? `${section}, ${label}` : label, value, target: target?.[1] ?? (indented ? sectionTarget : '') });
  });
  return rows;
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

/** One table; with `complete`, every area that no benchmark measured is named as missing. */
export function summaryTable(rows: FigureRow[], files: string[], complete: boolean): string {
  const all = [...rows];
  if (complete) {
    for (const { area, matches } of AREAS) {
      if (!files.some(matches) && !rows.some((r) => r.area === area)) all.push({ area, figure: '(no benchmark yet)', value: '', target: '' });
    }
  }
  const head = ['area', 'figure', 'value', 'target'];
  const body = all.map((r) => [r.area, r.figure, r.value, r.target].map(cell));
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...body.map(line)].join('\n');
}
