import { useEffect } from "react";

export const MODAL_OPEN_CLASS = "zent-modal-open";

/** Keeps the style marker on the root while any element in the view carries the dialog role. */
export function useDialogMarker(): void {
  useEffect(() => {
    const root = document.documentElement;
    const update = () =>
      root.classList.toggle(MODAL_OPEN_CLASS, document.querySelector('[role="dialog"]') !== null);
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["role"],
    });
    return () => {
      observer.disconnect();
      root.classList.remove(MODAL_OPEN_CLASS);
    };
  }, []);
}
