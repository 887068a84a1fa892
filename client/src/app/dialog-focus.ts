import { useEffect } from "react";

const DIALOG = '[role="dialog"]';
const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

interface OpenDialog {
  node: HTMLElement;
  /** Where the focus was before the dialog took it; it goes back there when the dialog closes. */
  opener: HTMLElement | null;
}

function focusablesIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

/**
 * Keyboard focus for every sheet and dialog in the view: an opening dialog takes the focus, Tab and
 * Shift+Tab cycle inside the top one, and a closing dialog hands the focus back to where it was.
 * One watcher for all of them, so no sheet can forget it.
 */
export function useDialogFocus(): void {
  useEffect(() => {
    const open: OpenDialog[] = [];
    // The last two places the focus went, so an opening dialog that focused a field of its own
    // (autofocus) still knows what opened it.
    let recent: HTMLElement[] = [];

    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) recent = [event.target, ...recent].slice(0, 2);
    };

    const sync = () => {
      for (let i = open.length - 1; i >= 0; i--) {
        const entry = open[i];
        if (entry.node.isConnected) continue;
        open.splice(i, 1);
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && entry.opener?.isConnected) entry.opener.focus({ preventScroll: true });
      }
      for (const node of document.querySelectorAll<HTMLElement>(DIALOG)) {
        if (open.some((entry) => entry.node === node)) continue;
        const active = document.activeElement;
        const opener =
          active instanceof HTMLElement && active !== document.body && !node.contains(active)
            ? active
            : active && node.contains(active)
              ? (recent.find((el) => el.isConnected && !node.contains(el)) ?? null)
              : null;
        open.push({ node, opener });
        if (!node.contains(document.activeElement)) {
          if (!node.hasAttribute("tabindex")) node.setAttribute("tabindex", "-1");
          node.focus({ preventScroll: true });
        }
      }
    };

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Tab" || event.defaultPrevented) return;
      const top = open[open.length - 1]?.node;
      if (!top?.isConnected) return;
      const items = focusablesIn(top);
      const active = document.activeElement;
      if (items.length === 0) {
        event.preventDefault();
        top.focus({ preventScroll: true });
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const inside = active instanceof HTMLElement && top.contains(active);
      if (!inside || (event.shiftKey ? active === first || active === top : active === last)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };

    sync();
    const observer = new MutationObserver(sync);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["role"],
    });
    document.addEventListener("focusin", onFocusIn);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      observer.disconnect();
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, []);
}
