/*
 * Drives the two-factor section through its buttons and code field, with either stubbed store
 * actions or stubbed server routes behind it. The first group delays the enable answer until the
 * section has unmounted and checks who receives the recovery codes. The remaining tests walk
 * through set-up, refusal, lost answers and turning off, judging the result by what is on screen
 * and by the user held in the store.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { translate } from "../../core/i18n/translate.ts";
import { ExchangeStoreProvider } from "../../core/store/ExchangeProvider.tsx";
import { accountRoutes, alice, fail } from "../../core/store/test-fixtures.ts";
import { renderWithStore } from "../../core/store/test-store.tsx";
import type { Enable2faResult, ExchangeState, User } from "../../core/store/types.ts";
import { TwoFactorSection } from "./TwoFactorSection.tsx";

// The component imports this module on demand, and the mock answers the same image for any input.
// A QR on screen therefore proves that drawing was reached, not that the address was valid.
vi.mock("qrcode", () => ({ toDataURL: vi.fn(async () => "data:image/png;base64,QR") }));

afterEach(cleanup);

const OTPAUTH = "otpauth://totp/ZENT:a?secret=JBFHX9CSUMMI2IFV";

/**
 * Two ways to steer a test: functions in state replace the store's own actions, while routes
 * answer the requests the real actions send. The given state is spread last, so it overrides the
 * signed-in user without two-factor set here.
 */
function renderSection(state: Partial<ExchangeState>, routes: Record<string, unknown>) {
  return renderWithStore(<TwoFactorSection />, {
    state: {
      t: (key, values) => translate("en", key, values),
      user: { ...alice, totpEnabled: false },
      isAuthenticated: true,
      ...state,
    },
    routes: routes as never,
    deps: { getToken: () => "token" },
  });
}

/**
 * Works only while the form is open, because the field is not rendered in idle mode and the query
 * would throw.
 */
const typeCode = (code: string) =>
  fireEvent.change(screen.getByPlaceholderText("123456"), { target: { value: code } });

