import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { build, type InlineConfig } from "vite";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const clientRoot = join(repoRoot, "client");

export interface BuiltChunk {
  file: string;
  isEntry: boolean;
  /** Chunks this one imports statically (loaded with it). */
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  bytes: number;
  gzipBytes: number;
}

export interface ClientBuild {
  outDir: string;
  chunks: BuiltChunk[];
}

interface OutputChunkLike {
  type: "chunk" | "asset";
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  moduleIds?: string[];
  code?: string;
}

/**
 * Builds a Vite project (the client by default, with its own config file) into `outDir`.
 * `env` is set for the build only: Vite reads VITE_* settings from the process environment.
 */
export async function viteBuild(
  outDir: string,
  env: Record<string, string> = {},
  config: InlineConfig = {},
): Promise<ClientBuild> {
  const saved: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(env)) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    const root = config.root ?? clientRoot;
    const result = await build({
      root,
      configFile: config.configFile ?? (config.root ? false : join(clientRoot, "vite.config.ts")),
      logLevel: "warn",
      ...config,
      build: { outDir, emptyOutDir: true, ...config.build },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output?: OutputChunkLike[] }>;
    const chunks: BuiltChunk[] = [];
    for (const out of outputs) {
      for (const item of out.output ?? []) {
        if (item.type !== "chunk" || item.code === undefined) continue;
        const bytes = Buffer.from(item.code);
        chunks.push({
          file: item.fileName,
          isEntry: item.isEntry === true,
          imports: item.imports ?? [],
          dynamicImports: item.dynamicImports ?? [],
          moduleIds: item.moduleIds ?? [],
          bytes: bytes.length,
          gzipBytes: gzipSync(bytes, { level: 9 }).length,
        });
      }
    }
    return { outDir, chunks };
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/** The client the way `npm start` builds it (same-origin API, no outside coin pictures). */
export function buildClient(outDir: string, env: Record<string, string> = {}): Promise<ClientBuild> {
  return viteBuild(outDir, { VITE_API_BASE_URL: "/api", VITE_COIN_ICON_HOST: "", ...env });
}

/** The entry chunks and everything they import statically: what the first page load fetches. */
export function initialChunks(b: ClientBuild): BuiltChunk[] {
  const byFile = new Map(b.chunks.map((c) => [c.file, c]));
  const seen = new Set<string>();
  const queue = b.chunks.filter((c) => c.isEntry).map((c) => c.file);
  while (queue.length > 0) {
    const file = queue.shift() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) queue.push(dep);
  }
  return [...seen].map((f) => byFile.get(f)).filter((c): c is BuiltChunk => c !== undefined);
}

/** The scripts index.html itself names (module entry and modulepreloads), as a cross-check. */
export function scriptsNamedByIndex(outDir: string): string[] {
  const file = join(outDir, "index.html");
  if (!existsSync(file)) return [];
  const html = readFileSync(file, "utf8");
  const found = new Set<string>();
  for (const m of html.matchAll(
    /<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/?([^"]+\.js)"/g,
  ))
    found.add(m[1]);
  return [...found];
}

/** Whether any module whose id matches `pattern` landed in one of `chunks`. */
export function containsModule(chunks: BuiltChunk[], pattern: RegExp): boolean {
  return chunks.some((c) => c.moduleIds.some((id) => pattern.test(id)));
}
