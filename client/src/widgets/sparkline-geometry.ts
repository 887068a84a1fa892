export const SPARK_UP = "#00B86B";
export const SPARK_DOWN = "#F6465D";

/** Polyline points ("x,y x,y …", one decimal each) of the values scaled into a box with 3 px margins. */
export function sparklinePoints(points: readonly number[], width: number, height: number): string {
  const min = Math.min(...points);
  const max = Math.max(...points);
  const range = max - min || 1;
  const last = points.length - 1;
  return points
    .map((value, i) => {
      const x = (i / last) * width;
      const y = height - 3 - ((value - min) / range) * (height - 6);
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(" ");
}

/** The given trend when there is one, otherwise whether the series ends at or above its start. */
export function sparklineColor(points: readonly number[], positive?: boolean): string {
  const up = positive ?? points[points.length - 1] >= points[0];
  return up ? SPARK_UP : SPARK_DOWN;
}
