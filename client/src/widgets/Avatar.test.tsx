/*
 * Tests the avatar in two layers: avatarLook, which turns a stored value and a size into a photo,
 * brand or glyph description, and the Avatar component that draws it. Unknown, empty and null
 * values must all end at the default preset, so there is something to draw in each case.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Avatar } from "./Avatar.tsx";
import { AVATAR_PRESETS, avatarLook } from "./avatar-presets.ts";

// Unmounts each rendered tree, so a query in one test cannot find elements left by another.
afterEach(cleanup);

describe("avatarLook", () => {
  it.each([
    ["", "preset:zent-violet"],
    [null, "preset:zent-violet"],
    ["preset:nope", "preset:zent-violet"],
    ["preset:lunar-orb", "preset:lunar-orb"],
  ])("%j uses %s", (avatar, id) => {
    const look = avatarLook(avatar, 40);
    // A photo look has no preset, so the kind has to be narrowed before the id is read.
    expect(look.kind === "photo" ? null : look.preset.id).toBe(id);
  });

  it("sizes the brand mark and glyphs from the avatar size, rounded", () => {
    expect(avatarLook("", 40)).toMatchObject({ kind: "brand", markSize: 26 });
    expect(avatarLook("preset:obsidian-bull", 40)).toMatchObject({ kind: "glyph", glyphSize: 17 });
    // The second size shows that the glyph scales: a fixed 17 would pass at 40 but fail here.
    expect(avatarLook("preset:obsidian-bull", 64)).toMatchObject({ kind: "glyph", glyphSize: 27 });
  });

  it("treats only embedded pictures as photos", () => {
    expect(avatarLook("data:image/png;base64,AAAA", 40)).toEqual({
      kind: "photo",
      src: "data:image/png;base64,AAAA",
    });
    // A web address is neither an embedded picture nor a preset id, so it falls back to the brand
    // disc and is not loaded.
    expect(avatarLook("https://elsewhere/p.png", 40).kind).toBe("brand");
  });

  it("keeps the eight presets in order with the cube first", () => {
    expect(AVATAR_PRESETS.map((p) => p.label)).toEqual([
      "ZENT Cube",
      "Lavender",
      "VIP Crown",
      "Bull",
      "Lunar",
      "Nova",
      "Gold",
      "Shield",
    ]);
  });
});

describe("Avatar", () => {
  it("draws a photo with the name as its text, or Avatar without one", () => {
    const { getByAltText, rerender } = render(<Avatar avatar="data:image/jpeg;base64,AA" name="Sara" />);
    expect(getByAltText("Sara")).toBeTruthy();
    rerender(<Avatar avatar="data:image/jpeg;base64,AA" />);
    expect(getByAltText("Avatar")).toBeTruthy();
  });

  it("draws the bull glyph at size 17 with its translucent green ring", () => {
    const { container } = render(<Avatar avatar="preset:obsidian-bull" size={40} />);
    const disc = container.firstElementChild as HTMLElement;
    expect(disc.textContent).toBe("▲");
    expect((disc.firstElementChild as HTMLElement).style.fontSize).toBe("17px");
    // The ring is the preset's six-digit hex colour with the alpha digits 70 appended.
    expect(disc.style.boxShadow).toContain("#15C16970");
  });

  it("draws the brand mark at 26 px for the default preset", () => {
    const { container } = render(<Avatar avatar="unknown" size={40} />);
    const mark = container.querySelector("svg")!;
    expect(mark.getAttribute("width")).toBe("26");
  });
});
