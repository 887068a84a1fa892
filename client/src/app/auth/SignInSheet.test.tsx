/*
 * Checks how the sign-in sheet reacts when a user appears in the store. With no submission of its
 * own running it closes at once; during its own submission it waits for the answer.
 */
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { alice } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import { SignInSheet } from "./SignInSheet.tsx";

afterEach(cleanup);

describe("sign-in sheet and a sign-in made elsewhere", () => {
  it("closes when the user is signed in by a restored or another tab's sign-in", () => {
    const { store } = renderWithStore(<SignInSheet />, { state: { authModalOpen: true } });
    expect(screen.getByRole("dialog")).toBeTruthy();
    act(() => store.setState({ user: alice }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.getState().authModalOpen).toBe(false);
  });

  it("stays open through its own sign-in until that sign-in's account has loaded", async () => {
    // Replaced once the sheet calls login, which gives the test control over when that call is
    // answered.
    let finish: (ok: boolean) => void = () => {};
    const { store } = renderWithStore(<SignInSheet />, {
      state: {
        authModalOpen: true,
        login: (() =>
          new Promise((resolve) => {
            finish = (ok) => resolve({ ok });
          })) as never,
      },
    });
    fireEvent.change(screen.getByLabelText("auth.email"), { target: { value: "alice@example.com" } });
    // Seven characters meet the minimum of six, so validation finds no error and login is really
    // called.
    fireEvent.change(screen.getByLabelText("auth.password"), { target: { value: "secret1" } });
    await act(async () => {
      fireEvent.submit(screen.getByRole("button", { name: "auth.signInBtn" }));
    });
    // The user is in the store while login is still pending, the moment at which the sheet must
    // not close.
    act(() => store.setState({ user: alice }));
    expect(screen.getByRole("dialog")).toBeTruthy();
    await act(async () => finish(true));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
