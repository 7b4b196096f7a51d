/*
 * Drives the login form against a double of the gateway, from listing the sign-in methods through
 * starting a challenge to completing it. gatewayDouble numbers its challenges, so the uuid and the
 * picture show which challenge the form is using. Most tests fill the fields with padded values,
 * submit, and then check three things: what was sent, what stayed in the inputs and which alerts
 * are shown. The double must be in place before renderForm, because the form asks for the methods
 * as soon as it is mounted.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AuthChallengeField } from "../../common/auth";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { LoginForm } from "./login-form";

let uninstall: (() => void) | undefined;
afterEach(() => uninstall?.());

const FORM_METHOD = { id: "password", kind: "form", label: "Account password" };
/**
 * The uuid is part of the picture data too, so a refreshed captcha can be recognised by its image
 * source alone.
 */
const fieldsWith = (uuid: string): AuthChallengeField[] => [
  { name: "username", type: "text" },
  { name: "password", type: "password" },
  { name: "captcha", type: "captcha", uuid, img: `R0lG${uuid}` },
];

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A gateway with one form method whose every start hands out a new captcha. */
function gatewayDouble(options: { methods?: unknown[]; challenge?: () => unknown } = {}) {
  const double = createApiDouble();
  let starts = 0;
  double.answer("auth.capabilities", () => ({
    ok: true,
    capabilities: { methods: options.methods ?? [FORM_METHOD] },
    url: "http://127.0.0.1:1/api/auth/capabilities",
  }));
  double.answer(
    "auth.start",
    options.challenge ??
      (() => {
        // Counts per double, so the first challenge carries uuid-1 and the one after a refresh
        // uuid-2.
        starts += 1;
        return {
          ok: true,
          challenge: { methodId: "password", kind: "form", fields: fieldsWith(`uuid-${starts}`) },
        };
      }),
  );
  uninstall = installApiDouble(double);
  return double;
}

/**
 * The promise returned by onLoggedIn stands for the re-read of the sign-in status; by default
 * there is none to wait for. The client is returned so a test can look into the query cache.
 */
function renderForm(onLoggedIn: () => Promise<unknown> | undefined = () => undefined) {
  const client = new QueryClient();
  const view = render(
    <QueryClientProvider client={client}>
      <LoginForm active onLoggedIn={onLoggedIn} />
    </QueryClientProvider>,
  );
  return { ...view, client };
}

/**
 * Looks inputs up by id, which ties the tests to the account- prefix followed by the field's name.
 */
const input = (name: string) => document.getElementById(`account-${name}`) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(input(name), { target: { value } });
const signIn = () => screen.getByRole("button", { name: "Sign in" }) as HTMLButtonElement;
/**
 * Gives undefined when the button holds no picture; getByRole throws when the button itself is
 * absent, which waitFor treats as not yet.
 */
const captchaImg = () =>
  screen.getByRole("button", { name: "Refresh captcha" }).querySelector("img")?.getAttribute("src");
/**
 * Collects every alert in document order, so comparing the whole list also checks their number and
 * sequence.
 */
const alerts = () => screen.queryAllByRole("alert").map((alert) => alert.textContent);

/**
 * Waits for the challenge's fields before typing. The surrounding blanks show later what is
 * trimmed for sending and what stays as typed.
 */
async function fillForm() {
  await screen.findByLabelText("Username");
  type("username", " ada ");
  type("password", "  pw ");
  type("captcha", " k9 ");
}

