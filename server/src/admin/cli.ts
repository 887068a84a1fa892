/*
 * Turns an operator's command line into one HTTP request to the admin API and prints the answer.
 * Control runs in one direction: splitArgs separates options from positionals, planCall checks
 * them and describes the request, and runCli adds the address and token, sends it and formats the
 * result. Failures the operator can act on are thrown as CliError, which the entry point at the
 * end prints as a single message. When the module is imported, that entry point does not run.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Operator commands against the running server (it owns the state; this tool never opens the
 * database). Address from ZENT_URL, token from ZENT_ADMIN_TOKEN.
 */
const USAGE = `usage: npm run admin -- <command> [arguments]

  users [--query <text>]                       list users (newest first)
  create-user <email> <name>                   create a user; the password comes from
                                               ZENT_USER_PASSWORD or is generated and shown once
  freeze <user>                                freeze an account (user: id or e-mail)
  unfreeze <user>                              unfreeze an account
  disable-2fa <user> <recovery-code>           turn two-factor off with one of the user's recovery codes
  deposit <address> <asset> <network> <amount> [--memo <memo>] [--txid <txid>]
                                               credit a deposit to a deposit address, as a
                                               chain watcher would (a txid is credited once)
  nudge <BASE-QUOTE> <pct>                     move a pair's price by pct percent
  banners <file.json>                          replace the promotion banners with the file's list
  events <file.json>                           replace the campaign events with the file's list

settings: ZENT_URL (default http://127.0.0.1:8080), ZENT_ADMIN_TOKEN (required)`;

/**
 * A failure explained by its message alone, such as a wrong argument or a refusal by the server.
 * The exit code tells it from an unexpected error.
 */
export class CliError extends Error {}

/**
 * One planned request. The path starts with a slash and has its variable parts encoded already,
 * and without a body none is sent.
 */
interface Call {
  method: "GET" | "POST" | "PUT";
  path: string;
  body?: unknown;
}

/**
 * Demands exactly n arguments, so callers can destructure the result without checking for missing
 * ones.
 */
function need(args: string[], n: number, what: string): string[] {
  if (args.length !== n) throw new CliError(`expected ${what}\n\n${USAGE}`);
  return args;
}

function finiteNumber(text: string, what: string): number {
  const n = Number(text);
  // Number turns blank text into 0, so blank is refused first; otherwise an empty amount would
  // pass as 0. "1e3" is accepted as 1000, "Infinity" is not.
  if (text.trim() === "" || !Number.isFinite(n))
    throw new CliError(`${what} must be a number (got "${text}")`);
  return n;
}

const OPTIONS = ["query", "memo", "txid"] as const;

/** Positionals and `--name value` options; "-2.5" is a number, not an option. */
function splitArgs(argv: string[]) {
  const positionals: string[] = [];
  const values: Partial<Record<(typeof OPTIONS)[number], string>> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const name = arg.startsWith("--") ? arg.slice(2) : undefined;
    if (name === undefined) {
      positionals.push(arg);
      continue;
    }
    // An option at the very end has no value to take and is refused like an unknown one.
    if (!(OPTIONS as readonly string[]).includes(name) || i + 1 >= argv.length) {
      throw new CliError(`unknown or incomplete option "${arg}"\n\n${USAGE}`);
    }
    // Steps over the value so that it is not read as an argument itself. Whatever follows is
    // taken, even text starting with dashes, and a repeated option keeps its last value.
    values[name as (typeof OPTIONS)[number]] = argv[++i];
  }
  return { positionals, values };
}

/** A JSON file holding a list, bare or under one key (the shape the server answers with). */
function listFile(path: string, readText: (path: string) => string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText(path));
  } catch (err) {
    throw new CliError(`cannot read ${path} as JSON: ${err instanceof Error ? err.message : err}`);
  }
  if (Array.isArray(parsed)) return parsed;
  // {"events": [...]} has one value, a list, and is unwrapped. An object with two keys is refused,
  // since it would be unclear which list is meant. The first test keeps null, whose typeof is
  // "object", away from Object.values.
  const values = parsed && typeof parsed === "object" ? Object.values(parsed) : [];
  if (values.length === 1 && Array.isArray(values[0])) return values[0];
  throw new CliError(`${path} must hold a JSON list`);
}

