import { execSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Builds the client once per run, same origin API, no remote coin icons. */
export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  execSync("npm run build -w client", {
    cwd: repoRoot,
    stdio: "inherit",
    env: { ...process.env, VITE_API_BASE_URL: "/api", VITE_COIN_ICON_HOST: "" },
  });
}
