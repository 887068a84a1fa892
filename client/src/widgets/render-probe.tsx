import { Profiler, type ProfilerOnRenderCallback, type ReactNode } from "react";

declare global {
  interface Window {
    /** Commits per probe id; present in benchmark builds only. */
    __zentRenders?: Record<string, number>;
  }
}

const count: ProfilerOnRenderCallback = (id) => {
  const counts = window.__zentRenders ?? {};
  window.__zentRenders = counts;
  counts[id] = (counts[id] ?? 0) + 1;
};

/**
 * Counts the commits in which anything in `node` drew, so the benchmark can tell which parts a
 * market tick redraws. Only builds made with VITE_BENCH=1 (which also use React's profiling
 * build) measure; everywhere else this gives `node` back and the profiler is dropped from the
 * bundle. A plain function rather than a component, so that it adds nothing to the tree there.
 */
export function probe(id: string, node: ReactNode): ReactNode {
  if (import.meta.env.VITE_BENCH !== "1") return node;
  return (
    <Profiler id={id} onRender={count}>
      {node}
    </Profiler>
  );
}
