import { useEffect, useRef } from "react";

/**
 * Where a value shown only once (an API secret, recovery codes) goes when its answer comes after
 * the view that asked was left: to a view of the same owner that is open by then, or it waits for
 * the next one to open.
 */
export interface ShownOnce<T> {
  held: { owner: string; value: T } | null;
  views: Set<(owner: string, value: T) => boolean>;
}

export const createShownOnce = <T>(): ShownOnce<T> => ({ held: null, views: new Set() });

/**
 * Joins a view to `channel`: `show` receives a value handed over for `owner`. Answers `handOver`,
 * to call with each value that arrives; it does nothing while this view is still open (the view
 * shows the value itself).
 */
export function useShownOnce<T>(
  channel: ShownOnce<T>,
  owner: string | null | undefined,
  show: (value: T) => void,
): (askedBy: string | null | undefined, value: T) => void {
  const open = useRef(false);
  const ownerNow = useRef(owner);
  ownerNow.current = owner;
  const showNow = useRef(show);
  showNow.current = show;
  useEffect(() => {
    open.current = true;
    const take = (forOwner: string, value: T) => {
      if (forOwner !== ownerNow.current) return false;
      showNow.current(value);
      return true;
    };
    channel.views.add(take);
    return () => {
      open.current = false;
      channel.views.delete(take);
    };
  }, [channel]);
  useEffect(() => {
    const held = channel.held;
    if (!owner || !held || held.owner !== owner) return;
    channel.held = null;
    showNow.current(held.value);
  }, [channel, owner]);
  return (askedBy, value) => {
    if (open.current || !askedBy) return;
    for (const take of channel.views) if (take(askedBy, value)) return;
    channel.held = { owner: askedBy, value };
  };
}
