import styles from "./Sparkline.module.css";
import { sparklineColor, sparklinePoints } from "./sparkline-geometry.ts";

export interface SparklineProps {
  points: readonly number[];
  /** The trend to colour by; without it the series' own direction decides. */
  positive?: boolean;
  width?: number;
  height?: number;
}

/** A tiny price line; a pulsing box while there are too few points to draw. */
export function Sparkline({ points, positive, width = 84, height = 28 }: SparklineProps) {
  if (points.length < 2) {
    return (
      <span
        className={styles.placeholder}
        style={{ inlineSize: width, blockSize: height }}
        aria-hidden="true"
      />
    );
  }
  return (
    <svg
      className={styles.spark}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
    >
      <polyline
        points={sparklinePoints(points, width, height)}
        fill="none"
        stroke={sparklineColor(points, positive)}
        strokeWidth="1.75"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
