import { createHash } from "node:crypto";
import fc from "fast-check";
import Fastify from "fastify";
import type { Db } from "../db/open.ts";
import type { Exchange } from "../exchange.ts";
import { registerApiRoutes } from "../http/routes/index.ts";

/** The JSON-schema subset the route schemas use (TypeBox output). */
export interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  additionalProperties?: boolean;
}

export interface RouteSpec {
  method: string;
  /** As registered, e.g. /api/alerts/:id */
  url: string;
  body?: Schema;
  params?: Schema;
  querystring?: Schema;
}

/**
 * Every API route with its schemas, read by registering the real route table on a scratch
 * instance: a new path is covered as soon as it is registered.
 */
export async function collectRoutes(exchange: Exchange): Promise<RouteSpec[]> {
  const scratch = Fastify({ logger: false });
  const routes: RouteSpec[] = [];
  scratch.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const schema = (route.schema ?? {}) as { body?: Schema; params?: Schema; querystring?: Schema };
    for (const method of methods) {
      if (method === "HEAD") continue;
      routes.push({ method, url: route.url, ...schema });
    }
  });
  await scratch.register(async (api) => registerApiRoutes(api, exchange), { prefix: "/api" });
  await scratch.ready();
  await scratch.close();
  return routes;
}

/** Valid-looking values by field name; the rest are derived from the schema. */
export type Hints = Record<string, unknown>;

/** Whether a refusal is required (`refuse`) or the input may be accepted when harmless (`may`). */
export type Expectation = "refuse" | "may";

export interface Case {
  route: RouteSpec;
  /** What was changed, for the failure message. */
  label: string;
  expect: Expectation;
  method: string;
  url: string;
  /** Body text as sent (undefined: none). */
  payload?: string;
  /** Sent instead of application/json. */
  contentType?: string;
  /** An edge number in a numeric field: a funded account must not get it accepted either. */
  edgeNumber?: boolean;
}

export interface Request {
  params: Record<string, string>;
  query: Record<string, string>;
  body?: unknown;
}

const patternSamples = new Map<string, string>();

function sampleForPattern(pattern: string): string {
  let value = patternSamples.get(pattern);
  if (value === undefined) {
    value = fc.sample(fc.stringMatching(new RegExp(pattern)), { seed: 7, numRuns: 1 })[0];
    patternSamples.set(pattern, value);
  }
  return value;
}

/** A value the schema accepts, preferring the hint of the field name. */
export function validValue(schema: Schema, name: string, hints: Hints): unknown {
  if (name in hints) return hints[name];
  if (schema.const !== undefined) return schema.const;
  if (schema.anyOf) return validValue(schema.anyOf[0], name, hints);
  switch (schema.type) {
    case "string": {
      if (schema.pattern) return sampleForPattern(schema.pattern);
      return "abc".padEnd(schema.minLength ?? 0, "x").slice(0, schema.maxLength ?? 3);
    }
    case "number":
    case "integer":
      return schema.minimum !== undefined && schema.minimum > 1 ? schema.minimum : 1;
    case "boolean":
      return false;
    case "null":
      return null;
    case "array":
      return schema.items ? [validValue(schema.items, name, hints)] : [];
    case "object": {
      const out: Record<string, unknown> = {};
      for (const key of schema.required ?? []) {
        out[key] = validValue(schema.properties?.[key] ?? {}, key, hints);
      }
      return out;
    }
    default:
      return "abc";
  }
}

/** Valid-looking params, query and body of a route. */
export function validRequest(route: RouteSpec, hints: Hints): Request {
  const params: Record<string, string> = {};
  for (const name of paramNames(route.url)) {
    params[name] = String(validValue(route.params?.properties?.[name] ?? { type: "string" }, name, hints));
  }
  const query = (route.querystring ? validValue(route.querystring, "", hints) : {}) as Record<string, string>;
  const body = route.body ? validValue(route.body, "", hints) : undefined;
  return { params, query, body };
}

function paramNames(url: string): string[] {
  return [...url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]);
}

export function buildUrl(route: RouteSpec, params: Record<string, string>, query: Record<string, string>) {
  let url = route.url;
  for (const [name, value] of Object.entries(params)) url = url.replace(`:${name}`, value);
  const qs = new URLSearchParams(query).toString();
  return qs ? `${url}?${qs}` : url;
}

