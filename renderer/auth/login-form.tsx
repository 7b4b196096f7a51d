import { useQuery, useQueryClient } from "@tanstack/react-query";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import type { AuthChallenge, AuthChallengeField, AuthMethod } from "../../common/auth";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { SettingRow } from "../settings/setting-row";
import { Button } from "../ui/button";
import { Input } from "../ui/input";
import {
  buildLoginPayload,
  canSubmitLogin,
  captchaSrc,
  isCaptchaField,
  isSecretField,
  type LoginValues,
  loginFieldDescription,
  loginFieldLabel,
} from "./login-fields";

export const AUTH_CAPABILITIES_QUERY_KEY = ["auth-capabilities"] as const;
export const authStartQueryKey = (methodId: string | undefined) => ["auth-start", methodId] as const;

const LOGIN_QUERY_STALE_MS = 30_000;

/** Both sign-in reads are made once per screen: a failure waits for the user, never for a timer. */
const LOGIN_QUERY_OPTIONS = {
  staleTime: LOGIN_QUERY_STALE_MS,
  retry: false,
  retryOnMount: false,
  refetchOnMount: false,
  refetchOnWindowFocus: false,
} as const;

/** The last submit failure: the back end's own text, or the dictionary's when the call itself failed. */
type Notice = { text: string } | { unavailable: true };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null;

const errorText = (answer: unknown): string | undefined =>
  isRecord(answer) && typeof answer.error === "string" && answer.error !== "" ? answer.error : undefined;

function methodsOf(answer: unknown): AuthMethod[] {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.capabilities)) return [];
  const methods = answer.capabilities.methods;
  return Array.isArray(methods) ? methods.filter(isRecord).map((method) => method as AuthMethod) : [];
}

function challengeOf(answer: unknown): AuthChallenge | undefined {
  if (!isRecord(answer) || answer.ok !== true || !isRecord(answer.challenge)) return undefined;
  return answer.challenge as AuthChallenge;
}

function fieldsOf(challenge: AuthChallenge | undefined): AuthChallengeField[] {
  if (challenge?.kind !== "form" || !Array.isArray(challenge.fields)) return [];
  return challenge.fields.filter((field) => isRecord(field) && typeof field.name === "string");
}

export interface LoginFormProps {
  active: boolean;
  onLoggedIn: () => Promise<unknown> | undefined;
}

