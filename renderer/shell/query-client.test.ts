/*
 * Builds a real client and reads its default options back, so the defaults are checked without
 * running any query.
 */
import { describe, expect, it } from "vitest";
import { createPageQueryClient } from "./query-client";

describe("the page's query cache", () => {
  it("does not refetch on focus and keeps data fresh for 10 s unless a query says otherwise", () => {
    const queries = createPageQueryClient().getDefaultOptions().queries;
    expect(queries?.refetchOnWindowFocus).toBe(false);
    expect(queries?.staleTime).toBe(10_000);
  });
});