/** Turns a command line into the API call it stands for (pure, so it is tested without a server). */
export function planCall(
  argv: string[],
  env: Record<string, string | undefined>,
  // npm runs the tool inside server/: a relative path is meant from where the operator ran npm.
  readText: (path: string) => string = (path) => readFileSync(resolve(env.INIT_CWD ?? "", path), "utf8"),
): Call & { shownPassword?: string } {
  const { positionals, values } = splitArgs(argv);
  // Options are already removed, so they may stand before or after the command.
  const [command, ...args] = positionals;
  // Encoding keeps the reference within one path segment: a slash in it becomes %2F and cannot
  // change the route.
  const user = (ref: string) => encodeURIComponent(ref.trim());
  switch (command) {
    case "users": {
      need(args, 0, "no arguments");
      const q = values.query ? `?query=${encodeURIComponent(values.query)}` : "";
      return { method: "GET", path: `/api/admin/users${q}` };
    }
    case "create-user": {
      const [email, name] = need(args, 2, "<email> <name>");
      const given = env.ZENT_USER_PASSWORD;
      // An empty variable counts as not given. Twelve random bytes make a password of 16
      // characters.
      const password = given && given.length > 0 ? given : randomBytes(12).toString("base64url");
      // shownPassword is set just for a generated password, so one the operator supplied is not
      // printed back.
      return {
        method: "POST",
        path: "/api/admin/users",
        body: { email, name, password },
        ...(given ? {} : { shownPassword: password }),
      };
    }
    case "freeze":
    case "unfreeze": {
      const [ref] = need(args, 1, "<user>");
      return { method: "POST", path: `/api/admin/users/${user(ref)}/${command}` };
    }
    case "disable-2fa": {
      const [ref, recoveryCode] = need(args, 2, "<user> <recovery-code>");
      return { method: "POST", path: `/api/admin/users/${user(ref)}/2fa/disable`, body: { recoveryCode } };
    }
    case "deposit": {
      const [address, asset, network, amount] = need(args, 4, "<address> <asset> <network> <amount>");
      // Asset and network are matched in upper case, but the address, memo and txid are sent as
      // typed. An option that was not given is left out of the body.
      const body = {
        address,
        asset: asset.toUpperCase(),
        network: network.toUpperCase(),
        amount: finiteNumber(amount, "amount"),
        ...(values.memo !== undefined ? { memo: values.memo } : {}),
        ...(values.txid !== undefined ? { txid: values.txid } : {}),
      };
      return { method: "POST", path: "/api/admin/deposits", body };
    }
    case "nudge": {
      const [pair, pct] = need(args, 2, "<BASE-QUOTE> <pct>");
      // The pair goes into the path unencoded, so only letters, digits and one dash may pass. A
      // slash, as in BTC/USDT, would split the path.
      if (!/^[A-Za-z0-9]+-[A-Za-z0-9]+$/.test(pair))
        throw new CliError(`the pair is written BASE-QUOTE (got "${pair}")`);
      return {
        method: "POST",
        path: `/api/admin/markets/${pair.toUpperCase()}/nudge`,
        body: { pct: finiteNumber(pct, "pct") },
      };
    }
    case "banners":
    case "events": {
      const [file] = need(args, 1, "<file.json>");
      // The command name serves as both the last path segment and the body's key, so the two must
      // stay the same on the server.
      return {
        method: "PUT",
        path: `/api/admin/campaigns/${command}`,
        body: { [command]: listFile(file, readText) },
      };
    }
    default:
      throw new CliError(command ? `unknown command "${command}"\n\n${USAGE}` : USAGE);
  }
}

export async function runCli(argv: string[], env: Record<string, string | undefined>): Promise<string> {
  // Planned before the token is looked at, so a mistyped command is reported even when no token is
  // set.
  const plan = planCall(argv, env);
  const token = env.ZENT_ADMIN_TOKEN;
  if (!token) throw new CliError("ZENT_ADMIN_TOKEN is not set (the server's admin API needs the same value)");
  const base = (env.ZENT_URL || "http://127.0.0.1:8080").replace(/\/+$/, "");
  let res: Response;
  try {
    res = await fetch(base + plan.path, {
      method: plan.method,
      headers: { "content-type": "application/json", "x-admin-token": token },
      body: plan.body === undefined ? undefined : JSON.stringify(plan.body),
    });
  } catch (err) {
    throw new CliError(`cannot reach the server at ${base}: ${err instanceof Error ? err.message : err}`);
  }
  const text = await res.text();
  let answer: unknown = {};
  try {
    answer = text ? JSON.parse(text) : {};
  } catch {
    // An answer that is not JSON is kept as the error text, so the operator still sees what a
    // failing server or proxy said.
    answer = { error: text };
  }
  if (!res.ok) {
    const reason = (answer as { error?: unknown }).error;
    // The bare "Not found" is what the server answers when its admin API is switched off. "User
    // not found" is also a 404 but gets no hint.
    const hint =
      res.status === 404 && reason === "Not found" ? " (is ZENT_ADMIN_TOKEN set on the server?)" : "";
    throw new CliError(`${res.status}: ${typeof reason === "string" ? reason : "request failed"}${hint}`);
  }
  // Reached after a successful answer only, so no password is shown for a user who was not
  // created.
  const shown = plan.shownPassword ? `\ngenerated password (shown once): ${plan.shownPassword}` : "";
  return JSON.stringify(answer, null, 2) + shown;
}

/**
 * True when node was started with this module as its script, and false when a test imports it.
 */
const isMain = process.argv[1] !== undefined && fileURLToPath(import.meta.url) === resolve(process.argv[1]);
if (isMain) {
  runCli(process.argv.slice(2), process.env).then(
    (out) => console.log(out),
    (err) => {
      console.error(`zent admin: ${err instanceof Error ? err.message : err}`);
      // Exit code 2 means an explained failure, 1 an unexpected one.
      process.exit(err instanceof CliError ? 2 : 1);
    },
  );
}