export function LoginForm({ active, onLoggedIn }: LoginFormProps) {
  const { t } = useI18n();
  const [values, setValues] = useState<LoginValues>({});
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const [submitting, setSubmitting] = useState(false);
  // The state flag reaches the button one render late; a second Enter in between must not send again.
  const running = useRef(false);
  const mounted = useRef(true);
  const signedIn = useRef(false);
  const queryClient = useQueryClient();
  // A challenge is good for one sign-in: the next login screen of this page (after a sign-out) must
  // not offer the captcha that was just used. Removed only once nothing shows it.
  useEffect(
    () => () => {
      mounted.current = false;
      if (signedIn.current) queryClient.removeQueries({ queryKey: ["auth-start"] });
    },
    [queryClient],
  );

  const capabilities = useQuery({
    queryKey: AUTH_CAPABILITIES_QUERY_KEY,
    queryFn: () => apiProxy.auth.capabilities(),
    enabled: active,
    ...LOGIN_QUERY_OPTIONS,
  });
  const methods = methodsOf(capabilities.data);
  const formMethod = methods.find((method) => method.kind === "form");
  const formMethodId = typeof formMethod?.id === "string" ? formMethod.id : undefined;

  const start = useQuery({
    queryKey: authStartQueryKey(formMethodId),
    queryFn: () => apiProxy.auth.start(formMethodId ?? ""),
    enabled: active && formMethodId !== undefined,
    ...LOGIN_QUERY_OPTIONS,
  });
  const challenge = formMethodId === undefined ? undefined : challengeOf(start.data);
  const fields = fieldsOf(challenge);
  const methodLabel =
    (typeof challenge?.label === "string" && challenge.label) ||
    (typeof formMethod?.label === "string" && formMethod.label) ||
    "";
  const hasCaptcha = fields.some(isCaptchaField);

  const capabilitiesOk = isRecord(capabilities.data) && capabilities.data.ok === true;
  const unsupported =
    (capabilitiesOk && methods.length > 0 && formMethod === undefined) ||
    (challenge !== undefined && challenge.kind !== "form");

  const capabilitiesFailed = capabilities.isError || (capabilities.data !== undefined && !capabilitiesOk);
  const startFailed =
    formMethodId !== undefined && (start.isError || (start.data !== undefined && challenge === undefined));

  const refreshCaptcha = () => {
    setValues((current) => {
      const next = { ...current };
      for (const field of fields) if (isCaptchaField(field)) delete next[field.name];
      return next;
    });
    void start.refetch();
  };

  const canSubmit = formMethodId !== undefined && !submitting && canSubmitLogin(fields, values);

  const submit = async () => {
    if (!canSubmit || running.current || formMethodId === undefined) return;
    running.current = true;
    setSubmitting(true);
    try {
      let answer: unknown;
      try {
        answer = await apiProxy.auth.complete({
          methodId: formMethodId,
          payload: buildLoginPayload(fields, values),
        });
      } catch {
        setNotice({ unavailable: true });
        if (hasCaptcha) refreshCaptcha();
        return;
      }
      if (isRecord(answer) && answer.ok === true) {
        signedIn.current = true;
        setNotice(undefined);
        setValues((current) => {
          const next = { ...current };
          for (const field of fields) if (isSecretField(field)) delete next[field.name];
          return next;
        });
        await onLoggedIn();
        return;
      }
      const text = errorText(answer);
      setNotice(text === undefined ? { unavailable: true } : { text });
      if (hasCaptcha) refreshCaptcha();
    } finally {
      running.current = false;
      if (mounted.current) setSubmitting(false);
    }
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void submit();
  };

  const setValue = (name: string, value: string) => setValues((current) => ({ ...current, [name]: value }));

  const alerts: { id: string; text: string }[] = [];
  if (capabilitiesFailed) {
    alerts.push({ id: "capabilities", text: errorText(capabilities.data) ?? t("ui.accountUnavailable") });
  }
  if (startFailed) {
    alerts.push({ id: "challenge", text: errorText(start.data) ?? t("ui.accountCaptchaUnavailable") });
  }
  if (notice)
    alerts.push({ id: "notice", text: "text" in notice ? notice.text : t("ui.accountUnavailable") });

  if (unsupported) {
    return (
      <p role="alert" className="m-0 text-sm text-destructive">
        {t("ui.accountUnsupportedLogin")}
      </p>
    );
  }

  return (
    <form
      noValidate
      className="flex flex-col gap-3"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <div className="divide-y divide-border rounded-lg border border-border bg-background">
        {fields.map((field) => {
          const id = `account-${field.name}`;
          const value = values[field.name] ?? "";
          return (
            <SettingRow
              key={field.name}
              label={loginFieldLabel(field)}
              description={loginFieldDescription(field)}
              htmlFor={id}
            >
              {isCaptchaField(field) ? (
                <>
                  <button
                    type="button"
                    aria-label={t("ui.accountRefreshCaptcha")}
                    className="h-[32px] w-[110px] shrink-0 overflow-hidden rounded-md border border-border bg-elevated p-0 outline-none focus-visible:ring-2 focus-visible:ring-ring"
                    onClick={refreshCaptcha}
                  >
                    {captchaSrc(field.img) === "" ? null : (
                      <img src={captchaSrc(field.img)} alt="" className="block h-full w-full object-fill" />
                    )}
                  </button>
                  <Input
                    id={id}
                    type="text"
                    autoComplete="off"
                    className="w-28"
                    value={value}
                    onChange={(event) => setValue(field.name, event.target.value)}
                    onKeyDown={onFieldKey}
                  />
                </>
              ) : (
                <Input
                  id={id}
                  type={field.type === "password" ? "password" : "text"}
                  autoComplete={
                    field.type === "password"
                      ? "current-password"
                      : field.name === "username"
                        ? "username"
                        : "off"
                  }
                  className="w-60"
                  value={value}
                  onChange={(event) => setValue(field.name, event.target.value)}
                  onKeyDown={onFieldKey}
                />
              )}
            </SettingRow>
          );
        })}
        <SettingRow
          label={t("ui.accountSignIn")}
          description={
            methodLabel ? t("ui.accountSignInDescription", { method: methodLabel }) : t("ui.accountLoginHint")
          }
        >
          <Button type="submit" size="sm" disabled={!canSubmit}>
            {submitting ? t("ui.accountSigningIn") : t("ui.accountSignIn")}
          </Button>
        </SettingRow>
      </div>
      {alerts.map((alert) => (
        <p key={alert.id} role="alert" className="m-0 text-sm text-destructive">
          {alert.text}
        </p>
      ))}
    </form>
  );
}
