/*
 * Shows a failed start as an alert card: the error's message under a title built from the shared
 * product name, and one button that calls relaunch through the API proxy. It keeps no state of its
 * own.
 */
import { APP } from "../../common/app";
import { apiProxy } from "../engine/api-proxy";

/** Fixed English texts: this screen shows before the UI texts may have loaded. */
export function StartupErrorScreen({ error }: { error: Error }) {
  // The message keeps its own line breaks, and a long unbroken word such as a path wraps inside
  // the card.
  return (
    <div className="flex h-full w-full flex-1 items-center justify-center bg-[var(--background-deep)] p-6 text-[var(--foreground)]">
      <div
        role="alert"
        className="flex w-full max-w-md flex-col gap-3 rounded-xl border border-[var(--border)] bg-[var(--background)] p-6 shadow-lg"
      >
        <h1 className="font-semibold text-lg">{`${APP.name} could not start`}</h1>
        <p className="whitespace-pre-wrap break-words text-[var(--muted-foreground)] text-sm">
          {error.message}
        </p>
        <div className="flex justify-end pt-2">
          <button
            type="button"
            className="h-9 rounded-md bg-[var(--primary)] px-4 font-medium text-[var(--primary-foreground)] text-sm hover:opacity-90 active:translate-y-px"
            onClick={() => apiProxy.relaunch()}
          >
            Restart
          </button>
        </div>
      </div>
    </div>
  );
}
