/*
 * Drives submitTicket with hand-made steps whose toast, flag, finish and sound callbacks all write
 * to one log. Comparing that log as a whole checks the order of the effects as well as their
 * presence. The request is a separate mock, so a case can also check what was posted or that
 * nothing was.
 */
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../../core/api/request.ts";
import { submitTicket, type TicketSteps } from "./support-ticket.ts";

/**
 * The answer is a function called inside the request, so a throwing case rejects only once
 * submitTicket is awaiting it.
 */
function steps(lang: string, answer: () => Promise<unknown>) {
  const log: string[] = [];
  const request = vi.fn(async () => (await answer()) as never);
  const s: TicketSteps = {
    lang,
    request,
    toast: (text) => log.push(`toast ${text}`),
    setSending: (flag) => log.push(`sending ${flag}`),
    finish: () => log.push("finish"),
    success: () => log.push("sound"),
  };
  return { s, log, request };
}

const body = { name: "ZENT User", email: "help@x.io", subject: "Hi", message: "Help me please" };

describe("submitting a ticket", () => {
  it("refuses short texts without sending", async () => {
    const { s, log, request } = steps("en", async () => ({}));
    expect(await submitTicket({ ...body, message: "short" }, s)).toBe("incomplete");
    expect(log).toEqual(["toast Enter subject and message (10+ chars)"]);
    expect(request).not.toHaveBeenCalled();
  });

  it("posts the body once, then confirms, empties and closes", async () => {
    const { s, log, request } = steps("fa", async () => ({ ok: true }));
    expect(await submitTicket(body, s)).toBe("sent");
    expect(request).toHaveBeenCalledWith("/support/tickets", { method: "POST", body: JSON.stringify(body) });
    // The sending flag drops last because it is cleared in a finally block, after finish has run.
    expect(log).toEqual(["sending true", "sound", "toast تیکت پشتیبانی ثبت شد", "finish", "sending false"]);
  });

  it.each([
    [
      new ApiError("Too many support tickets. Please try again later.", 429, {}),
      "Too many support tickets. Please try again later.",
    ],
    [new Error(""), "Failed"],
  ])("a refusal shows its own text untranslated and keeps the form", async (error, text) => {
    // Persian is chosen so that a translated refusal would differ from the expected English text.
    const { s, log } = steps("fa", async () => {
      throw error;
    });
    expect(await submitTicket(body, s)).toBe("failed");
    expect(log).toEqual(["sending true", `toast ${text}`, "sending false"]);
  });
});
