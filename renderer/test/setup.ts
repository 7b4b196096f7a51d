// What the page relies on that happy-dom lacks, so page tests run against the same surface
// the page has in Chromium.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());