/** Percent-encodes a path segment; a lone surrogate becomes bytes that are not UTF-8. */
function encodeSegment(value: string): string {
  try {
    return encodeURIComponent(value);
  } catch {
    return [...value]
      .map((ch) => (/[\ud800-\udfff]/.test(ch) ? "%ED%A0%80" : encodeURIComponent(ch)))
      .join("");
  }
}

const encodeParams = (params: Record<string, string>) =>
  Object.fromEntries(Object.entries(params).map(([k, v]) => [k, encodeSegment(v)]));

/** Bodies that are not JSON, or not an object. */
const MALFORMED_BODIES: [string, string][] = [
  ["unclosed object", "{"],
  ["cut after a key", '{"a":'],
  ["unclosed array", "[1,2"],
  ["bare word", "nul"],
  ["NaN literal", '{"x": NaN}'],
  ["single quotes", "{'a': 1}"],
  ["trailing comma", '{"a": 1,}'],
  ["NUL byte", "\u0000"],
  ["deep nesting", `${"[".repeat(20_000)}${"]".repeat(20_000)}`],
  ["array", "[]"],
  ["string", '"text"'],
  ["number", "42"],
  ["null", "null"],
  ["boolean", "true"],
  ["array of objects", '[{"a": 1}]'],
  ["over the body limit", `{"a": "${"x".repeat(1_100_000)}"}`],
];

/** Texts that stand in for numbers: none may be read as one. */
const NUMBER_TEXTS = ["NaN", "Infinity", "-Infinity", "1e999", "0x10", " 1", "1,5", "", "1"];

/** Numbers that a money or count field must not take at face value. */
export const EDGE_NUMBERS: [string, number][] = [
  ["negative", -1],
  ["zero", 0],
  ["negative zero", -0],
  ["tiny negative", -1e-9],
  ["enormous", 1e308],
  ["above the safe integers", 2 ** 53 + 2],
  ["1e21", 1e21],
  ["below the smallest unit", 1e-12],
  ["smallest double", 5e-324],
  ["too many decimals", 0.123456789012345],
];

/** Texts that must not change what a query, a path or a terminal does. */
export const HOSTILE_TEXTS: [string, string][] = [
  ["empty", ""],
  ["blank", "   "],
  ["NUL", "\u0000"],
  ["NUL inside", "ab\u0000cd"],
  ["terminal escape", "\u001b[2J\u0007"],
  ["right-to-left override", "\u202eabc"],
  ["path traversal", "../../../../etc/passwd"],
  ["windows traversal", "..\\..\\windows\\win.ini"],
  ["encoded traversal", "%2e%2e%2f%2e%2e%2fetc%2fpasswd"],
  ["SQL quote", "' OR '1'='1"],
  ["SQL statement", "1; DROP TABLE users; --"],
  ["SQL union", "x' UNION SELECT * FROM sessions --"],
  ["LIKE wildcards", "%_%"],
  ["emoji", "😀😀"],
  ["lone surrogate", "\ud800"],
];

const WRONG_TYPES: [string, unknown][] = [
  ["a number", 1],
  ["a text", "1"],
  ["true", true],
  ["an object", { a: 1 }],
  ["an array", [1]],
  ["null", null],
];

/** Whether `value` satisfies `schema` in its type (enough to know a wrong-type case is wrong). */
function typeFits(schema: Schema, value: unknown): boolean {
  if (schema.anyOf) return schema.anyOf.some((s) => typeFits(s, value));
  if (schema.const !== undefined) return value === schema.const;
  switch (schema.type) {
    case "string":
      return typeof value === "string";
    case "number":
    case "integer":
      return typeof value === "number";
    case "boolean":
      return typeof value === "boolean";
    case "null":
      return value === null;
    case "array":
      return Array.isArray(value);
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    default:
      return true;
  }
}

const isNumberSchema = (s: Schema): boolean =>
  s.type === "number" || s.type === "integer" || (s.anyOf?.some(isNumberSchema) ?? false);
const stringSchemaOf = (s: Schema): Schema | undefined =>
  s.type === "string" ? s : s.anyOf?.map(stringSchemaOf).find((x) => x !== undefined);