describe("LoginForm", () => {
  it("builds the challenge's fields with their ids, types and autocomplete values", async () => {
    const double = gatewayDouble();
    renderForm();
    // Finding the same element by label and by id proves that the label is tied to the input.
    expect(await screen.findByLabelText("Username")).toBe(input("username"));
    expect(screen.getByLabelText("Password")).toBe(input("password"));
    expect(screen.getByLabelText("Captcha")).toBe(input("captcha"));
    expect([input("username").type, input("username").autocomplete]).toEqual(["text", "username"]);
    expect([input("password").type, input("password").autocomplete]).toEqual([
      "password",
      "current-password",
    ]);
    expect([input("captcha").type, input("captcha").autocomplete]).toEqual(["text", "off"]);
    // The sample picture has no data: prefix, so it is treated as bare GIF base64.
    expect(captchaImg()).toBe("data:image/gif;base64,R0lGuuid-1");
    expect(screen.getByText("Sign in with Account password.")).toBeTruthy();
    expect(double.callsOf("auth.start")).toEqual([["password"]]);
    expect(alerts()).toEqual([]);
  });

  it("keeps Sign in disabled until every field holds, and Enter follows the same rule", async () => {
    const double = gatewayDouble();
    double.answer("auth.complete", () => ({ ok: false, error: "x", code: "C" }));
    renderForm();
    await screen.findByLabelText("Username");
    // Only the blank user name blocks the form here: three blanks are a valid password, and the
    // captcha is filled.
    type("username", "   ");
    type("password", "   ");
    type("captcha", "k9");
    expect(signIn().disabled).toBe(true);
    fireEvent.keyDown(input("password"), { key: "Enter" });
    expect(double.callsOf("auth.complete")).toEqual([]);
    type("username", "ada");
    expect(signIn().disabled).toBe(false);
    fireEvent.keyDown(input("password"), { key: "Enter" });
    // The second Enter arrives before the first answer has been handled, and must not send the
    // same challenge again.
    fireEvent.keyDown(input("password"), { key: "Enter" });
    await waitFor(() => expect(alerts()).toEqual(["x"]));
    expect(double.callsOf("auth.complete")).toHaveLength(1);
  });

  it("a refusal shows the back end's text as text, loads a new captcha and keeps user name and password", async () => {
    const double = gatewayDouble();
    double.answer("auth.complete", () => ({ ok: false, error: "<b>用户名或密码错误</b>", code: "BAD" }));
    renderForm();
    await fillForm();
    fireEvent.click(signIn());
    expect(await screen.findByText("<b>用户名或密码错误</b>")).toBeTruthy();
    // The tags appear as characters and create no element, so text from the back end is never read
    // as markup.
    expect(document.querySelector("b")).toBeNull();
    // The user name and captcha are trimmed, the password is sent as typed, and the uuid is that
    // of the challenge which was on screen. The map wraps the request in an array because callsOf
    // lists the arguments of each call.
    expect(double.callsOf("auth.complete")).toEqual(
      [
        {
          methodId: "password",
          payload: { username: "ada", password: "  pw ", captcha: "k9", uuid: "uuid-1" },
        },
      ].map((input) => [input]),
    );
    await waitFor(() => expect(captchaImg()).toBe("data:image/gif;base64,R0lGuuid-2"));
    expect(double.callsOf("auth.start")).toHaveLength(2);
    // The inputs keep the user's own blanks, since trimming happens only in the payload. The
    // captcha is emptied because its challenge has been replaced.
    expect([input("username").value, input("password").value, input("captcha").value]).toEqual([
      " ada ",
      "  pw ",
      "",
    ]);
  });

  it("an accepted sign-in clears password and captcha and shows Signing in… until the re-read", async () => {
    const double = gatewayDouble();
    double.answer("auth.complete", () => ({ ok: true, status: { loggedIn: true }, url: "u" }));
    // Keeps the status re-read open, so the busy state can be observed before it ends.
    const reread = deferred<void>();
    const { client, unmount } = renderForm(() => reread.promise);
    await fillForm();
    fireEvent.click(signIn());
    const busy = await screen.findByRole("button", { name: "Signing in…" });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    expect([input("username").value, input("password").value, input("captcha").value]).toEqual([
      " ada ",
      "",
      "",
    ]);
    // The button stays busy until this promise settles, not merely until the sign-in is accepted.
    await act(async () => reread.resolve());
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    // Unlike a refusal, an accepted sign-in asks for no new challenge.
    expect(double.callsOf("auth.start")).toHaveLength(1);
    expect(alerts()).toEqual([]);
    // The used challenge goes with the screen, so a login screen after a sign-out starts a new one.
    expect(client.getQueryData(["auth-start", "password"])).toBeDefined();
    unmount();
    expect(client.getQueryData(["auth-start", "password"])).toBeUndefined();
  });

  it("a throwing call gives the dictionary's text and a new captcha", async () => {
    const double = gatewayDouble();
    // Throws instead of answering with ok: false, so there is no back-end text meant for the user;
    // the exception's own message must stay hidden.
    double.answer("auth.complete", () => {
      throw new Error("无效的认证 IPC 请求");
    });
    renderForm();
    await fillForm();
    fireEvent.click(signIn());
    expect(await screen.findByText("Service is temporarily unavailable")).toBeTruthy();
    expect(screen.queryByText("无效的认证 IPC 请求")).toBeNull();
    await waitFor(() => expect(double.callsOf("auth.start")).toHaveLength(2));
    expect(input("captcha").value).toBe("");
  });

  it("pressing the picture clears the captcha and fetches a new challenge", async () => {
    gatewayDouble();
    renderForm();
    await fillForm();
    fireEvent.click(screen.getByRole("button", { name: "Refresh captcha" }));
    // The captcha is empty at once, before the new challenge has arrived, while the password below
    // survives the refresh.
    expect(input("captcha").value).toBe("");
    await waitFor(() => expect(captchaImg()).toBe("data:image/gif;base64,R0lGuuid-2"));
    expect(input("password").value).toBe("  pw ");
  });

  it("puts the challenge's failure before the submit notice", async () => {
    let starts = 0;
    const double = gatewayDouble({
      challenge: () => {
        starts += 1;
        // The first start succeeds so that the form can be filled; the start that follows the
        // refusal fails, which puts two failures on screen together.
        if (starts === 1) {
          return { ok: true, challenge: { methodId: "password", kind: "form", fields: fieldsWith("u1") } };
        }
        return { ok: false, error: "验证码服务不可用", code: "SERVICE_UNAVAILABLE" };
      },
    });
    double.answer("auth.complete", () => ({ ok: false, error: "用户名或密码错误", code: "BAD" }));
    renderForm();
    await fillForm();
    fireEvent.click(signIn());
    await waitFor(() => expect(alerts()).toEqual(["验证码服务不可用", "用户名或密码错误"]));
    expect(signIn().disabled).toBe(true);
  });

  // A rejected call shows the general text instead of its own message, while an answer with ok:
  // false shows the error it carries.
  it.each([
    [
      "a rejected capabilities call",
      () => Promise.reject(new Error("boom")),
      "Service is temporarily unavailable",
    ],
    [
      "an unreachable gateway",
      () => ({ ok: false, error: "服务暂不可用", code: "SERVICE_UNAVAILABLE" }),
      "服务暂不可用",
    ],
  ])("%s shows one alert and a disabled sign-in row", async (_case, capabilities, text) => {
    const double = gatewayDouble();
    double.answer("auth.capabilities", capabilities);
    renderForm();
    await waitFor(() => expect(alerts()).toEqual([text]));
    expect(signIn().disabled).toBe(true);
    // Without a list of methods there is nothing to start a challenge for.
    expect(double.callsOf("auth.start")).toEqual([]);
  });

  it("a rejected start shows the captcha text", async () => {
    gatewayDouble({ challenge: () => Promise.reject(new Error("boom")) });
    renderForm();
    // The rejection's own message, boom, is replaced by a text that tells the user what to try.
    await waitFor(() => expect(alerts()).toEqual(["Captcha could not be loaded. Try refreshing it."]));
  });

  // The kind is checked twice, once on the offered methods and once on the started challenge, and
  // either mismatch ends in the same line.
  it.each([
    ["only a method of another kind", { methods: [{ id: "sso", kind: "oauth", label: "SSO" }] }],
    [
      "a challenge of another kind",
      { challenge: () => ({ ok: true, challenge: { methodId: "password", kind: "redirect", fields: [] } }) },
    ],
  ])("%s replaces the form by the unsupported line", async (_case, options) => {
    gatewayDouble(options);
    renderForm();
    await waitFor(() => expect(alerts()).toEqual(["This client does not support that sign-in method."]));
    // Even the sign-in row is gone, whereas an empty list of methods keeps it in a disabled state.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("zero methods show only the disabled sign-in row and no alert", async () => {
    const double = gatewayDouble({ methods: [] });
    renderForm();
    await waitFor(() => expect(double.callsOf("auth.capabilities")).toHaveLength(1));
    // Lets the answer's render finish; otherwise the checks for absent fields and alerts could
    // pass simply by running too early.
    await act(async () => {});
    expect(signIn().disabled).toBe(true);
    expect(screen.getByText(/Sign in to use this app/)).toBeTruthy();
    expect(screen.queryAllByRole("textbox")).toEqual([]);
    expect(alerts()).toEqual([]);
  });

  it("shows an unknown field type as plain text and a captcha without picture with an empty source", async () => {
    gatewayDouble({
      challenge: () => ({
        ok: true,
        challenge: {
          methodId: "password",
          kind: "form",
          fields: [
            { name: "tenant", type: "number" },
            { name: "captcha", type: "captcha", uuid: "u" },
          ],
        },
      }),
    });
    renderForm();
    // An unknown type such as number falls back to a text input, and the label is the field's own
    // name.
    expect(((await screen.findByLabelText("tenant")) as HTMLInputElement).type).toBe("text");
    // The result is undefined rather than null, which means the button holds no img element at
    // all.
    expect(captchaImg()).toBeUndefined();
  });
});
