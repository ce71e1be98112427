/*
 * Lays out grouped vertical bars in a fixed 640 by 240 coordinate space that scales to the
 * container's width. The largest value gives a round tick step, the step gives the top of the
 * axis, and `y` then places bars and grid lines on that one scale. Values and series are paired by
 * position, so `values[k]` belongs to `series[k]`. The hovered or focused group is kept as an
 * index, from which the tooltip outside the SVG is filled.
 */
import { useState } from 'react';
import { useTheme } from '../../core/ThemeStore';

export interface ChartGroup {
  label: string;
  /** The tooltip's heading; the label when absent. */
  title?: string;
  values: readonly number[];
}

export interface ChartSeries {
  /**
   * Also the React key of the bars, tooltip lines and legend entries, so names must differ within
   * one chart.
   */
  name: string;
  tone: 'green' | 'red';
}

interface BarChartProps {
  groups: readonly ChartGroup[];
  series: readonly ChartSeries[];
  legend?: boolean;
  axisValue: (value: number) => string;
  tooltipValue: (value: number) => string;
}

const PALETTE = {
  light: { green: '#16a34a', red: '#dc2626', muted: '#64748b', grid: '#e2e8f0' },
  dark: { green: '#4ade80', red: '#f87171', muted: '#94a3b8', grid: '#334155' },
};

const WIDTH = 640;
const HEIGHT = 240;
/**
 * Left margin kept free for the value labels, which end 6 units before the plot starts.
 */
const LEFT = 56;
const BOTTOM = 28;
const TOP = 8;
const TICKS = 4;

/** A round step (1, 2 or 5 times a power of ten) that splits `max` into about `TICKS` parts. */
function tickStep(max: number): number {
  const raw = max / TICKS;
  const power = 10 ** Math.floor(Math.log10(raw));
  // For a `max` of 2500.5, `raw` is about 625 and `power` is 100; 100, 200 and 500 are too small,
  // so the step becomes 1000.
  return ([1, 2, 5, 10].find((m) => m * power >= raw) ?? 10) * power;
}

/** A vertical bar chart: a category axis, a value axis, grid lines, a tooltip and an optional legend. */
export function BarChart({ groups, series, legend = false, axisValue, tooltipValue }: BarChartProps) {
  const { dark } = useTheme();
  const colors = dark ? PALETTE.dark : PALETTE.light;
  const [active, setActive] = useState<number | null>(null);
  // The leading 0 keeps an empty chart from yielding -Infinity.
  const max = Math.max(0, ...groups.flatMap((g) => g.values));
  // `tickStep(0)` would take the logarithm of zero, so a chart without positive values uses a step
  // of 1.
  const step = max > 0 ? tickStep(max) : 1;
  // Rounds up to a whole number of steps, so the highest bar stays inside the plot: 2500.5 with
  // step 1000 gives 3000. At least one step keeps `y` from dividing by zero.
  const top = step * Math.max(1, Math.ceil(max / step));
  const plotHeight = HEIGHT - TOP - BOTTOM;
  // SVG y grows downwards, so larger values give smaller results. Negative values are drawn as
  // zero.
  const y = (value: number) => TOP + plotHeight - (Math.max(0, value) / top) * plotHeight;
  const slot = (WIDTH - LEFT) / Math.max(1, groups.length);
  // The bars share 70% of the slot; the drawing starts them 15% in, which centres them.
  const barWidth = (slot * 0.7) / Math.max(1, series.length);
  const shown = active === null ? undefined : groups[active];

  return (
    <div className="relative">
      <svg viewBox={`0 0 ${WIDTH} ${HEIGHT}`} className="w-full" role="img">
        {Array.from({ length: Math.round(top / step) + 1 }, (_, i) => i * step).map((tick) => (
          <g key={tick}>
            <line x1={LEFT} x2={WIDTH} y1={y(tick)} y2={y(tick)} stroke={colors.grid} strokeDasharray="3 3" />
            <text x={LEFT - 6} y={y(tick) + 4} textAnchor="end" fontSize="11" fill={colors.muted}>
              {axisValue(tick)}
            </text>
          </g>
        ))}
        {groups.map((group, index) => (
          <g
            key={group.label + index}
            tabIndex={0}
            data-testid="chart-group"
            onMouseEnter={() => setActive(index)}
            onMouseLeave={() => setActive(null)}
            onFocus={() => setActive(index)}
            onBlur={() => setActive(null)}
          >
            {series.map((s, k) => {
              // A group with fewer values than series gets a bar of zero height.
              const value = group.values[k] ?? 0;
              return (
                <rect
                  key={s.name}
                  x={LEFT + index * slot + slot * 0.15 + k * barWidth}
                  y={y(value)}
                  width={barWidth}
                  height={y(0) - y(value)}
                  fill={colors[s.tone]}
                  rx="3"
                />
              );
            })}
            <text x={LEFT + index * slot + slot / 2} y={HEIGHT - 8} textAnchor="middle" fontSize="11" fill={colors.muted}>
              {group.label}
            </text>
          </g>
        ))}
      </svg>
      {shown && (
        <div role="tooltip" className="absolute top-2 right-2 rounded-md border border-slate-200 bg-white px-3 py-2 text-xs shadow dark:border-slate-700 dark:bg-slate-800">
          <p className="font-medium">{shown.title ?? shown.label}</p>
          {series.map((s, k) => (
            <p key={s.name} style={{ color: colors[s.tone] }}>
              {s.name}: {tooltipValue(shown.values[k] ?? 0)}
            </p>
          ))}
        </div>
      )}
      {legend && (
        <ul className="mt-2 flex justify-center gap-4 text-xs">
          {series.map((s) => (
            <li key={s.name} className="flex items-center gap-1">
              <span className="inline-block h-2.5 w-2.5 rounded-sm" style={{ backgroundColor: colors[s.tone] }} />
              {s.name}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
