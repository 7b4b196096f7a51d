/*
 * Pins down the pure rules behind the login form: when a field counts as filled, what is sent,
 * which picture source is used and which texts a field gets. Three sample fields cover the main
 * kinds, and the tables add variants such as optional fields or a captcha recognised only by its
 * name. The expected texts are the English ones.
 */
import { describe, expect, it } from "vitest";
import type { AuthChallengeField } from "../../common/auth";
import {
  buildLoginPayload,
  canSubmitLogin,
  captchaSrc,
  isFieldSatisfied,
  loginFieldDescription,
  loginFieldLabel,
} from "./login-fields";

const username: AuthChallengeField = { name: "username", type: "text" };
const password: AuthChallengeField = { name: "password", type: "password" };
const captcha: AuthChallengeField = { name: "code", type: "captcha", uuid: "u-1", img: "R0lG" };

describe("the submit rule", () => {
  // Blanks count for a password but not for other fields. A captcha also needs its uuid, whether
  // its type or only its name marks it as one, and an optional field passes before its value or
  // uuid is looked at.
  it.each([
    ["a password of three spaces", password, "   ", true],
    ["an empty password", password, "", false],
    ["a user name of three spaces", username, "   ", false],
    ["a user name", username, " ada ", true],
    ["a captcha with its uuid", captcha, "ab12", true],
    ["a captcha of blanks", captcha, "  ", false],
    ["a captcha without uuid", { ...captcha, uuid: undefined }, "ab12", false],
    ["a field named captcha without uuid", { name: "captcha", type: "text" }, "ab12", false],
    ["an optional field left empty", { name: "otp", type: "text", required: false }, "", true],
    ["an optional captcha without uuid", { name: "c", type: "captcha", required: false }, "", true],
  ] as const)("%s: %s", (_case, field, value, satisfied) => {
    // The cast is needed because the table is declared as const, which makes its entries readonly
    // literals.
    expect(isFieldSatisfied(field as AuthChallengeField, value)).toBe(satisfied);
  });

  it("needs every field, and at least one", () => {
    // Checked separately because every() is true for an empty list, which would otherwise allow
    // sending a form without fields.
    expect(canSubmitLogin([], {})).toBe(false);
    // The password has no entry in the values at all, and a missing value counts as empty.
    expect(canSubmitLogin([username, password], { username: "ada" })).toBe(false);
    expect(canSubmitLogin([username, password], { username: "ada", password: "x" })).toBe(true);
  });
});

describe("buildLoginPayload", () => {
  it("trims everything but passwords, adds the captcha's uuid and sends untyped fields empty", () => {
    const fields = [username, password, captcha, { name: "tenant", type: "text" }];
    // The user name becomes \"ada\" and the code \"ab12\", while the password keeps its blanks.
    // The uuid is an extra entry taken from the captcha field, and tenant, which has no typed
    // value, is sent as an empty string.
    expect(buildLoginPayload(fields, { username: "  ada ", password: " pw  ", code: " ab12 " })).toEqual({
      username: "ada",
      password: " pw  ",
      code: "ab12",
      uuid: "u-1",
      tenant: "",
    });
  });

  it("adds no uuid for a captcha that carries none", () => {
    // The key is left out entirely rather than sent empty.
    expect(buildLoginPayload([{ name: "captcha", type: "captcha" }], { captcha: "x" })).toEqual({
      captcha: "x",
    });
  });
});

describe("captchaSrc", () => {
  // A complete data URL passes unchanged, bare base64 gets the GIF prefix, and both undefined and
  // an empty string give an empty source.
  it.each([
    ["data:image/png;base64,iVBO", "data:image/png;base64,iVBO"],
    ["R0lGODlhAQABAAAAACw=", "data:image/gif;base64,R0lGODlhAQABAAAAACw="],
    [undefined, ""],
    ["", ""],
  ])("%s gives %s", (img, src) => {
    expect(captchaSrc(img)).toBe(src);
  });
});

describe("field texts", () => {
  // The label goes by the name and the description by type or name, so a password field called
  // secret keeps its raw name as label but gets the password description. A field that is neither
  // password nor captcha falls back to the user name's description.
  it.each([
    [username, "Username", "Account username."],
    [password, "Password", "Sent to the server. Not stored on this device."],
    [{ name: "secret", type: "password" }, "secret", "Sent to the server. Not stored on this device."],
    [captcha, "Captcha", "Click the image to refresh."],
    [{ name: "captcha", type: "text" }, "Captcha", "Click the image to refresh."],
    [{ name: "tenant", type: "text" }, "tenant", "Account username."],
  ])("%o", (field, label, description) => {
    expect(loginFieldLabel(field as AuthChallengeField)).toBe(label);
    expect(loginFieldDescription(field as AuthChallengeField)).toBe(description);
  });
});
