/*
 * Renders `Button` and looks at the resulting element, once as a link through `asChild` and once
 * as a real button. Both tests also check that a class from the caller replaces the conflicting
 * one from the size table. The second shows that a `ref` reaches the DOM element.
 */
import { render, screen } from "@testing-library/react";
import { createRef } from "react";
import { describe, expect, it } from "vitest";
import { Button } from "./button";

describe("Button", () => {
  it("with asChild renders the link itself with the button's styling", () => {
    render(
      <Button asChild variant="outline" className="px-1">
        <a href="#docs">Docs</a>
      </Button>,
    );
    const link = screen.getByRole("link", { name: "Docs" });
    expect(link.tagName).toBe("A");
    expect(link.getAttribute("href")).toBe("#docs");
    expect(link.className).toContain("border-border");
    expect(link.className).toContain("h-9");
    expect(link.className).toContain("px-1");
    // `px-4` comes from the default size and has to be gone: with both classes present, the style
    // sheet's order would decide, not the order in the attribute.
    expect(link.className).not.toContain("px-4");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("passes its element reference on and lets the caller's class win", () => {
    const ref = createRef<HTMLButtonElement>();
    render(
      <Button ref={ref} size="sm" className="h-10">
        Go
      </Button>,
    );
    expect(ref.current?.tagName).toBe("BUTTON");
    expect(ref.current?.className).toContain("h-10");
    expect(ref.current?.className).not.toContain("h-7");
  });
});
