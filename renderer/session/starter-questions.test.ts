/*
 * Checks the question catalog itself and then the picking from it. The ids helper uses the default
 * limit of three, so its cases show what wins the first places; the last test raises the limit to
 * see the whole walk.
 */
import { describe, expect, it } from "vitest";
import { pickStarterQuestions, STARTER_QUESTIONS } from "./starter-questions";

const ids = (mcpServers: string[], skills: string[] = []) =>
  pickStarterQuestions(STARTER_QUESTIONS, { mcpServers, skills }).map((question) => question.id);

describe("starter questions", () => {
  it("holds twelve entries, each with a text in every language", () => {
    expect(STARTER_QUESTIONS).toHaveLength(12);
    for (const question of STARTER_QUESTIONS) {
      for (const locale of ["zh", "zh-TW", "en"] as const) expect(question.text[locale].trim()).not.toBe("");
    }
    expect(new Set(STARTER_QUESTIONS.map((question) => question.id)).size).toBe(12);
  });

  // The first three catalog entries that need the data lake; reordering the catalog changes this
  // expectation.
  const diagnosis = ["diagnosis-overview", "diagnosis-day-risk", "diagnosis-unit-impacts"];
  const general = ["anychat-day-ahead-vs-realtime", "anychat-profit-recycle", "anychat-contract-vs-spot"];

  // Adding the forecast changes nothing here, because three diagnosis entries fill the limit
  // before the walk reaches the one that needs it.
  it.each([
    ["the data lake alone", ["data-lake"], [], diagnosis],
    ["nothing available", [], [], general],
    ["a server that is not the data lake", ["other"], [], general],
    ["the forecast server beside the data lake", ["data-lake", "electricity-price-forecast"], [], diagnosis],
    ["the forecast skill beside the data lake", ["data-lake"], ["electricity-price-forecast"], diagnosis],
    ["the data lake as a skill", [], ["data-lake"], diagnosis],
  ])("with %s", (_name, servers, skills, expected) => {
    expect(ids(servers, skills)).toEqual(expected);
  });

  // A limit of 20 exceeds the twelve entries, so only the requirements decide what is left out.
  it("walks the catalog in order up to the limit and takes an entry only when all its needs are met", () => {
    const all = pickStarterQuestions(STARTER_QUESTIONS, { mcpServers: ["data-lake"], skills: [] }, 20);
    expect(all.map((question) => question.id)).not.toContain("report-price-spread");
    const both = pickStarterQuestions(
      STARTER_QUESTIONS,
      { mcpServers: ["data-lake", "electricity-price-forecast"], skills: [] },
      20,
    );
    expect(both.map((question) => question.id)).toEqual(STARTER_QUESTIONS.map((question) => question.id));
    expect(pickStarterQuestions(STARTER_QUESTIONS, { mcpServers: [], skills: [] }, 0)).toEqual([]);
  });
});
