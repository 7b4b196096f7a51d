/*
 * Catches errors thrown while rendering its children, swaps in the error screen and sends the
 * error to the crash report.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { reportCrash } from "./crash-report";
import { StartupErrorScreen } from "./startup-error-screen";
import { toError } from "./to-error";

interface State {
  error: Error | undefined;
}

/** A render failure below shows the start-up error screen for the rest of the page's life. */
export class ErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { error: undefined };

  /**
   * Anything can be thrown, even undefined. Without the conversion a falsy value would leave
   * `render` showing the failing children again.
   */
  static getDerivedStateFromError(thrown: unknown): State {
    return { error: toError(thrown) };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    // The report is not awaited, so the error screen does not depend on it.
    void reportCrash(toError(thrown), { componentStack: info.componentStack ?? "" });
  }

  override render(): ReactNode {
    if (this.state.error) return <StartupErrorScreen error={this.state.error} />;
    return this.props.children;
  }
}
