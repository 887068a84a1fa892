import { describe, expect, it } from "vitest";
import {
  type ChatState,
  chatReducer,
  EMPTY_CHAT,
  levelTone,
  normaliseDashboard,
  scoreTone,
  suggestedQuestions,
  UNREACHABLE,
} from "./coach-model.ts";

describe("risk colours", () => {
  it("colours the score by its level word and the bar by the score itself", () => {
    expect(
      [
        ["critical", 90],
        ["elevated", 75],
        ["moderate", 50],
        ["calm", 27],
        ["elevated", 28],
      ].map(([level, score]) => [levelTone(level as string), scoreTone(score as number)]),
    ).toEqual([
      ["red", "red"],
      ["orange", "red"],
      ["amber", "orange"],
      ["green", "green"],
      ["orange", "amber"],
    ]);
  });
});

describe("normaliseDashboard", () => {
  it("keeps the sections as sent and makes missing lists empty", () => {
    const d = normaliseDashboard({ riskAssessment: { score: 40 }, weeklyReport: { grade: "B" } });
    expect(d.riskAssessment?.score).toBe(40);
    expect(d.mistakes).toEqual([]);
    expect(d.weeklyReport?.actionItems).toEqual([]);
    expect(d.marketBrief).toBeUndefined();
    expect(normaliseDashboard("nonsense").mistakes).toEqual([]);
    // A text that arrives as an object would break the sheet's drawing.
    const odd = normaliseDashboard({
      marketBrief: { summary: { value: "x" }, btcPrice: "1" },
      mistakes: [{ title: ["x"], severity: 3 }],
      weeklyReport: { headline: null, actionItems: [{ v: 1 }, "Set stops"] },
    });
    expect(odd.marketBrief).toMatchObject({ summary: "", btcPrice: 1 });
    expect(odd.mistakes[0]).toMatchObject({ title: "", severity: "3" });
    expect(odd.weeklyReport).toMatchObject({ headline: "", actionItems: ["", "Set stops"] });
  });
});

describe("suggested questions", () => {
  it("has five, in Persian only for fa", () => {
    expect(suggestedQuestions("en")[0]).toBe("How is the market today?");
    expect(suggestedQuestions("de")).toEqual(suggestedQuestions("en"));
    expect(suggestedQuestions("fa")).toHaveLength(5);
    expect(suggestedQuestions("fa")[0]).not.toBe("How is the market today?");
  });
});

describe("chat", () => {
  const ask = (state: ChatState, text: string) => chatReducer(state, { type: "ask", text });

  it("sends the trimmed question, empties the field and waits; blanks send nothing", () => {
    const typed = chatReducer(EMPTY_CHAT, { type: "type", text: "half typed" });
    const asked = ask(typed, "  Analyze BTC price ");
    expect(asked).toEqual({
      messages: [{ id: 0, role: "user", text: "Analyze BTC price" }],
      draft: "",
      waiting: true,
    });
    expect(ask(EMPTY_CHAT, "   ")).toBe(EMPTY_CHAT);
  });

  it("takes one question at a time", () => {
    const asked = ask(EMPTY_CHAT, "first");
    expect(ask(asked, "second")).toBe(asked);
  });

  it("appends the answer with its warning, or the unreachable text without one", () => {
    const asked = ask(EMPTY_CHAT, "risk?");
    const answered = chatReducer(asked, {
      type: "answer",
      answer: { answer: "Low.", riskWarning: "Mind 20x." },
    });
    expect(answered.messages[1]).toEqual({ id: 1, role: "coach", text: "Low.", warning: "Mind 20x." });
    // An answer that String() cannot convert (it throws) reads as no text.
    const odd = chatReducer(asked, { type: "answer", answer: { answer: { toString: "x" } } });
    expect(odd.messages[1]).toMatchObject({ role: "coach", text: "" });
    expect(answered.waiting).toBe(false);
    const failed = chatReducer(ask(answered, "again"), { type: "fail" });
    expect(failed.messages.map((m) => m.text)).toEqual(["risk?", "Low.", "again", UNREACHABLE]);
    expect(failed.messages[3].warning).toBeUndefined();
  });
});
