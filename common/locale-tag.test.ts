/*
 * Pins how language tags from outside become one of the three UI languages, and how that choice
 * becomes the web engine's switch.
 */
import { describe, expect, it } from "vitest";
import { normalizeLocaleTag, pickLocale, webEngineLang } from "./locale-tag";

describe("normalizeLocaleTag", () => {
  // "zh-Hans-HK" stays Simplified because "zh-hk" counts only at the start of the tag, whereas
  // "hant" counts anywhere in it.
  it.each([
    ["zh_TW", "zh-TW"],
    ["ZH-HK", "zh-TW"],
    ["zh-Hant-CN", "zh-TW"],
    ["zh-MO", "zh-TW"],
    ["zh-Hant", "zh-TW"],
    [" zh-tw ", "zh-TW"],
    ["zh-CN", "zh"],
    ["zh-Hans-HK", "zh"],
    ["zh-SG", "zh"],
    ["zh", "zh"],
    ["en-GB", "en"],
    ["EN_us", "en"],
    ["fr-FR", undefined],
    ["", undefined],
    [undefined, undefined],
    [null, undefined],
  ])("%j is %j", (tag, locale) => {
    expect(normalizeLocaleTag(tag)).toBe(locale);
  });
});

describe("pickLocale", () => {
  // The order of the list decides: "fr-FR" stands for no UI language and is passed over, then
  // "zh-HK" wins before "en-US" is looked at.
  it.each([
    [["fr-FR", "zh-HK", "en-US"], "zh-TW"],
    [["de-DE", "en-US", "zh-CN"], "en"],
    [["fr-FR", "de-DE"], "en"],
    [[], "en"],
    [[undefined, "", "zh-Hans"], "zh"],
  ])("%j gives %s", (tags, locale) => {
    expect(pickLocale(tags)).toBe(locale);
  });
});

describe("webEngineLang", () => {
  it.each([
    ["zh", "zh-CN"],
    ["zh-TW", "zh-TW"],
    ["en", "en-US"],
    [undefined, "en-US"],
  ] as const)("%s sets %s", (locale, lang) => {
    expect(webEngineLang(locale)).toBe(lang);
  });
});
