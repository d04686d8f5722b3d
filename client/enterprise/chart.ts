import { h, svg } from '../core/dom';
import { displayValue, numericValue } from './business-values';

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartGeometry {
  min: number;
  max: number;
  /** Horizontal position of each row. */
  positions: number[];
  /** Per series key, the points of the rows that have a value. */
  points: Record<string, ChartPoint[]>;
  labels: string[];
}

export interface ChartSeries {
  key: string;
  label: string;
  colour: string;
}

/** A day at quarter-hour resolution. */
export const CHART_ROWS = 96;

/**
 * Scales rows onto a plot: the scale always spans 0 and 1, the minimum lies on the bottom edge and
 * the maximum on the top; rows without a value give no point, so the line joins across them.
 */
export function chartGeometry(rows: readonly Record<string, unknown>[], keys: readonly string[], width = 600, height = 150): ChartGeometry | null {
  const taken = rows.slice(0, CHART_ROWS);
  const values = taken.flatMap((row) => keys.map((key) => numericValue(row[key])).filter((value): value is number => value !== null));
  if (taken.length === 0 || values.length === 0) return null;
  const min = Math.min(0, ...values);
  const max = Math.max(1, ...values);
  const range = max - min;
  const positions = taken.map((_, index) => (taken.length === 1 ? width / 2 : (index / (taken.length - 1)) * width));
  const points: Record<string, ChartPoint[]> = {};
  for (const key of keys) {
    points[key] = taken.flatMap((row, index) => {
      const value = numericValue(row[key]);
      return value === null ? [] : [{ x: positions[index]!, y: height - ((value - min) / range) * height }];
    });
  }
  const labels = taken.map((row) => (row.hour === undefined || row.hour === null ? '' : String(row.hour as string | number)));
  return { min, max, positions, points, labels };
}

const PLOT = { width: 600, height: 150, left: 35, top: 12 };
/** The drawing's own units; it is scaled to the width it is given. */
const VIEW = { width: 650, height: 205 };

const percent = (value: number, whole: number) => `${((value / whole) * 100).toFixed(2)}%`;

/**
 * An axis label in the page's own type, placed over the drawing: text inside the drawing would
 * shrink with it (to 6 px on a phone), a label over it stays readable at every width.
 */
function label(text: string, x: number, y: number, className: string): HTMLElement {
  return h(`span.${className}`, { style: { left: percent(x, VIEW.width), top: percent(y, VIEW.height) } }, text);
}

/** The line chart of some series over the rows, or a plain note when there is nothing to draw. */
export function chart(rows: readonly Record<string, unknown>[], series: readonly ChartSeries[], unit: string, title: string): HTMLElement {
  const geometry = chartGeometry(
    rows,
    series.map((entry) => entry.key),
  );
  if (!geometry) return h('p.biz-note', '数据源未提供可绘制的时间序列。');
  const { left, top, width, height } = PLOT;
  const ticks = [
    [0, geometry.max],
    [height / 2, (geometry.max + geometry.min) / 2],
    [height, geometry.min],
  ] as const;
  const drawing = svg(
    'svg',
    { class: 'biz-chart-drawing', viewBox: `0 0 ${VIEW.width} ${VIEW.height}`, role: 'img', 'aria-label': `${title}，单位${unit}` },
    ...ticks.map(([y]) => svg('line', { class: 'biz-grid', x1: left, x2: left + width, y1: top + y, y2: top + y, 'stroke-dasharray': '4 4' })),
    ...series.map((entry) =>
      svg('polyline', {
        points: (geometry.points[entry.key] ?? []).map((point) => `${(left + point.x).toFixed(2)},${(top + point.y).toFixed(2)}`).join(' '),
        fill: 'none',
        stroke: entry.colour,
        'stroke-width': 2.8,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        'data-key': entry.key,
      }),
    ),
  );
  const labels = [
    ...ticks.map(([y, value]) => label(displayValue(value), 0, top + y, 'biz-tick')),
    ...geometry.labels.flatMap((text, index) =>
      index === 0 || index === geometry.labels.length - 1 || index % 4 === 0
        ? [label(text, left + geometry.positions[index]!, top + height + 8, 'biz-hour')]
        : [],
    ),
  ];
  return h(
    'section.biz-chart',
    h('div.biz-chart-head', h('h3', title), h('span.biz-unit', unit)),
    h(
      'div.biz-legend',
      series.map((entry) => h('span.biz-legend-item', h('i.biz-swatch', { style: { background: entry.colour } }), entry.label)),
    ),
    // The drawing names itself (role img); the labels over it would only repeat its numbers.
    h('div.biz-chart-plot', drawing, h('div.biz-chart-labels', { 'aria-hidden': 'true' }, labels)),
  );
}
