import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";

/**
 * Seals small secrets (TOTP secrets, API-key secrets) with AES-256-GCM under the server key.
 * `context` is bound as associated data, so a sealed value copied to another row or purpose
 * does not open there.
 */
export interface SecretBox {
  seal(plain: string, context: string): string;
  /** Throws when the value was not sealed under this key and context. */
  open(sealed: string, context: string): string;
}

const VERSION = "v1";

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error("the server key must be 32 bytes");
  return {
    seal(plain, context) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(Buffer.from(context, "utf8"));
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      const tag = cipher.getAuthTag();
      return [VERSION, iv.toString("base64url"), tag.toString("base64url"), body.toString("base64url")].join(
        ".",
      );
    },
    open(sealed, context) {
      const [version, iv, tag, body] = sealed.split(".");
      if (version !== VERSION || !iv || !tag || body === undefined) throw new Error("not a sealed value");
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
      decipher.setAAD(Buffer.from(context, "utf8"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString(
        "utf8",
      );
    },
  };
}

export const KEY_FILE_NAME = "secret.key";

/**
 * The server key: derived from ZENT_SECRET_KEY when set; otherwise a random key kept in a file
 * beside the database, created on first start and readable only by its owner. An in-memory
 * database gets a key that lives as long as the process.
 */
export function loadServerKey(settings: { secretKey: string | undefined; dbPath: string }): Buffer {
  if (settings.secretKey !== undefined)
    return createHash("sha256").update(settings.secretKey, "utf8").digest();
  if (settings.dbPath === ":memory:") return randomBytes(32);
  const file = join(dirname(settings.dbPath), KEY_FILE_NAME);
  if (!existsSync(file)) writeKeyFile(file);
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64");
  if (key.length !== 32) throw new Error(`the key file ${file} is damaged (expected 32 bytes of base64)`);
  return key;
}

/**
 * Writes a new key whole or not at all: a crash while writing the file itself would leave an
 * empty or partial key that no later start accepts. The key goes to a temporary file, is synced,
 * then linked into place, which never replaces a key another process put there meanwhile.
 */
function writeKeyFile(file: string) {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(32).toString("base64"));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    unlinkSync(tmp);
  }
  // The new name must reach the disk too before anything is sealed under the key.
  const dir = openSync(dirname(file), "r");
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/**
 * Throws, naming where the key came from, when `box` cannot open a value already sealed in the
 * database: with a changed ZENT_SECRET_KEY or a replaced key file, every two-factor sign-in and
 * API-key request would fail one by one instead of the start.
 */
export function checkServerKey(
  box: SecretBox,
  sealed: { value: string; context: string } | undefined,
  settings: { secretKey: string | undefined; dbPath: string },
) {
  if (sealed === undefined) return;
  try {
    box.open(sealed.value, sealed.context);
  } catch {
    const source =
      settings.secretKey !== undefined
        ? "ZENT_SECRET_KEY is not the key"
        : `the key file ${join(dirname(settings.dbPath), KEY_FILE_NAME)} is not the key`;
    throw new Error(`${source} the secrets in the database were sealed with; start with that key`);
  }
}
