import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Where the journeys' client build goes. E2E_CLIENT_DIST gives each checkout or parallel run
 * its own folder, so two runs never serve each other's half-written bundle.
 */
export const clientDist = process.env.E2E_CLIENT_DIST ?? join(repoRoot, "client", "dist");

/** Builds the client once per run, same origin API, no remote coin icons. */
export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  const outDir = JSON.stringify(clientDist);
  execSync(`npm run build -w client -- --outDir ${outDir} --emptyOutDir`, {
    cwd: repoRoot,
    stdio: "inherit",
    env: { ...process.env, VITE_API_BASE_URL: "/api", VITE_COIN_ICON_HOST: "" },
  });
}
