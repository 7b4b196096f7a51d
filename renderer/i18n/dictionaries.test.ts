/*
 * Holds the three UI text dictionaries against a fixture of expected keys and quoted texts, and
 * against each other. Keys, their order and the placeholders must agree across languages, so a
 * text added to one dictionary has to be added to all of them and to the fixture.
 */
import { describe, expect, it } from "vitest";
import { EXPECTED_UI_KEYS, QUOTED_CHINESE, QUOTED_ENGLISH } from "../../test/fixtures/ui-texts";
import { LOCALE_DICTIONARIES } from "./dictionaries";
import { UI_TEXT_EN } from "./ui-text-en";
import { UI_TEXT_ZH } from "./ui-text-zh";
import { UI_TEXT_ZH_TW } from "./ui-text-zh-tw";

const DICTIONARIES = [
  ["en", UI_TEXT_EN],
  ["zh", UI_TEXT_ZH],
  ["zh-TW", UI_TEXT_ZH_TW],
] as const;

/**
 * Returns the distinct names, sorted, so that translations may repeat or reorder them: "{{total}}:
 * {{count}} / {{total}}" gives count, total. Spaces inside the braces count as part of the name.
 */
function placeholders(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{([^{}]*)\}\}/g)].map((match) => match[1] as string))].sort();
}

describe("UI text dictionaries", () => {
  it("has 304 distinct keys in the fixture", () => {
    expect(new Set(EXPECTED_UI_KEYS).size).toBe(304);
  });

  it.each(DICTIONARIES)(
    "%s holds exactly the keys, in their order, each with a non-empty text",
    (_, dict) => {
      // Comparing arrays makes order matter, so a moved key fails just like a missing or extra
      // one.
      expect(Object.keys(dict)).toEqual([...EXPECTED_UI_KEYS]);
      for (const text of Object.values(dict)) expect(text.trim()).not.toBe("");
    },
  );

  it("maps each locale to its dictionary", () => {
    expect(LOCALE_DICTIONARIES).toEqual({ en: UI_TEXT_EN, zh: UI_TEXT_ZH, "zh-TW": UI_TEXT_ZH_TW });
  });

  it("gives every key the same placeholders in all three languages, from the known names only", () => {
    const known = new Set([
      "app",
      "area",
      "completed",
      "count",
      "duration",
      "error",
      "message",
      "method",
      "name",
      "path",
      "total",
      "version",
    ]);
    // Mismatches are collected as locale and key, so one failing run shows them all instead of
    // stopping at the first.
    const differing: string[] = [];
    for (const key of EXPECTED_UI_KEYS) {
      const english = placeholders(UI_TEXT_EN[key]);
      // Testing the English names is enough, because the loop below requires the other languages
      // to have the same ones.
      for (const name of english) expect(known).toContain(name);
      for (const [locale, dict] of DICTIONARIES) {
        if (placeholders(dict[key]).join() !== english.join()) differing.push(`${locale} ${key}`);
      }
    }
    expect(differing).toEqual([]);
  });

  it("puts {{app}} in exactly the five texts that name the product through it", () => {
    const withApp = EXPECTED_UI_KEYS.filter((key) => UI_TEXT_EN[key].includes("{{app}}"));
    // `filter` returned a new array, so sorting it in place leaves the fixture's order alone.
    expect(withApp.sort()).toEqual(
      [
        "ui.agentEditorPlaceholder",
        "ui.commandPaletteDescription",
        "ui.messageApp",
        "ui.noSessionsHint",
        "ui.themeDescription",
      ].sort(),
    );
  });

  it.each(DICTIONARIES)(
    "%s names the product as a plain word in the privacy and version texts",
    (_, dict) => {
      // Here the name is written out in the text instead of coming through the placeholder, and
      // exactly two keys per language may do so.
      const naming = Object.entries(dict)
        .filter(([, text]) => text.includes("Vantrel"))
        .map(([key]) => key);
      expect(naming.sort()).toEqual(["ui.privacyPolicyDescription", "ui.versionDescription"]);
    },
  );

  it.each(QUOTED_ENGLISH)("English %s is %j", (key, text) => {
    expect(UI_TEXT_EN[key as keyof typeof UI_TEXT_EN]).toBe(text);
  });

  it.each(QUOTED_CHINESE)("%s is %j, %j and %j", (key, english, simplified, traditional) => {
    const uiKey = key as keyof typeof UI_TEXT_EN;
    // Compared as one triple, so a failure shows all three languages of the key side by side.
    expect([UI_TEXT_EN[uiKey], UI_TEXT_ZH[uiKey], UI_TEXT_ZH_TW[uiKey]]).toEqual([
      english,
      simplified,
      traditional,
    ]);
  });
});
