/*
 * Shows an error panel in place of its children once one of them throws while rendering. The
 * panel's button clears the state, which renders the children again; if they throw again, the
 * panel returns.
 */
import { Component, type ReactNode } from "react";
import styles from "./DisplayErrorBoundary.module.css";

interface State {
  error: unknown;
  /**
   * Kept apart from the error because null or undefined can be thrown too, and the error alone
   * could not tell that from no failure.
   */
  failed: boolean;
}

/** Catches failures while the view is built; the store outside keeps running. */
export class DisplayErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: null, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const { error } = this.state;
    const message = error instanceof Error ? error.message : String(error);
    return (
      <div className={styles.screen} dir="ltr" role="alert">
        <h1 className={styles.title}>Unexpected Display Error</h1>
        <p className={styles.message}>{message}</p>
        <button
          type="button"
          className={styles.reload}
          onClick={() => this.setState({ error: null, failed: false })}
        >
          Reload View
        </button>
      </div>
    );
  }
}
