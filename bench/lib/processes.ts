/*
 * Starts a server as a child process, learns its address from its standard output and returns a
 * handle that ends it.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));

export interface BareServer {
  url: string;
  stop(): Promise<void>;
}

/** Starts the bare Fastify peer in its own process, like the exchange, so both pay the same costs. */
export async function startBareServer(): Promise<BareServer> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", join(here, "bare-server.ts")], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    // Output is accumulated because the word "open" and the address may arrive in separate chunks.
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = out.match(/open (http:\/\/\S+)/);
      if (m) resolve(m[1]);
    });
    // Once the address has resolved the promise, this reject has no effect, so a normal stop
    // raises no error.
    child.once("exit", (code) => reject(new Error(`bare server exited with ${code}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
