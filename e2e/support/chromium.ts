/*
 * Finds a browser executable by trying sources in turn: the configured path, the known names on
 * the PATH, then a package install. A name that is not found yields undefined so that the search
 * goes on, and running out of sources throws.
 */
import { execFileSync, execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome"];

function onPath(name: string): string | undefined {
  try {
    // `command -v` is built into the shell, hence `sh`. It exits non-zero for an unknown name,
    // which makes execFileSync throw.
    const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

/** The system Chromium for browser tests; installs Debian's package when running as root on Debian. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    // A wrong setting fails here instead of silently running another browser.
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  // Windows has no `getuid`; the optional call then gives undefined, so isRoot is false.
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version") || /debian/i.test(safeRead("/etc/os-release"));
  if (isRoot && isDebian) {
    console.log("No Chromium found: installing Debian's chromium package…");
    // A failing install throws from here, so the general message below is not reached.
    execSync("apt-get update && apt-get install -y chromium", { stdio: "inherit" });
    const found = onPath("chromium");
    if (found) return found;
  }
  throw new Error(
    "Browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install -y chromium) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

function safeRead(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}
