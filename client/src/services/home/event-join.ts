import type { ApiRequest } from "../../core/api/request.ts";
import { outcomeUnknown } from "../../core/store/fallback.ts";
import type { CampaignEvent } from "./carousel.ts";

export interface JoinSteps {
  signedIn(): boolean;
  request: ApiRequest;
  openSignIn(): void;
  closeDialog(): void;
  setJoining(joining: boolean): void;
  /** Tells the user why the join did not happen. */
  failed(err: unknown): void;
  /** Reloads the events; whether the same user now holds this one joined. */
  joinedMeanwhile(eventId: string): Promise<boolean>;
  /** Runs after a join, even when the user has left the screen by then. */
  startTrading(joinedNow: boolean): void;
}

export type JoinOutcome = "signed-out" | "already-joined" | "joined" | "failed";

/**
 * Joining from the event dialog. Signed out it asks for a sign-in and sends nothing; an event
 * already joined is not joined again; a refused or lost join closes the dialog and says why, so the
 * user does not take it for joined.
 */
export async function joinEvent(event: CampaignEvent, steps: JoinSteps): Promise<JoinOutcome> {
  if (!steps.signedIn()) {
    steps.closeDialog();
    steps.openSignIn();
    return "signed-out";
  }
  if (event.joined) {
    steps.closeDialog();
    steps.startTrading(false);
    return "already-joined";
  }
  steps.setJoining(true);
  try {
    await steps.request(`/campaigns/events/${encodeURIComponent(event.id)}/join`, { method: "POST" });
    steps.closeDialog();
    steps.startTrading(true);
    return "joined";
  } catch (err) {
    if (outcomeUnknown(err) && (await steps.joinedMeanwhile(event.id))) {
      // The answer is lost, not the join: the reloaded events show it joined.
      steps.closeDialog();
      steps.startTrading(true);
      return "joined";
    }
    steps.closeDialog();
    steps.failed(err);
    return "failed";
  } finally {
    steps.setJoining(false);
  }
}
