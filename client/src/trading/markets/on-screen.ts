import { useEffect, useState } from "react";

// One observer for every watched element: two hundred rows would otherwise mean two hundred.
let observer: IntersectionObserver | null = null;
const watchers = new Map<Element, (onScreen: boolean) => void>();

function sharedObserver(): IntersectionObserver | null {
  if (typeof IntersectionObserver === "undefined") return null;
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) watchers.get(entry.target)?.(entry.isIntersecting);
    },
    // Rows just outside the window count as on screen, so a short scroll shows fresh ones.
    { rootMargin: "64px 0px" },
  );
  return observer;
}

/**
 * Whether the element is on screen or near it. True until the browser reports otherwise, and
 * always where there is no IntersectionObserver.
 */
export function useOnScreen(node: Element | null): boolean {
  const [onScreen, setOnScreen] = useState(true);
  useEffect(() => {
    const io = node ? sharedObserver() : null;
    if (!node || !io) return;
    watchers.set(node, setOnScreen);
    io.observe(node);
    return () => {
      io.unobserve(node);
      watchers.delete(node);
      setOnScreen(true);
    };
  }, [node]);
  return onScreen;
}
