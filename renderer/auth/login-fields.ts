import type { AuthChallengeField } from "../../common/auth";
import { translate } from "../i18n/locale";

export type LoginValues = Record<string, string>;

const isPassword = (field: AuthChallengeField) => field.type === "password";
const isCaptcha = (field: AuthChallengeField) => field.type === "captcha" || field.name === "captcha";

export function isCaptchaField(field: AuthChallengeField): boolean {
  return isCaptcha(field);
}

export function isSecretField(field: AuthChallengeField): boolean {
  return isPassword(field) || isCaptcha(field);
}

export function loginFieldLabel(field: AuthChallengeField): string {
  if (field.name === "username") return translate("ui.accountUsername");
  if (field.name === "password") return translate("ui.accountPassword");
  if (isCaptcha(field)) return translate("ui.accountCaptcha");
  return field.name;
}

export function loginFieldDescription(field: AuthChallengeField): string {
  if (isPassword(field) || field.name === "password") return translate("ui.accountPasswordDescription");
  if (isCaptcha(field)) return translate("ui.accountCaptchaDescription");
  return translate("ui.accountUsernameDescription");
}

/** A captcha picture is a data URL, or bare base64 of a GIF; none gives an empty source. */
export function captchaSrc(img: string | undefined): string {
  if (!img) return "";
  return img.startsWith("data:") ? img : `data:image/gif;base64,${img}`;
}

/** Whether one field's typed value lets the form be sent. */
export function isFieldSatisfied(field: AuthChallengeField, value: string | undefined): boolean {
  if (field.required === false) return true;
  const typed = value ?? "";
  // A password is sent as typed, so blanks are a password too.
  if (isPassword(field)) return typed !== "";
  if (isCaptcha(field)) return typed.trim() !== "" && typeof field.uuid === "string" && field.uuid !== "";
  return typed.trim() !== "";
}

export function canSubmitLogin(fields: AuthChallengeField[], values: LoginValues): boolean {
  return fields.length > 0 && fields.every((field) => isFieldSatisfied(field, values[field.name]));
}

/** One entry per field (trimmed, except passwords), plus the captcha's id. */
export function buildLoginPayload(fields: AuthChallengeField[], values: LoginValues): Record<string, string> {
  const payload: Record<string, string> = {};
  for (const field of fields) {
    const value = values[field.name] ?? "";
    payload[field.name] = isPassword(field) ? value : value.trim();
    if (isCaptcha(field) && typeof field.uuid === "string" && field.uuid !== "") payload.uuid = field.uuid;
  }
  return payload;
}
