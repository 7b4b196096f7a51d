import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

describe("page test setup", () => {
  it("renders React into happy-dom", () => {
    render(<p>ready</p>);
    expect(screen.getByText("ready").tagName).toBe("P");
  });
});
