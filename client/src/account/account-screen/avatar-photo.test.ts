/*
 * Checks the square crop arithmetic and the path from a picked blob to a JPEG data URL, without a
 * real decoder or canvas. Fakes go in through the deps parameter, so a test can inspect the draw
 * and encode calls and see whether the decoded image was released. Failures are expected to
 * resolve to null, not to reject.
 */
import { describe, expect, it, vi } from "vitest";
import { avatarDataUrl, centredSquare, type PhotoDeps } from "./avatar-photo.ts";

describe("centred square", () => {
  it.each([
    [1000, 2000, { sx: 0, sy: 500, side: 1000 }],
    [2000, 1000, { sx: 500, sy: 0, side: 1000 }],
    [301, 300, { sx: 0.5, sy: 0, side: 300 }],
    [64, 64, { sx: 0, sy: 0, side: 64 }],
  ])("of %i × %i", (w, h, square) => {
    // For 1000 × 2000 the side is 1000 and the spare 1000 rows are halved, giving sy 500. An odd
    // remainder stays a half pixel: 301 − 300 gives sx 0.5, unrounded.
    expect(centredSquare(w, h)).toEqual(square);
  });
});

/**
 * The fake canvas answers with `encoded` whatever type it is asked for, which lets a test simulate
 * a PNG reply to a JPEG request.
 */
function fakeDeps(width: number, height: number, encoded = "data:image/jpeg;base64,AAA") {
  const drawImage = vi.fn();
  const toDataURL = vi.fn(() => encoded);
  const release = vi.fn();
  const canvas = { getContext: () => ({ drawImage }), toDataURL } as unknown as HTMLCanvasElement;
  const deps: PhotoDeps = {
    decode: async () => ({ width, height, source: {} as CanvasImageSource, release }),
    createCanvas: () => canvas,
  };
  return { deps, drawImage, toDataURL, release };
}

describe("avatar photo", () => {
  it("draws the portrait's middle square onto 220 × 220 and encodes a JPEG at 0.82", async () => {
    const { deps, drawImage, toDataURL, release } = fakeDeps(1000, 2000);
    await expect(avatarDataUrl(new Blob(), deps)).resolves.toBe("data:image/jpeg;base64,AAA");
    expect(drawImage).toHaveBeenCalledWith(expect.anything(), 0, 500, 1000, 1000, 0, 0, 220, 220);
    expect(toDataURL).toHaveBeenCalledWith("image/jpeg", 0.82);
    expect(release).toHaveBeenCalled();
  });

  it("gives nothing for an undecodable file, a missing surface or a refused encoding", async () => {
    const undecodable: PhotoDeps = { decode: async () => null, createCanvas: () => null };
    await expect(avatarDataUrl(new Blob(), undecodable)).resolves.toBeNull();
    const throwing: PhotoDeps = { decode: () => Promise.reject(new Error("bad")), createCanvas: () => null };
    await expect(avatarDataUrl(new Blob(), throwing)).resolves.toBeNull();

    // Decoding has succeeded here, so the image must be released even though nothing gets drawn.
    const noSurface = fakeDeps(10, 10);
    noSurface.deps.createCanvas = () => null;
    await expect(avatarDataUrl(new Blob(), noSurface.deps)).resolves.toBeNull();
    expect(noSurface.release).toHaveBeenCalled();

    // a platform without JPEG export answers PNG; that is not what a profile stores
    const png = fakeDeps(10, 10, "data:image/png;base64,AAA");
    await expect(avatarDataUrl(new Blob(), png.deps)).resolves.toBeNull();
  });
});