describe("two-factor section", () => {
  describe("recovery codes that arrive after the screen was left", () => {
    /** Asks to enable with a held answer, then leaves the section: gives the store, the answer and a reopening. */
    async function enableThenLeave() {
      // A placeholder until enable2fa runs and puts its resolver here.
      let answer: (result: Enable2faResult) => void = () => {};
      const { store, unmount } = renderSection(
        {
          setup2fa: async () => ({ otpauthUrl: OTPAUTH }),
          enable2fa: () =>
            new Promise<Enable2faResult>((resolve) => {
              answer = resolve;
            }),
        },
        {},
      );
      // Set-up awaits the store action, the import and the drawing before the form appears, so the
      // click needs an async act.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enable 2FA" })));
      typeCode("654321");
      fireEvent.click(screen.getByRole("button", { name: "Verify & Enable" }));
      // Submitting has already started the request, and its continuation outlives the component.
      // When the answer comes, the codes can no longer be shown by this view and go to the shared
      // channel.
      unmount();
      const reopen = () =>
        render(
          <ExchangeStoreProvider store={store}>
            <TwoFactorSection />
          </ExchangeStoreProvider>,
        );
      // The inner call reads the variable above at call time, so it reaches the resolver that
      // enable2fa stored.
      return { store, answer: (codes: string[]) => answer({ ok: true, recoveryCodes: codes }), reopen };
    }

    it("wait for the section to open again, for the same account only", async () => {
      const { store, answer, reopen } = await enableThenLeave();
      await act(async () => answer(["r1", "r2"]));
      // The codes are held under alice's id. Changing the user before reopening checks that a
      // different id leaves them where they are.
      act(() => store.setState({ user: { ...alice, id: "u-other", totpEnabled: true } as User }));
      const other = reopen();
      expect(screen.queryByTestId("recovery-codes")).toBeNull();
      other.unmount();
      act(() => store.setState({ user: { ...alice, totpEnabled: true } as User }));
      // Opening as alice again takes the codes out of the channel. The channel lives as long as
      // the module, so codes left in it would show up in the next test, which expects none at
      // first.
      reopen();
      // The codes sit in adjacent elements with no text between them, hence "r1r2".
      expect(screen.getByTestId("recovery-codes").textContent).toContain("r1r2");
    });

    it("go to a section opened again meanwhile", async () => {
      const { answer, reopen } = await enableThenLeave();
      // This time a view is open before the answer, so the codes go straight to it instead of
      // being held.
      reopen();
      expect(screen.queryByTestId("recovery-codes")).toBeNull();
      await act(async () => answer(["r1", "r2"]));
      expect(screen.getByTestId("recovery-codes").textContent).toContain("r1r2");
    });
  });

  it("sets up with the QR, refuses bad codes, then shows the recovery codes", async () => {
    // Plays the server's record: the enable route sets it and the user route reports it, so the
    // section changes only once the store has fetched the user again.
    let enabled = false;
    const { backend, store } = renderSection(
      {},
      {
        ...accountRoutes(),
        "POST /auth/2fa/setup": { otpauthUrl: OTPAUTH },
        "POST /auth/2fa/enable": (body: unknown) => {
          if ((body as { code: string }).code !== "654321")
            return fail(400, "Invalid or already-used 2FA code");
          enabled = true;
          return { ok: true, recoveryCodes: ["r1", "r2"] };
        },
        // the refresh after enabling reports the new state
        "GET /auth/me": () => ({ user: { ...alice, totpEnabled: enabled } }),
      },
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enable 2FA" })));
    const qr = screen.getByAltText("2FA QR") as HTMLImageElement;
    expect(qr.src).toBe("data:image/png;base64,QR");
    const { toDataURL } = await import("qrcode");
    expect(toDataURL).toHaveBeenCalledWith(OTPAUTH, expect.objectContaining({ width: 210, margin: 2 }));
    // The secret is part of the address given to the QR module, but it must not appear as readable
    // text on the page.
    expect(document.body.textContent).not.toContain("JBFHX9CSUMMI2IFV");

    // Five digits fail the local check, so the error appears without a request being sent.
    typeCode("12345");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verify & Enable" })));
    expect(screen.getByRole("alert").textContent).toBe("Enter a valid 6-digit TOTP code.");
    expect(backend.paths()).not.toContain("POST /auth/2fa/enable");

    // Well formed, so it goes to the server, whose own message is shown. The QR stays, and another
    // code can be tried without a new set-up.
    typeCode("111111");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verify & Enable" })));
    expect(screen.getByRole("alert").textContent).toBe("Invalid or already-used 2FA code");
    expect(screen.getByAltText("2FA QR")).toBeTruthy();

    typeCode("654321");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verify & Enable" })));
    // Success updates three things: the store's user is on, the button offers turning off, and the
    // codes replace the QR.
    expect(store.getState().user?.totpEnabled).toBe(true);
    expect(screen.getByRole("button", { name: "Disable 2FA" })).toBeTruthy();
    expect(screen.getByTestId("recovery-codes").textContent).toContain("r1r2");
    expect(screen.queryByAltText("2FA QR")).toBeNull();
  });

  it("an enable whose answer is lost, with two-factor now on, leads to turning it off for new codes", async () => {
    let enabled = false;
    renderSection(
      {},
      {
        ...accountRoutes(),
        "POST /auth/2fa/setup": { otpauthUrl: OTPAUTH },
        // the server turns it on; its answer never arrives
        "POST /auth/2fa/enable": () => {
          enabled = true;
          return new TypeError("Failed to fetch");
        },
        "GET /auth/me": () => ({ user: { ...alice, totpEnabled: enabled } }),
      },
    );
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enable 2FA" })));
    typeCode("654321");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Verify & Enable" })));
    // The user route reports two-factor on although enabling failed, so the section explains the
    // missing codes and opens the disable form instead of asking for the set-up code again.
    expect(screen.getByRole("alert").textContent).toContain("recovery codes did not arrive");
    expect(screen.queryByAltText("2FA QR")).toBeNull();
    expect(screen.getByRole("button", { name: "Confirm Disable" })).toBeTruthy();
  });

  it("stays idle when the set-up answer has no provisioning address", async () => {
    // The mocked QR module would draw even a missing address, so staying idle shows that set-up
    // stopped before drawing.
    renderSection({}, { "POST /auth/2fa/setup": {} });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Enable 2FA" })));
    expect(screen.getByRole("button", { name: "Enable 2FA" })).toBeTruthy();
    expect(screen.queryByAltText("2FA QR")).toBeNull();
  });

  it("a disable whose answer is lost, with two-factor now off, goes back to Enable 2FA", async () => {
    let enabled = true;
    renderSection(
      { user: { ...alice, totpEnabled: true } },
      {
        ...accountRoutes(),
        // the server turns it off; its answer never arrives
        "POST /auth/2fa/disable": () => {
          enabled = false;
          return new TypeError("Failed to fetch");
        },
        "GET /auth/me": () => ({ user: { ...alice, totpEnabled: enabled } }),
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Disable 2FA" }));
    typeCode("123456");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm Disable" })));
    // The failed answer alone would leave the form open with an error. It closes because the
    // refreshed user has two-factor off.
    expect(screen.queryByRole("button", { name: "Confirm Disable" })).toBeNull();
    expect(screen.getByRole("button", { name: "Enable 2FA" })).toBeTruthy();
  });

  it("turns off with a confirmed code", async () => {
    const disable2fa = vi.fn(async () => ({ ok: true }));
    renderSection({ user: { ...alice, totpEnabled: true }, disable2fa }, {});
    fireEvent.click(screen.getByRole("button", { name: "Disable 2FA" }));
    // Six characters but only five digits: refused locally, so the stub is not called.
    typeCode("12 456");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm Disable" })));
    expect(disable2fa).not.toHaveBeenCalled();
    typeCode("123456");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Confirm Disable" })));
    expect(disable2fa).toHaveBeenCalledWith("123456");
    // The stub leaves totpEnabled true in the store, so the form closes because of the successful
    // answer, not because the user changed.
    expect(screen.queryByPlaceholderText("123456")).toBeNull();
  });
});
