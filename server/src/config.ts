import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { NETWORK_IDS, type NetworkId } from "@zent/contract/networks";

const bundledClient = fileURLToPath(new URL("../../client/dist", import.meta.url));

/** Every server setting, read once from ZENT_* variables. */
export interface Config {
  host: string;
  port: number;
  dbPath: string;
  demo: boolean;
  adminToken: string | undefined;
  secretKey: string | undefined;
  logLevel: string;
  clientDist: string;
  /** Public address of the web app, used in invite links. */
  publicAppUrl: string;
  supportEmail: string;
  coinIconHost: string;
  /** Seed for the market simulator; the same seed gives the same market. */
  seed: number;
  /** Multiplies simulated time (tests and demos run the market faster). */
  timeScale: number;
  /** Least gap between two market ticks on the feed, in ms. */
  tickIntervalMs: number;
  /** Gap between two full snapshots on the feed, in ms. */
  snapshotIntervalMs: number;
  /** Processes the feed's sockets are spread over; 0 serves them in the server's own process. */
  feedProcesses: number;
  /**
   * Processes that take the HTTP connections off the server's own process; 0 serves them there.
   * Needs a database file: they read sign-ins from it.
   */
  frontProcesses: number;
  /** Demo USDT credited to every new account in demo mode. */
  demoGrantUsdt: number;
  /** Gap between two funding payments on open futures positions, in ms. */
  fundingIntervalMs: number;
  /** How long a convert quote may be executed, in ms. */
  convertQuoteTtlMs: number;
  /** Sign-in, register and two-factor attempts per minute, per address and per e-mail. */
  authRateLimit: number;
  /** Support tickets per minute per address. */
  supportRateLimit: number;
  /** Lifetime of a sign-in, in ms. */
  sessionTtlMs: number;
  /** Delay of the simulated identity check between "pending" and "approved", in ms. */
  kycDelayMs: number;
  /** Networks on which deposit addresses are issued. */
  depositNetworks: readonly NetworkId[];
  /** Delay of the simulated broadcast of a withdrawal, in ms of simulated time. */
  withdrawDelayMs: number;
}

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === "" ? fallback : v;
}

function optional(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

function num(env: Env, name: string, fallback: number, check: (n: number) => boolean, rule: string): number {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || !check(n)) throw new ConfigError(`${name} must be ${rule} (got "${raw}")`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === "") return fallback;
  if (/^(1|true|on|yes)$/i.test(raw)) return true;
  if (/^(0|false|off|no)$/i.test(raw)) return false;
  throw new ConfigError(`${name} must be on or off (got "${raw}")`);
}

/** "all", or network ids separated by commas; unset: every network in demo mode, none otherwise. */
function networks(env: Env, name: string, demo: boolean): readonly NetworkId[] {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return demo ? NETWORK_IDS : [];
  if (/^all$/i.test(raw)) return NETWORK_IDS;
  if (/^none$/i.test(raw)) return [];
  const ids = raw.split(",").map((id) => id.trim().toUpperCase());
  const unknown = ids.filter((id) => !(NETWORK_IDS as readonly string[]).includes(id));
  if (unknown.length > 0) {
    throw new ConfigError(`${name} must be all, none or some of ${NETWORK_IDS.join(", ")} (got "${raw}")`);
  }
  return [...new Set(ids)] as NetworkId[];
}

const LOG_LEVELS = ["silent", "fatal", "error", "warn", "info", "debug", "trace"];

// The logger would refuse an unknown level only once the server is half built, without naming the setting.
function logLevel(env: Env, name: string): string {
  const level = text(env, name, "info");
  if (!LOG_LEVELS.includes(level)) {
    throw new ConfigError(`${name} must be one of ${LOG_LEVELS.join(", ")} (got "${level}")`);
  }
  return level;
}

// Invite links are built on it: anything but an http(s) address would hand out links that lead nowhere.
function webAddress(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback).trim();
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {}
  // The invite link appends "/?ref=…": a query or fragment here would swallow it.
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || url.search || url.hash) {
    throw new ConfigError(`${name} must be a web address such as https://zent.example (got "${raw}")`);
  }
  return raw.replace(/\/+$/, "");
}

