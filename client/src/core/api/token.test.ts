/*
 * Runs the token holder against an in-memory platform, covering restore after a restart, sign-out,
 * failing storage, changes from another tab and a restore that races a sign-in. The token lives in
 * module state while its saved copy lives in the fake storage, so the tests compare the two and
 * reset both around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePlatform } from "../device/fake-platform.ts";
import { setPlatform } from "../device/platform.ts";
import { followSavedAuthToken, getAuthToken, loadSavedAuthToken, setAuthToken } from "./token.ts";

describe("token holder", () => {
  let platform: FakePlatform;
  beforeEach(() => {
    platform = new FakePlatform();
    setPlatform(platform);
  });
  afterEach(async () => {
    // Signing out comes first because it clears the saved copy through the platform, which the
    // next line takes away.
    await setAuthToken(null);
    setPlatform(null);
  });

  it("keeps the token on the device so the next start restores it", async () => {
    await setAuthToken("abc");
    expect(getAuthToken()).toBe("abc");
    const saved = [...platform.storage.values.values()];
    expect(saved).toEqual(["abc"]);

    // a new run: memory empty, device copy still there
    const copy = new Map(platform.storage.values);
    // Clearing the memory also removes the device copy, so the copy taken above is put back to
    // imitate a fresh start.
    await setAuthToken(null);
    for (const [k, v] of copy) platform.storage.values.set(k, v);
    await loadSavedAuthToken();
    expect(getAuthToken()).toBe("abc");
  });

  it("forgets the device copy on sign-out and survives storage failures", async () => {
    await setAuthToken("abc");
    await setAuthToken(null);
    expect(platform.storage.values.size).toBe(0);
    platform.storage.failWrites = true;
    platform.storage.failReads = true;
    await setAuthToken("xyz");
    expect(getAuthToken()).toBe("xyz");
    // The failed read makes the loader return early, leaving the token in memory as it was.
    await loadSavedAuthToken();
    expect(getAuthToken()).toBe("xyz");
  });

  it("takes over a sign-out or sign-in made in another tab, and only those", async () => {
    await setAuthToken("mine");
    let changes = 0;
    const stop = followSavedAuthToken(() => {
      changes += 1;
    });
    // Neither change may count: the first concerns a key nobody watches, the second brings the
    // value already held.
    platform.storage.changeElsewhere("zent.language", "fa");
    platform.storage.changeElsewhere("zent.authToken", "mine");
    expect(changes).toBe(0);

    platform.storage.changeElsewhere("zent.authToken", null);
    expect(getAuthToken()).toBeNull();
    platform.storage.changeElsewhere("zent.authToken", "theirs");
    expect(getAuthToken()).toBe("theirs");
    expect(changes).toBe(2);

    stop();
    platform.storage.changeElsewhere("zent.authToken", null);
    expect(getAuthToken()).toBe("theirs");
    expect(changes).toBe(2);
  });

  it("does not let a slow restore overwrite a sign-in made meanwhile", async () => {
    platform.storage.values.set("zent.authToken", "old");
    // The restore notes the generation and then waits on storage. The sign-in raises the
    // generation before the restore resumes, so the "old" it read is dropped.
    const restoring = loadSavedAuthToken();
    await setAuthToken("new");
    await restoring;
    expect(getAuthToken()).toBe("new");
  });
});
