import { useQueryClient } from "@tanstack/react-query";
import { APP } from "../../common/app";
import { useI18n } from "../i18n/use-i18n";
import { useUpdater } from "../settings/use-updater";
import { AUTH_STATUS_QUERY_KEY } from "./auth-status-query";
import { LoginForm } from "./login-form";
import { UpdateReadyBanner } from "./update-ready-banner";

/** The window's login page. */
export function LoginScreen() {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const updater = useUpdater();
  return (
    <div className="flex h-full w-full flex-1 flex-col bg-[var(--background-deep)] text-foreground">
      <div aria-hidden="true" className="h-10 w-full shrink-0 [-webkit-app-region:drag]" />
      {/* Centred by its own margins, so a window shorter than the card scrolls from the card's top. */}
      <main className="flex min-h-0 flex-1 flex-col overflow-y-auto px-6 pb-10">
        <div className="m-auto flex w-full max-w-xl flex-col gap-4">
          <UpdateReadyBanner updater={updater} />
          <section className="flex flex-col gap-4 rounded-xl border border-border bg-elevated p-6 shadow-sm">
            <div className="flex flex-col gap-1.5">
              <h1 className="m-0 text-xl font-semibold text-foreground">{APP.name}</h1>
              <p className="m-0 text-sm text-muted-foreground">{t("ui.accountLoginHint")}</p>
            </div>
            <LoginForm
              active
              onLoggedIn={() => queryClient.invalidateQueries({ queryKey: AUTH_STATUS_QUERY_KEY })}
            />
          </section>
        </div>
      </main>
    </div>
  );
}
