import { useCallback, useRef, useState } from "react";

/**
 * One action at a time per row id: a second tap on a row whose request is still on its way is
 * ignored, so a slow answer cannot send the same delete, cancel or close twice (and toast the
 * second one's refusal over the first one's success). Other rows stay usable.
 */
export function useBusyIds() {
  const running = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const run = useCallback(async (id: string, action: () => Promise<unknown>) => {
    if (running.current.has(id)) return;
    running.current.add(id);
    setBusy(new Set(running.current));
    try {
      await action();
    } finally {
      running.current.delete(id);
      setBusy(new Set(running.current));
    }
  }, []);
  return [busy, run] as const;
}
