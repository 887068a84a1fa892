import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ApiRequest } from "../../core/api/request.ts";
import { translate } from "../../core/i18n/translate.ts";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { User } from "../../core/store/types.ts";
import { CoachSheet } from "./CoachSheet.tsx";

afterEach(cleanup);

interface Call {
  path: string;
  body: unknown;
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

/** A back end whose answers the test releases one by one. */
function heldBackend() {
  const calls: Call[] = [];
  const request = ((path: string, options?: { body?: string }) =>
    new Promise<unknown>((resolve, reject) => {
      calls.push({ path, body: options?.body && JSON.parse(options.body), resolve, reject });
    })) as ApiRequest;
  return { calls, request };
}

const dashboard = (summary: string) => ({
  riskAssessment: {
    level: "elevated",
    score: 75,
    summary,
    effectiveLeverage: 4.2,
    unprotectedPositions: 1,
    largestAssetSharePct: 80,
  },
  marketBrief: { btcPrice: 64250.5, summary: "Calm", riskAdvisory: "Mind the leverage" },
  tradeAnalysis: { totalOrders: 3, totalVolumeUsdt: 1500.4, totalFeesPaidUsdt: 1.5 },
  mistakes: [],
  weeklyReport: { grade: "B", headline: "Steady week", actionItems: ["Set stops", "Trade less"] },
});

function renderCoach() {
  const backend = heldBackend();
  const view = renderWithStore(<CoachSheet open onClose={() => {}} request={backend.request} />, {
    state: {
      user: alice as User,
      isAuthenticated: true,
      t: (key, values) => translate("en", key, values),
    },
  });
  return { ...view, ...backend };
}

const flush = () => act(async () => {});

describe("coach sheet", () => {
  it("loads again in the new language and drops the answer of the earlier load", async () => {
    const { calls, store } = renderCoach();
    expect(screen.getByText("Analyzing live markets & your account…")).toBeTruthy();
    expect(calls[0].path).toBe("/coach/dashboard?lang=en");
    act(() => store.setState({ lang: "fa" }));
    expect(calls[1].path).toBe("/coach/dashboard?lang=fa");
    calls[0].resolve(dashboard("english summary"));
    await flush();
    expect(screen.queryByText("english summary")).toBeNull();
    calls[1].resolve(dashboard("persian summary"));
    await flush();
    expect(screen.getByText("persian summary")).toBeTruthy();
    // a score of 75 draws a red bar under an orange (elevated) score
    expect(screen.getByTestId("risk-bar").className).toMatch(/red/);
    expect(screen.getByText("75/100").className).toMatch(/orange/);
  });

  it("keeps the chat across closing, and empties it at sign-out, dropping a late answer", async () => {
    const { calls, store, rerender, request } = renderCoach();
    calls[0].resolve(dashboard("s"));
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "Ask AI" }));
    fireEvent.change(screen.getByLabelText("Question"), { target: { value: "typed" } });
    fireEvent.click(screen.getByRole("button", { name: "Analyze BTC price" }));
    expect((screen.getByLabelText("Question") as HTMLInputElement).value).toBe("");
    expect(calls[1].body).toEqual({ question: "Analyze BTC price", lang: "en" });
    expect((screen.getByRole("button", { name: "Send" }) as HTMLButtonElement).disabled).toBe(true);
    calls[1].resolve({ answer: "BTC holds.\nSecond line", riskWarning: "Careful" });
    await flush();
    expect(screen.getByRole("log").textContent).toContain("BTC holds.");
    expect(screen.getByText("Careful")).toBeTruthy();

    rerender(<CoachSheet open={false} onClose={() => {}} request={request} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<CoachSheet open onClose={() => {}} request={request} />);
    expect(screen.getByRole("log").textContent).toContain("BTC holds.");

    fireEvent.change(screen.getByLabelText("Question"), { target: { value: "  risk?  " } });
    fireEvent.submit(screen.getByLabelText("Question"));
    const pending = calls.find(
      (c) => c.path === "/coach/ask" && (c.body as { question: string }).question === "risk?",
    );
    expect(pending).toBeDefined();
    act(() => store.setState({ user: null, isAuthenticated: false }));
    pending?.resolve({ answer: "too late" });
    await flush();
    expect(screen.getByRole("button", { name: "Sign In / Register" })).toBeTruthy();
    act(() => store.setState({ user: alice as User, isAuthenticated: true }));
    expect(screen.getByText("Analyzing live markets & your account…")).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Ask AI" }));
    expect(screen.queryByText("Analyzing live markets & your account…")).toBeTruthy();
  });

  it("shows the unreachable line when a question fails", async () => {
    const { calls } = renderCoach();
    calls[0].reject(new Error("down"));
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: "Mistakes (0)" }));
    fireEvent.click(screen.getByRole("tab", { name: "Ask AI" }));
    fireEvent.click(screen.getByRole("button", { name: "How is the market today?" }));
    calls[1].reject(new Error("boom"));
    await flush();
    expect(screen.getByRole("log").textContent).toBe(
      "How is the market today?Coach is temporarily unreachable. Please retry.",
    );
  });
});