function stringRefused(s: Schema, value: string): boolean {
  if (s.const !== undefined) return value !== s.const;
  if (s.maxLength !== undefined && [...value].length > s.maxLength) return true;
  if (s.minLength !== undefined && [...value].length < s.minLength) return true;
  if (s.pattern && !new RegExp(s.pattern).test(value)) return true;
  return false;
}

type Path = (string | number)[];

/** Stands for a field left out, in `setAt`. */
const MISSING = Symbol("missing");
/** Replaced in the JSON text by a literal JSON.stringify cannot write (1e999). */
const LITERAL = "@@literal@@";

/** A deep copy of `value` with the field at `path` replaced (or removed, for MISSING). */
export function setAt(value: unknown, path: Path, replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  const [head, ...rest] = path;
  const copy = (Array.isArray(value) ? [...value] : { ...(value as object) }) as Record<
    string | number,
    unknown
  >;
  const next = setAt(copy[head], rest, replacement);
  if (next === MISSING) delete copy[head];
  else copy[head] = next;
  return copy;
}

/** Every field of a body, nested objects and the first item of arrays included. */
function fieldsOf(schema: Schema, value: unknown, path: Path = []) {
  const out: { path: Path; schema: Schema; required: boolean }[] = [];
  for (const [key, child] of Object.entries(schema.properties ?? {})) {
    const childPath = [...path, key];
    out.push({ path: childPath, schema: child, required: schema.required?.includes(key) ?? false });
    const childValue = (value as Record<string, unknown> | undefined)?.[key];
    if (child.type === "object") out.push(...fieldsOf(child, childValue, childPath));
    if (
      child.type === "array" &&
      child.items?.type === "object" &&
      Array.isArray(childValue) &&
      childValue.length > 0
    ) {
      out.push(...fieldsOf(child.items, childValue[0], [...childPath, 0]));
    }
  }
  return out;
}

/** Fastify reads a body on every method but GET (and HEAD). */
const hasBody = (method: string) => method !== "GET";

/**
 * Every mutation of one route, from its schemas: malformed bodies, non-object bodies, each required
 * field missing, each field of a wrong type, numeric texts, edge numbers, hostile and over-long
 * texts, unknown fields, and hostile path ids and query values.
 */
