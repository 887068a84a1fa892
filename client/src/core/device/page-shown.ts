/**
 * Calls back each time the page shows again after it was hidden (another app came to the front,
 * the phone was locked, another browser tab chosen); gives the removal.
 */
export function onPageShown(listener: () => void): () => void {
  if (typeof document === "undefined") return () => {};
  let hidden = document.visibilityState === "hidden";
  const onChange = () => {
    if (document.visibilityState === "hidden") hidden = true;
    else if (hidden) {
      hidden = false;
      listener();
    }
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}
