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
 * Counts the commits in which anything beneath it drew, so the benchmark can tell which parts a
 * market tick redraws. Only builds made with VITE_BENCH=1 (which also use React's profiling
 * build) measure; everywhere else it is a plain pass-through and the profiler is dropped.
 */
export function RenderProbe({ id, children }: { id: string; children?: ReactNode }) {
  if (import.meta.env.VITE_BENCH !== "1") return children;
  return (
    <Profiler id={id} onRender={count}>
      {children}
    </Profiler>
  );
}
