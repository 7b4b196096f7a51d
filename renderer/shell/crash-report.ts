/**
 * Hands an error to the crash-report client, loaded at the first report. The page configures no
 * destination and starts no reporting service, so a report goes nowhere unless one is configured;
 * a client that fails to load changes nothing.
 */
export function reportCrash(error: Error, extra: Record<string, unknown>): Promise<void> {
  return import("@sentry/browser").then(
    (client) => {
      client.captureException(error, { extra });
    },
    () => {},
  );
}
