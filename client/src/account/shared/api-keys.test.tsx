/*
 * Follows an API secret whose answer arrives after the form that asked for it has unmounted. The
 * value waits in a channel shared by the whole module, so the order of mounts and unmounts below
 * matters.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { CreatedApiKey } from "../../core/store/types.ts";
import { useApiKeyForm } from "./api-keys.tsx";

describe("API key form", () => {
  it("keeps the secret of a key made after its screen was left, for the same sign-in only", async () => {
    let answer: (key: CreatedApiKey) => void = () => {};
    const create = () =>
      new Promise<CreatedApiKey | undefined>((resolve) => {
        // Holds the request open until the test calls answer.
        answer = resolve;
      });
    const first = renderHook(() => useApiKeyForm(create, undefined, "u-1"));
    act(() => first.result.current.setLabel("Bot key"));
    let made: Promise<void> = Promise.resolve();
    act(() => {
      made = first.result.current.create();
    });
    // Must come before the answer, since a mounted form shows the secret itself and hands nothing
    // over.
    first.unmount();
    await act(async () => {
      answer({ id: "k1", apiKey: "pub", apiSecret: "only-once" } as CreatedApiKey);
      await made;
    });

    const other = renderHook(() => useApiKeyForm(create, undefined, "u-2"));
    // Another owner's form neither shows nor uses up the held secret.
    expect(other.result.current.secret).toBeNull();
    other.unmount();
    const again = renderHook(() => useApiKeyForm(create, undefined, "u-1"));
    expect(again.result.current.secret).toBe("only-once");
    again.unmount();
    // The previous form took it, so it is not shown twice.
    expect(renderHook(() => useApiKeyForm(create, undefined, "u-1")).result.current.secret).toBeNull();
  });
});
