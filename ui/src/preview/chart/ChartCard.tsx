/*
 * Draws a chart spec as an SVG figure with a caption telling its source, an optional title and a
 * colour legend. One scale is computed per render, and the nested drawing function closes over it
 * to place grid, marks and axes in fixed view units. Normally the drawing gets no inline size. In
 * fill mode a wrapper measures its own box, fits the view's proportions into it and hands the
 * pixel size back through a render callback.
 */
import { memo, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChartSpec } from './chart-spec';
import { chartScale, fitChart, formatAxisNumber, LABEL_Y, labelStride, linePath, PLOT_BOTTOM, PLOT_TOP, shortLabel, VIEW_H, VIEW_W } from './chart-geometry';
import styles from './chart.module.css';

const CAPTION_WORKBOOK = 'Диаграмма из файла · оформление адаптировано для просмотра';
const CAPTION_AUTO = 'График по данным таблицы · построен автоматически';

/**
 * An untitled chart is named by its series, so План and Факт give "График: План, Факт".
 */
export const chartLabel = (chart: ChartSpec): string => `График: ${chart.title || chart.series.map((s) => s.name).join(', ')}`;

/** The drawing in the room the card leaves it, as large as fits, its aspect kept. */
function Fitted({ children }: { children: (size: { width: number; height: number } | null) => ReactNode }) {
  const room = useRef<HTMLDivElement>(null);
  // Null means not yet measured; the first render then draws without an inline size.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  // A layout effect measures before the browser paints, so the unsized first render isn't shown.
  // The empty dependency list is enough because the observer follows later size changes.
  useLayoutEffect(() => {
    const el = room.current;
    if (!el) return;
    // The tighter side decides: a 1280 × 600 box gives 919 × 600. A box with no width or height
    // gives a 0 × 0 drawing.
    const measure = () => setSize(fitChart({ width: el.clientWidth, height: el.clientHeight }));
    measure();
    // Where ResizeObserver doesn't exist, the first measurement stays in force.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  return (
    <div ref={room} className={styles.room}>
      {children(size)}
    </div>
  );
}

/** A chart card; `fill` makes it take its host's height, the drawing fitted into what is left. */
export const ChartCard = memo(function ChartCard({ chart, fill = false }: { chart: ChartSpec; fill?: boolean }) {
  const sc = chartScale(chart);
  const n = chart.categories.length;
  const stride = labelStride(n);
  // Bars of one category share 72% of its band, split evenly by this count. With no series the bar
  // code never runs, so the division by zero isn't reached.
  const m = chart.series.length;
  // The scale's range includes zero even when all values are positive or all negative, so this
  // baseline lies inside the plot. Bars grow up or down from it.
  const y0 = sc.y(0);
  return (
    <figure className={`chart-card ${styles.card}${fill ? ` ${styles.fill}` : ''}`}>
      <div className={styles.caption}>{chart.source === 'workbook' ? CAPTION_WORKBOOK : CAPTION_AUTO}</div>
      {chart.title && <div className={styles.title}>{chart.title}</div>}
      <ul className={styles.legend}>
        {chart.series.map((s, i) => (
          <li key={i}>
            <span className={styles.swatch} style={{ background: s.color }} />
            {s.name}
          </li>
        ))}
      </ul>
      {fill ? <Fitted>{(size) => drawing(size)}</Fitted> : drawing(null)}
    </figure>
  );

  // Hoisting lets the return above call this. A bar group is centred on its category: with a band
  // of 100 and three series, bars start at -36, -12 and +12 from the centre, each 24 wide. Null
  // values get neither bar nor dot. Line dots appear from 0.12 s to 0.67 s across the categories,
  // and the divisor is held at 1 or more for a single category. The axes come last so that they
  // lie over the marks.
  function drawing(size: { width: number; height: number } | null) {
    return (
      <svg
        className={styles.svg}
        style={size ? { width: size.width, height: size.height } : undefined}
        viewBox={`0 0 ${VIEW_W} ${VIEW_H}`}
        preserveAspectRatio="xMidYMid meet"
        role="img"
        aria-label={chartLabel(chart)}
      >
        <g className={styles.grid}>
          {sc.ticks.map((t, i) => (
            <g key={`t${i}`}>
              <line x1={sc.left} x2={sc.left + sc.width} y1={sc.y(t)} y2={sc.y(t)} />
              <text x={sc.left - 10} y={sc.y(t) + 4} textAnchor="end">
                {sc.labels[i]}
              </text>
            </g>
          ))}
          {chart.categories.map((_, i) => (
            <line key={`c${i}`} x1={sc.x(i)} x2={sc.x(i)} y1={PLOT_TOP} y2={PLOT_BOTTOM} />
          ))}
          {chart.categories.map((c, i) =>
            i % stride === 0 ? (
              <text key={`l${i}`} x={sc.x(i)} y={LABEL_Y} textAnchor="end" transform={`rotate(-30 ${sc.x(i)} ${LABEL_Y})`}>
                <title>{c}</title>
                {shortLabel(c)}
              </text>
            ) : null,
          )}
        </g>
        {chart.type === 'bar'
          ? chart.series.map((s, j) =>
              s.data.map((v, i) =>
                v === null ? null : (
                  <rect
                    key={`${j}-${i}`}
                    x={sc.x(i) - 0.36 * sc.band + (j * 0.72 * sc.band) / m}
                    width={(0.72 * sc.band) / m}
                    y={Math.min(y0, sc.y(v))}
                    height={Math.abs(sc.y(v) - y0)}
                    fill={s.color}
                  >
                    <title>{`${chart.categories[i]} · ${s.name}: ${formatAxisNumber(v)}`}</title>
                  </rect>
                ),
              ),
            )
          : chart.series.map((s, j) => (
              <g key={j}>
                <path className={styles.line} d={linePath(s.data, sc.x, sc.y)} stroke={s.color} pathLength={1} />
                {s.data.map((v, i) =>
                  v === null ? null : (
                    <circle key={i} className={styles.dot} cx={sc.x(i)} cy={sc.y(v)} r={3.2} fill={s.color} style={{ animationDelay: `${(0.12 + (i / Math.max(1, n - 1)) * 0.55).toFixed(2)}s` }} />
                  ),
                )}
              </g>
            ))}
        <g className={styles.axis}>
          <line x1={sc.left} x2={sc.left} y1={PLOT_TOP} y2={PLOT_BOTTOM} />
          <line x1={sc.left} x2={sc.left + sc.width} y1={PLOT_BOTTOM} y2={PLOT_BOTTOM} />
        </g>
      </svg>
    );
  }
});
