import { LogOut, TriangleAlert } from "lucide-react";
import { Fragment } from "react";
import { useExchange } from "../core/store/ExchangeProvider.tsx";
import { probe } from "../widgets/render-probe.tsx";
import { DisplayErrorBoundary } from "./DisplayErrorBoundary.tsx";
import { useDialogFocus } from "./dialog-focus.ts";
import { useDialogMarker } from "./dialog-marker.ts";
import styles from "./Shell.module.css";
import { SCREENS, screenKey } from "./screens.tsx";
import { SHEETS, type SheetEntry } from "./sheets.tsx";

// Each piece reads only its own keys, so a toast or a banner change redraws only itself.

function ActiveScreen() {
  const { activeTab } = useExchange();
  const Screen = Object.hasOwn(SCREENS, activeTab) ? SCREENS[activeTab] : null;
  return Screen ? <Screen key={screenKey(activeTab)} /> : null;
}

function AdminBanner() {
  const { isImpersonating, user, logout } = useExchange();
  if (!isImpersonating || !user) return null;
  return (
    <div className={styles.adminBanner} dir="ltr">
      <TriangleAlert size={16} aria-hidden="true" className={styles.adminIcon} />
      <span className={styles.adminText}>
        Admin View: <strong>{user.email}</strong> (UID: {String(user.uid)})
      </span>
      <button type="button" className={styles.adminExit} onClick={() => void logout()}>
        <LogOut size={14} aria-hidden="true" />
        Exit
      </button>
    </div>
  );
}

function Toast() {
  const { toastMessage } = useExchange();
  // The live region stays in the view while empty: screen readers announce changes inside a region
  // they already know, not a region that arrives together with its text.
  return (
    <div role="status" aria-live="polite">
      {toastMessage !== null && (
        <div className={styles.toast} dir="auto" data-testid="toast">
          {toastMessage}
        </div>
      )}
    </div>
  );
}

function SheetSlot({ entry }: { entry: SheetEntry }) {
  if (!("flag" in entry)) {
    const Sheet = entry.Sheet;
    return <Sheet />;
  }
  return <ControlledSheetSlot entry={entry} />;
}

function ControlledSheetSlot({ entry }: { entry: Extract<SheetEntry, { flag: string }> }) {
  const state = useExchange();
  const open = state[entry.flag];
  const setFlag = state[entry.setFlag];
  const Sheet = entry.Sheet;
  return <Sheet open={open} onClose={() => setFlag(false)} />;
}

/** The frame: one screen by tab, the thirteen sheets, the toast and the admin-view banner. */
export function Shell() {
  useDialogMarker();
  useDialogFocus();
  return (
    <div className={styles.shell} data-testid="app-shell">
      <DisplayErrorBoundary>
        <div className={styles.column}>
          {probe("admin-banner", <AdminBanner />)}
          <main className={styles.screen}>{probe("screen", <ActiveScreen />)}</main>
        </div>
        {SHEETS.map((entry) => (
          <Fragment key={entry.id}>{probe(entry.id, <SheetSlot entry={entry} />)}</Fragment>
        ))}
        {probe("toast", <Toast />)}
      </DisplayErrorBoundary>
    </div>
  );
}
