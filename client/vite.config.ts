import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Benchmark builds (VITE_BENCH=1) use React's profiling build so that render probes can count.
const bench = process.env.VITE_BENCH === "1";

export default defineConfig({
  plugins: [react()],
  build: { target: "es2022", sourcemap: false, chunkSizeWarningLimit: 800 },
  resolve: bench ? { alias: [{ find: /^react-dom\/client$/, replacement: "react-dom/profiling" }] } : {},
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/ws": { target: "ws://127.0.0.1:8080", ws: true } } },
});
