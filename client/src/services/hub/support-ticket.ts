/*
 * Turns a support form into one POST and reports the result both through callbacks and as a
 * returned outcome. The caller supplies every side effect, so this code holds no state. An
 * incomplete form stops before the sending flag is raised; past that point the flag is lowered on
 * success and failure alike.
 */
import { withConnectionText } from "../../core/api/localize-error.ts";
import type { ApiRequest } from "../../core/api/request.ts";
import { tx } from "../../core/i18n/inline.ts";
import { type TicketBody, ticketIsComplete } from "./hub-model.ts";

export interface TicketSteps {
  lang: string;
  request: ApiRequest;
  toast(text: string): void;
  setSending(sending: boolean): void;
  /** Empties both fields and closes the form. */
  finish(): void;
  success(): void;
}

export type TicketOutcome = "incomplete" | "sent" | "failed";

/** Checks the form, then sends it once; a refusal keeps the texts for another try. */
export async function submitTicket(body: TicketBody, steps: TicketSteps): Promise<TicketOutcome> {
  if (!ticketIsComplete(body.subject, body.message)) {
    steps.toast(
      tx(steps.lang, "موضوع و پیام را وارد کنید (حداقل 10 نویسه)", "Enter subject and message (10+ chars)"),
    );
    return "incomplete";
  }
  steps.setSending(true);
  try {
    await steps.request("/support/tickets", { method: "POST", body: JSON.stringify(body) });
    steps.success();
    steps.toast(tx(steps.lang, "تیکت پشتیبانی ثبت شد", "Support ticket submitted"));
    steps.finish();
    return "sent";
  } catch (error) {
    // A thrown non-Error or an Error with an empty message has nothing to show, so the toast falls
    // back to "Failed".
    const text = error instanceof Error && error.message ? error.message : "Failed";
    steps.toast(withConnectionText(text, steps.lang));
    return "failed";
  } finally {
    steps.setSending(false);
  }
}
