import type { MouseEvent, ReactNode } from "react";
import { apiProxy } from "../../engine/api-proxy";

const WEB_URL = /^https?:\/\//i;

export interface MarkdownLinkProps {
  href?: string;
  children?: ReactNode;
  className?: string;
  title?: string;
  onClick?: (event: MouseEvent<HTMLAnchorElement>) => void;
  node?: unknown;
}

/**
 * A web link leaves the app only through the bridge, which opens it in the system's browser; the page
 * itself never navigates away. A middle click counts as a click. In-page anchors stay anchors;
 * every other target (including one the URL filter removed) is plain text.
 */
export function MarkdownLink({ href, children, title, onClick }: MarkdownLinkProps) {
  if (typeof href === "string" && WEB_URL.test(href)) {
    const open = (event: MouseEvent<HTMLAnchorElement>) => {
      onClick?.(event);
      if (event.defaultPrevented) return;
      event.preventDefault();
      apiProxy.openLink(href);
    };
    return (
      <a
        className="external-link"
        data-streamdown="link"
        href={href}
        title={title}
        target="_blank"
        rel="noopener noreferrer"
        onClick={open}
        onAuxClick={(event) => {
          if (event.button === 1) open(event);
        }}
      >
        {children}
      </a>
    );
  }
  if (typeof href === "string" && href.startsWith("#")) {
    return (
      <a className="external-link" data-streamdown="link" href={href} title={title}>
        {children}
      </a>
    );
  }
  return <span data-streamdown="link-text">{children}</span>;
}
