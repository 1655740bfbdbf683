/**
 * The report's two charts, drawn by uPlot: prints per quarter hour as bars,
 * the supply level of each printer over time as lines.
 */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { REPORT_BUCKET_MS, type SupplyPoint } from '../../../shared/index.js';

const HEIGHT = 200;
const COLORS = ['#2563eb', '#db2777', '#059669', '#d97706', '#7c3aed', '#0891b2'];

/** Chart data and options, made again whenever the inputs change. */
type Build = (width: number) => { opts: uPlot.Options; data: uPlot.AlignedData };

function useChart(build: Build, data: unknown, onCanvas?: (c: HTMLCanvasElement | null) => void) {
  const box = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chart is made again when its data changes, not when its callbacks do
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const { opts, data } = build(Math.max(200, el.clientWidth));
    const plot = new uPlot(opts, data, el);
    onCanvas?.(plot.ctx.canvas);
    const resize = new ResizeObserver(() =>
      plot.setSize({ width: Math.max(200, el.clientWidth), height: HEIGHT }),
    );
    resize.observe(el);
    return () => {
      resize.disconnect();
      onCanvas?.(null);
      plot.destroy();
    };
  }, [data]);
  return box;
}

const axisTime = {
  stroke: '#64748b',
  grid: { stroke: '#e2e8f0' },
  ticks: { stroke: '#e2e8f0' },
};

export function PrintsChart(props: {
  bucketStart: number;
  buckets: number[];
  label: string;
  onCanvas?: (c: HTMLCanvasElement | null) => void;
}) {
  const box = useChart(
    (width) => {
      const xs = props.buckets.map((_, i) => (props.bucketStart + i * REPORT_BUCKET_MS) / 1000);
      const bars = uPlot.paths.bars?.({ size: [0.8, 40], align: 1 });
      return {
        data: [xs, props.buckets],
        opts: {
          width,
          height: HEIGHT,
          // Room at the right for the last time label, which sits on the edge.
          padding: [12, 28, 0, 0],
          legend: { show: false },
          cursor: { drag: { x: false, y: false } },
          // The range's own span, also when it holds one bar only.
          scales: {
            x: {
              time: true,
              range: () => [
                props.bucketStart / 1000,
                (props.bucketStart + Math.max(1, props.buckets.length) * REPORT_BUCKET_MS) / 1000,
              ],
            },
            y: { range: (_u, _min, max) => [0, Math.max(4, max)] },
          },
          axes: [axisTime, { ...axisTime, size: 40, incrs: [1, 2, 5, 10, 20, 50, 100, 200, 500] }],
          series: [
            {},
            {
              label: props.label,
              fill: '#93c5fd',
              stroke: '#2563eb',
              width: 1,
              paths: bars,
              points: { show: false },
            },
          ],
        },
      };
    },
    props.buckets,
    props.onCanvas,
  );
  const sum = props.buckets.reduce((a, b) => a + b, 0);
  return <div ref={box} className="w-full" data-chart="prints" data-sum={sum} />;
}

export function SupplyChart(props: {
  points: SupplyPoint[];
  /** The report's range, in milliseconds: the chart spans it. */
  from: number;
  to: number;
  onCanvas?: (c: HTMLCanvasElement | null) => void;
}) {
  const box = useChart(
    (width) => {
      const printers = [...new Set(props.points.map((p) => p.printer))];
      const xs = [...new Set(props.points.map((p) => p.t))].sort((a, b) => a - b);
      const at = new Map(xs.map((x, i) => [x, i]));
      const ys = printers.map(() => new Array<number | null>(xs.length).fill(null));
      for (const p of props.points) {
        const row = ys[printers.indexOf(p.printer)];
        if (row) row[at.get(p.t) ?? 0] = p.percent;
      }
      return {
        data: [xs.map((x) => x / 1000), ...ys] as uPlot.AlignedData,
        opts: {
          width,
          height: HEIGHT,
          // Room at the right for the last time label, which sits on the edge.
          padding: [12, 28, 0, 0],
          legend: { show: printers.length > 1, live: false },
          cursor: { drag: { x: false, y: false } },
          scales: {
            x: { time: true, range: () => [props.from / 1000, props.to / 1000] },
            y: { range: [0, 100] },
          },
          axes: [axisTime, { ...axisTime, size: 56, values: (_u, v) => v.map((n) => `${n}%`) }],
          series: [
            {},
            ...printers.map((name, i) => ({
              label: name,
              stroke: COLORS[i % COLORS.length],
              width: 2,
              spanGaps: true,
              points: { show: xs.length < 60 },
            })),
          ],
        },
      };
    },
    props.points,
    props.onCanvas,
  );
  return <div ref={box} className="w-full" data-chart="supply" data-points={props.points.length} />;
}