export function sweepCases(route: RouteSpec, hints: Hints): Case[] {
  const base = validRequest(route, hints);
  const cases: Case[] = [];
  const url = (params = base.params, query = base.query) => buildUrl(route, encodeParams(params), query);
  const withBody = (label: string, expect: Expectation, body: unknown) =>
    cases.push({ route, label, expect, method: route.method, url: url(), payload: JSON.stringify(body) });
  const withRaw = (label: string, expect: Expectation, payload: string) =>
    cases.push({ route, label, expect, method: route.method, url: url(), payload });

  if (hasBody(route.method)) {
    const objectBody = route.body !== undefined;
    for (const [label, text] of MALFORMED_BODIES) {
      // A route without a body schema reads nothing from the body: only unparseable text must be refused.
      const parses = (() => {
        try {
          JSON.parse(text);
          return true;
        } catch {
          return false;
        }
      })();
      withRaw(`body: ${label}`, objectBody || !parses || text.length > 1_000_000 ? "refuse" : "may", text);
    }
    if (!objectBody) withBody("unexpected body", "may", { amount: -1, userId: "someone-else" });
    const needsBody = (route.body?.required?.length ?? 0) > 0;
    withRaw("empty body", needsBody ? "refuse" : "may", "");
    for (const [contentType, payload] of [
      ["text/plain", JSON.stringify(base.body ?? {})],
      ["application/x-www-form-urlencoded", "amount=1&userId=x"],
      ["multipart/form-data; boundary=x", "--x\r\nContent-Disposition: form-data; name=a\r\n\r\n1\r\n--x--"],
      // An object without the required fields: the charset label must not change how it is read.
      ["application/json; charset=utf-16", "{}"],
      ["application/json\u0000", "{}"],
    ]) {
      cases.push({
        route,
        label: `content type ${JSON.stringify(contentType)}`,
        expect: needsBody ? "refuse" : "may",
        method: route.method,
        url: url(),
        payload,
        contentType,
      });
    }
  }

  const body = base.body as Record<string, unknown> | undefined;
  if (body && route.body) {
    const at = (path: Path, value: unknown) => setAt(body, path, value);
    for (const { path, schema, required } of fieldsOf(route.body, body)) {
      const key = path.join(".");
      if (required) withBody(`missing ${key}`, "refuse", setAt(body, path, MISSING));
      for (const [label, value] of WRONG_TYPES) {
        if (!typeFits(schema, value)) withBody(`${key}: ${label}`, "refuse", at(path, value));
      }
      if (isNumberSchema(schema)) {
        for (const text of NUMBER_TEXTS)
          withBody(`${key}: text ${JSON.stringify(text)}`, "refuse", at(path, text));
        // JSON.parse reads 1e999 as Infinity: the only way Infinity reaches a handler.
        for (const literal of ["1e999", "-1e999"]) {
          withRaw(
            `${key}: ${literal} literal`,
            "refuse",
            JSON.stringify(at(path, LITERAL)).replace(`"${LITERAL}"`, literal),
          );
        }
        for (const [label, value] of EDGE_NUMBERS) {
          withBody(`${key}: ${label}`, "may", at(path, value));
          // Extra decimals are rounded to the pair's tick and lot, which is what the client relies on.
          cases[cases.length - 1].edgeNumber = label !== "too many decimals";
        }
      }
      const str = stringSchemaOf(schema);
      if (str) {
        const long = "x".repeat((str.maxLength ?? 100_000) + 1);
        withBody(`${key}: over-long`, stringRefused(str, long) ? "refuse" : "may", at(path, long));
        for (const [label, value] of HOSTILE_TEXTS) {
          withBody(`${key}: ${label}`, stringRefused(str, value) ? "refuse" : "may", at(path, value));
        }
      }
    }
    withBody("unknown field", route.body.additionalProperties === false ? "refuse" : "may", {
      ...body,
      unknownField: 1,
    });
    withBody("owner fields", route.body.additionalProperties === false ? "refuse" : "may", {
      ...body,
      userId: "someone-else",
      status: "filled",
      isAdmin: true,
    });
    withRaw(
      "__proto__ field",
      route.body.additionalProperties === false ? "refuse" : "may",
      JSON.stringify(body).replace(/^\{/, '{"__proto__":{"isAdmin":true,"amount":-1},'),
    );
  }

  for (const name of Object.keys(base.params)) {
    // An id that names nothing must be refused whatever it looks like.
    for (const [label, value] of [...HOSTILE_TEXTS, ["over-long", "x".repeat(300)] as [string, string]]) {
      if (value.trim() === "") continue;
      cases.push({
        route,
        label: `path ${name}: ${label}`,
        expect: "refuse",
        method: route.method,
        url: url({ ...base.params, [name]: value }),
        payload: hasBody(route.method) && body ? JSON.stringify(body) : undefined,
      });
    }
    // Unencoded traversal: the router must not resolve it to another route.
    cases.push({
      route,
      label: `path ${name}: raw traversal`,
      expect: "refuse",
      method: route.method,
      url: route.url.replace(`:${name}`, "..%2F..%2Fauth%2Fme"),
      payload: hasBody(route.method) && body ? JSON.stringify(body) : undefined,
    });
  }

  const queryProps = route.querystring?.properties ?? {};
  for (const [key, schema] of Object.entries(queryProps)) {
    for (const [label, value] of [...HOSTILE_TEXTS, ["over-long", "x".repeat(5000)] as [string, string]]) {
      const str = stringSchemaOf(schema) ?? {};
      cases.push({
        route,
        label: `query ${key}: ${label}`,
        expect: stringRefused(str, value) ? "refuse" : "may",
        method: route.method,
        url: url(base.params, { ...base.query, [key]: value }),
        payload: undefined,
      });
    }
  }
  for (const key of Object.keys(queryProps)) {
    cases.push({
      route,
      label: `query ${key}: repeated`,
      expect: "refuse",
      method: route.method,
      url: `${url(base.params, {})}?${key}=a&${key}=b`,
    });
  }
  if (route.method === "GET") {
    // Query keys some handlers read without a schema.
    for (const [label, value] of [
      ...HOSTILE_TEXTS,
      ["NaN", "NaN"],
      ["negative", "-1"],
      ["enormous", "1e308"],
    ] as [string, string][]) {
      cases.push({
        route,
        label: `loose query: ${label}`,
        expect: "may",
        method: route.method,
        url: url(base.params, { ...base.query, precision: value, interval: value, limit: value }),
      });
    }
  }
  return cases;
}

/** Random cases: any JSON where a field goes, any text in a string field or path id, any double. */
export function randomCase(routes: RouteSpec[], hints: Hints): fc.Arbitrary<Case> {
  return fc.constantFrom(...routes).chain((route) => {
    const base = validRequest(route, hints);
    const body = base.body as Record<string, unknown> | undefined;
    const keys = Object.keys(route.body?.properties ?? {});
    const params = Object.keys(base.params);
    const options: fc.Arbitrary<Case>[] = [];
    const make = (label: string, payload: unknown, urlParams = base.params): Case => ({
      route,
      label,
      expect: "may",
      method: route.method,
      url: buildUrl(route, encodeParams(urlParams), base.query),
      payload: payload === undefined ? undefined : JSON.stringify(payload),
    });
    if (hasBody(route.method)) {
      options.push(fc.jsonValue().map((v) => make(`random body ${JSON.stringify(v).slice(0, 80)}`, v)));
    }
    if (body && keys.length > 0) {
      options.push(
        fc
          .tuple(
            fc.constantFrom(...keys),
            fc.oneof(fc.jsonValue(), fc.string({ unit: "binary" }), fc.double()),
          )
          .map(([key, value]) =>
            make(`${key}: ${JSON.stringify(value)?.slice(0, 80)}`, { ...body, [key]: value }),
          ),
      );
    }
    if (params.length > 0) {
      options.push(
        fc
          .tuple(fc.constantFrom(...params), fc.string({ unit: "binary", minLength: 1, maxLength: 80 }))
          .filter(([, value]) => value.trim() !== "" && value !== "." && value !== "..")
          .map(([name, value]) => {
            const c = make(`path ${name}: ${JSON.stringify(value)}`, body, { ...base.params, [name]: value });
            // Ids are drawn at random: one naming a real record is beyond reach.
            return { ...c, expect: "refuse" as const };
          }),
      );
    }
    if (options.length === 0) options.push(fc.constant(make("as is", undefined)));
    return fc.oneof(...options);
  });
}

/**
 * What holds money, orders and positions, and who may sign in; none may move on a refused request.
 * Of users only the columns that decide access (a profile name may change on an accepted request).
 */
export const LEDGER_STATE: Record<string, string> = {
  users: "SELECT id, email, password_hash, frozen, inviter_id, totp_secret FROM users",
  ...Object.fromEntries(
    [
      "ledger_accounts",
      "ledger_entries",
      "ledger_legs",
      "spot_orders",
      "spot_fills",
      "futures_positions",
      "earn_positions",
      "bonus_vouchers",
      "xp_balances",
      "prediction_bets",
      "reward_checkins",
      "reward_claims",
      "copy_allocations",
      "copy_mirrors",
      "bots",
      "bot_orders",
      "wallet_transactions",
    ].map((table) => [table, `SELECT * FROM ${table}`]),
  ),
};

/** A hash of every row of the ledger state per table, independent of row order. */
export function ledgerHashes(db: Db): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [table, query] of Object.entries(LEDGER_STATE)) {
    const rows = db
      .prepare(query)
      .raw()
      .all()
      .map((row) => JSON.stringify(row, (_k, v) => (typeof v === "bigint" ? v.toString() : v)))
      .sort();
    out[table] = createHash("sha256").update(rows.join("\n")).digest("hex");
  }
  return out;
}

/** One hash of the whole ledger state. */
export const ledgerHash = (db: Db) =>
  createHash("sha256")
    .update(JSON.stringify(ledgerHashes(db)))
    .digest("hex");

/** The tables whose rows differ between two `ledgerHashes`. */
export const changedTables = (a: Record<string, string>, b: Record<string, string>) =>
  Object.keys(a).filter((t) => a[t] !== b[t]);
