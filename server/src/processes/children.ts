import { type ChildProcess, type ForkOptions, fork } from "node:child_process";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";

const tsLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

/** Starts a TypeScript module of this server as a child process with an IPC channel. */
export function forkModule(
  entry: URL,
  nodeArgs: string[] = [],
  options: ForkOptions = {},
  args: string[] = [],
): ChildProcess {
  return fork(entry, args, {
    execArgv: ["--import", tsLoader, ...nodeArgs],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    ...options,
  });
}

/**
 * Closes the handle a child died with in flight: Node passes one handle at a time and keeps the
 * one it sent waiting for a receipt that never comes, open (and its client hanging) for ever.
 * Reads Node's private state: there is no public way to reach that handle.
 */
export function closeHandleInFlight(child: ChildProcess): void {
  const inFlight = (child as unknown as { _pendingMessage?: { handle?: { close?(): void } } })
    ._pendingMessage;
  inFlight?.handle?.close?.();
}