// Checked here as well as where the security policy is built, so that `npm start` refuses it
// before building the client: blanks, quotes, commas or semicolons would add policy sources.
function iconHost(env: Env, name: string): string {
  const raw = text(env, name, "");
  if (/[\s;,']/.test(raw.trim())) {
    throw new ConfigError(`${name} must be one address such as https://icons.example (got "${raw}")`);
  }
  return raw;
}

// npm runs workspace scripts inside the package folder; paths are relative to where the user ran npm.
export function loadConfig(env: Env = process.env, cwd = env.INIT_CWD ?? process.cwd()): Config {
  const port = num(
    env,
    "ZENT_PORT",
    8080,
    (n) => Number.isInteger(n) && n >= 0 && n < 65536,
    "a port number",
  );
  // The app gives up a feed that brings nothing for 20 s, and snapshots only go out at feed cycles
  // (every tick interval): the longest quiet gap, a snapshot interval rounded up to whole cycles,
  // stays under 15 s.
  const tickIntervalMs = num(env, "ZENT_TICK_MS", 250, (n) => n >= 180 && n <= 5000, "between 180 and 5000");
  const adminToken = optional(env, "ZENT_ADMIN_TOKEN");
  if (adminToken !== undefined && adminToken.length < 16) {
    throw new ConfigError("ZENT_ADMIN_TOKEN must be at least 16 characters");
  }
  const secretKey = optional(env, "ZENT_SECRET_KEY");
  if (secretKey !== undefined && secretKey.length < 32) {
    throw new ConfigError("ZENT_SECRET_KEY must be at least 32 characters");
  }
  const demo = bool(env, "ZENT_DEMO", true);
  return {
    host: text(env, "ZENT_HOST", "127.0.0.1"),
    port,
    dbPath: resolve(cwd, text(env, "ZENT_DB", "./data/zent.db")),
    demo,
    adminToken,
    secretKey,
    logLevel: logLevel(env, "ZENT_LOG_LEVEL"),
    clientDist: env.ZENT_CLIENT_DIST ? resolve(cwd, env.ZENT_CLIENT_DIST) : bundledClient,
    publicAppUrl: webAddress(env, "ZENT_PUBLIC_APP_URL", "http://127.0.0.1:8080"),
    supportEmail: text(env, "ZENT_SUPPORT_EMAIL", "support@zent.exchange"),
    coinIconHost: iconHost(env, "ZENT_COIN_ICON_HOST"),
    seed: num(env, "ZENT_SEED", 1, Number.isInteger, "an integer"),
    timeScale: num(env, "ZENT_TIME_SCALE", 1, (n) => n > 0 && n <= 1000, "between 0 and 1000"),
    tickIntervalMs,
    snapshotIntervalMs: num(
      env,
      "ZENT_SNAPSHOT_MS",
      5000,
      (n) => n >= 1000 && n <= 10_000,
      "between 1000 and 10000",
    ),
    feedProcesses: num(
      env,
      "ZENT_FEED_PROCESSES",
      0,
      (n) => Number.isInteger(n) && n >= 0 && n <= 64,
      "a whole number from 0 to 64",
    ),
    frontProcesses: num(
      env,
      "ZENT_FRONT_PROCESSES",
      0,
      (n) => Number.isInteger(n) && n >= 0 && n <= 64,
      "a whole number from 0 to 64",
    ),
    demoGrantUsdt: num(env, "ZENT_DEMO_GRANT_USDT", 10000, (n) => n >= 0, "zero or more"),
    fundingIntervalMs: num(env, "ZENT_FUNDING_INTERVAL_MS", 8 * 3600_000, (n) => n >= 1000, "at least 1000"),
    convertQuoteTtlMs: num(env, "ZENT_CONVERT_QUOTE_TTL_MS", 15_000, (n) => n >= 1000, "at least 1000"),
    authRateLimit: num(
      env,
      "ZENT_AUTH_RATE_LIMIT",
      20,
      (n) => Number.isInteger(n) && n >= 1,
      "a whole number of 1 or more",
    ),
    supportRateLimit: num(
      env,
      "ZENT_SUPPORT_RATE_LIMIT",
      5,
      (n) => Number.isInteger(n) && n >= 1,
      "a whole number of 1 or more",
    ),
    sessionTtlMs:
      num(env, "ZENT_SESSION_HOURS", 720, (n) => n > 0 && n <= 24 * 365, "between 0 and 8760 hours") *
      3_600_000,
    kycDelayMs: num(env, "ZENT_KYC_DELAY_MS", 5000, (n) => Number.isInteger(n) && n >= 0, "zero or more ms"),
    depositNetworks: networks(env, "ZENT_DEPOSIT_NETWORKS", demo),
    withdrawDelayMs: num(
      env,
      "ZENT_WITHDRAW_DELAY_MS",
      10_000,
      (n) => Number.isInteger(n) && n >= 0,
      "zero or more ms",
    ),
  };
}
