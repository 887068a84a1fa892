import { Component, lazy, type ReactNode, Suspense, useState } from "react";
import styles from "./TradeScreen.module.css";

interface ChartProps {
  marketId: string;
  decimals: number;
  price: number;
}

// The chart and its widget are a separate download, fetched the first time the chart is shown.
const loadChart = () =>
  lazy(() => import("../chart/PriceChart.tsx").then((m) => ({ default: m.PriceChart })));
// A lazy component keeps a failed download for ever: after one (no network on a phone just woken)
// a fresh one is made for the next try, while one that worked serves the rest of the app's life.
let PriceChart = loadChart();

class DownloadGuard extends Component<{ failed: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

export interface ChartSlotProps extends ChartProps {
  loadingText: string;
  failedText: string;
  retryText: string;
}

/** The price chart, or a line saying it could not be downloaded with a way to try again. */
export function ChartSlot({ loadingText, failedText, retryText, ...chart }: ChartSlotProps) {
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    PriceChart = loadChart();
    setAttempt((n) => n + 1);
  };
  return (
    <DownloadGuard
      key={attempt}
      failed={
        <div className={styles.chartFallback} data-testid="chart-unavailable" role="alert">
          <span>{failedText}</span>
          <button type="button" className={styles.tool} onClick={retry}>
            {retryText}
          </button>
        </div>
      }
    >
      <Suspense fallback={<div className={styles.chartFallback}>{loadingText}</div>}>
        <PriceChart {...chart} />
      </Suspense>
    </DownloadGuard>
  );
}
