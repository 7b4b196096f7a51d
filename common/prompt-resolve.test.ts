/*
 * Checks how a profile's stored prompt fields become the text for a mode, and how retired tags are
 * cleaned out of a profile. The first group pins the built-in tables that the later expectations
 * are computed from. The next ones separate untouched defaults, which follow the current default
 * text, from the user's own documents, which are compiled with the live tag library. The last
 * group covers the cleanup, including that an unchanged profile comes back as the same object.
 */
import { describe, expect, it } from "vitest";
import type { AgentProfile } from "./agent-config";
import { type PromptTag, serializePromptTag } from "./prompt-doc";
import {
  CHAT_TAGS,
  COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT,
  COMPILED_DEFAULT_SYSTEM_PROMPT,
  DEFAULT_CHAT_SYSTEM_PROMPT,
  DEFAULT_CHAT_SYSTEM_PROMPT_DOC,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_SYSTEM_PROMPT_DOC,
  LEGACY_DEFAULT_SYSTEM_PROMPT,
  LEGACY_PLAYBOOK_TAG_SEQUENCE,
  PLAYBOOK_TAGS,
  playbookTag,
} from "./prompt-library";
import {
  cleanupProfilePromptTags,
  isDefaultChatPromptDoc,
  isDefaultPromptDoc,
  isPromptTagSequenceDoc,
  resolveCompiledChatSystemPrompt,
  resolveCompiledSystemPrompt,
  stripDecommissionedPromptTags,
} from "./prompt-resolve";

/**
 * The default description differs from the built-in one, so a test can tell whether a match came
 * from the tag ids or from the text, and whose description was compiled.
 */
const directive = (id: string, description = `edited ${id}`) =>
  serializePromptTag({ id, tagName: "n", tagDescription: description });
const custom: PromptTag = { id: "custom:1", tagName: "Mine", tagDescription: "my rule", source: "user" };

describe("built-in libraries", () => {
  it("orders the default documents by their tables, one blank line apart", () => {
    expect(DEFAULT_SYSTEM_PROMPT_DOC).toBe(PLAYBOOK_TAGS.map(serializePromptTag).join("\n\n"));
    expect(PLAYBOOK_TAGS.map((tag) => tag.id)).toEqual([
      "play:role",
      "play:skills",
      "play:output",
      "play:language",
    ]);
    expect(CHAT_TAGS.map((tag) => tag.id)).toEqual(["chat:role", "chat:output", "play:language"]);
    // Identity, not equality: the chat table must hold the agent table's own record, so that the
    // language rule cannot differ between the modes.
    expect(CHAT_TAGS[2]).toBe(playbookTag("play:language"));
    // The blank lines between directives survive compilation as text, which is why joining the
    // bare descriptions gives the same result.
    expect(COMPILED_DEFAULT_SYSTEM_PROMPT).toBe(PLAYBOOK_TAGS.map((tag) => tag.tagDescription).join("\n\n"));
    expect(COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT).toBe(CHAT_TAGS.map((tag) => tag.tagDescription).join("\n\n"));
  });

  it("spells the skill call in the skills tag", () => {
    expect(playbookTag("play:skills").tagDescription).toContain('load_skill(name="amber-kite-trading")');
  });

  it("refuses an unknown playbook tag", () => {
    expect(() => playbookTag("play:nope")).toThrow("Unknown playbook tag: play:nope");
  });
});

describe("default tests", () => {
  // The separator contains a space between its line breaks, so this document passes only if text
  // between tags is judged by whether it is blank, not by its exact form.
  const defaultOrder = PLAYBOOK_TAGS.map((tag) => directive(tag.id)).join("\n \n");
  const legacyOrder = LEGACY_PLAYBOOK_TAG_SEQUENCE.map((id) => directive(id)).join("\n\n");

  // Rows with edited descriptions can pass only through the tag-order check, as their compiled
  // text matches no default. The "custom:9" row passes only through compilation, which here runs
  // without a library and so uses the directive's own description.
  it.each([
    ["absent", undefined, true],
    ["empty", "", true],
    ["whitespace only", " \n\t", true],
    ["the default document with padding", `\n${DEFAULT_SYSTEM_PROMPT_DOC}\n\n`, true],
    ["the legacy plain prompt", LEGACY_DEFAULT_SYSTEM_PROMPT, true],
    ["the plain default prompt", `${DEFAULT_SYSTEM_PROMPT}\n`, true],
    ["the four default tags with edited descriptions", defaultOrder, true],
    ["the seven legacy tags with edited descriptions", legacyOrder, true],
    ["text compiling to the default", COMPILED_DEFAULT_SYSTEM_PROMPT, true],
    [
      "directives compiling to the legacy plain prompt",
      directive("custom:9", LEGACY_DEFAULT_SYSTEM_PROMPT),
      true,
    ],
    [
      "the default tags in another order",
      PLAYBOOK_TAGS.map((tag) => directive(tag.id))
        .reverse()
        .join("\n"),
      false,
    ],
    ["the default tags plus text", `${defaultOrder}\nextra`, false],
    [
      "three of the four tags",
      PLAYBOOK_TAGS.slice(1)
        .map((tag) => directive(tag.id))
        .join("\n"),
      false,
    ],
    ["the user's own text", "Be brief.", false],
  ])("agent document: %s → %s", (_name, doc, expected) => {
    expect(isDefaultPromptDoc(doc)).toBe(expected);
  });

  // Unlike the agent test, edited descriptions make the chat tags a document of the user's own,
  // because no tag-order check exists here.
  it.each([
    ["absent", undefined, true],
    ["empty", "  ", true],
    ["the default document", DEFAULT_CHAT_SYSTEM_PROMPT_DOC, true],
    ["the plain default", `  ${DEFAULT_CHAT_SYSTEM_PROMPT}`, true],
    ["text compiling to the default", COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT, true],
    [
      "the default tags with edited descriptions",
      CHAT_TAGS.map((tag) => directive(tag.id)).join("\n\n"),
      false,
    ],
    ["the agent default document", DEFAULT_SYSTEM_PROMPT_DOC, false],
  ])("chat document: %s → %s", (_name, doc, expected) => {
    expect(isDefaultChatPromptDoc(doc)).toBe(expected);
  });

  it("tag sequences need whitespace-only text and the exact length", () => {
    expect(isPromptTagSequenceDoc(`${directive("a")}\n${directive("b")}`, ["a", "b"])).toBe(true);
    // Needs the length comparison: checking each found id against its position would accept "a"
    // alone as a match for "a", "b".
    expect(isPromptTagSequenceDoc(`${directive("a")}`, ["a", "b"])).toBe(false);
    expect(isPromptTagSequenceDoc(`${directive("a")}.${directive("b")}`, ["a", "b"])).toBe(false);
  });
});

describe("resolving a mode's prompt", () => {
  // None of these profiles has custom or hidden tags, so the resolver returns its fallback, the
  // compiled default, without compiling anything.
  it.each<[string, AgentProfile]>([
    ["an empty profile", {}],
    ["an emptied document", { systemPromptDoc: "" }],
    ["a whitespace document", { systemPromptDoc: "\n  \n" }],
    ["a legacy plain prompt", { systemPrompt: LEGACY_DEFAULT_SYSTEM_PROMPT }],
    [
      "a legacy tag order",
      { systemPromptDoc: LEGACY_PLAYBOOK_TAG_SEQUENCE.map((id) => directive(id)).join("\n") },
    ],
  ])("gives the current default for %s", (_name, profile) => {
    expect(resolveCompiledSystemPrompt(profile)).toBe(COMPILED_DEFAULT_SYSTEM_PROMPT);
  });

  it("prefers the document over the plain prompt, even an empty one", () => {
    expect(resolveCompiledSystemPrompt({ systemPromptDoc: "Doc", systemPrompt: "Plain" })).toBe("Doc");
    expect(resolveCompiledSystemPrompt({ systemPrompt: "Plain" })).toBe("Plain");
    // An empty string is still a string, so it is chosen over "Plain" and then counts as an
    // untouched default.
    expect(resolveCompiledSystemPrompt({ systemPromptDoc: "", systemPrompt: "Plain" })).toBe(
      COMPILED_DEFAULT_SYSTEM_PROMPT,
    );
  });

  it("compiles the default document with the live library when the user hid a tag and made one", () => {
    const profile: AgentProfile = { hiddenSystemTagIds: ["play:role"], customPromptTags: [custom] };
    // Custom or hidden tags switch off the early return, so the default document is really
    // compiled. The hidden role has no library entry and falls back to its directive's text, while
    // the custom tag appears nowhere in the document; the result is the default again.
    expect(resolveCompiledSystemPrompt(profile)).toBe(COMPILED_DEFAULT_SYSTEM_PROMPT);
    // Edited built-in descriptions in a default-order document give way to the library's.
    const edited = {
      ...profile,
      systemPromptDoc: PLAYBOOK_TAGS.map((tag) => directive(tag.id)).join("\n\n"),
    };
    // The tag order marks this as a default, so the built-in document replaces it before
    // compiling. Hence even the hidden role shows its built-in text and not "edited play:role".
    expect(resolveCompiledSystemPrompt(edited)).toBe(COMPILED_DEFAULT_SYSTEM_PROMPT);
  });

  it("compiles a custom tag to its live description, and to its directive's once it is deleted", () => {
    // The leading "Intro" keeps this from passing as a default, so the document itself is
    // compiled.
    const doc = `Intro ${directive("custom:1", "stale text")}`;
    expect(resolveCompiledSystemPrompt({ systemPromptDoc: doc, customPromptTags: [custom] })).toBe(
      "Intro my rule",
    );
    expect(resolveCompiledSystemPrompt({ systemPromptDoc: doc, customPromptTags: [] })).toBe(
      "Intro stale text",
    );
  });

  it("resolves the chat mode from the chat fields and library", () => {
    // The agent document is not consulted for the chat mode, whose own fields are absent here.
    expect(resolveCompiledChatSystemPrompt({ systemPromptDoc: "agent only" })).toBe(
      COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT,
    );
    const doc = `${directive("chat:role", "old")} ${directive("custom:1", "old")}`;
    // Both directives carry "old", so the expected text can only come from the chat table and the
    // chat mode's custom tags.
    expect(
      resolveCompiledChatSystemPrompt({ chatSystemPromptDoc: doc, chatCustomPromptTags: [custom] }),
    ).toBe(`${CHAT_TAGS[0]?.tagDescription} my rule`);
  });

  it("falls back when a document compiles to nothing", () => {
    // The library knows "custom:1" but not "custom:2", so the directive's three spaces are used
    // and trimmed to nothing. The document is no default; the fallback comes from the final check
    // for empty output.
    const profile = { systemPromptDoc: directive("custom:2", "   "), customPromptTags: [custom] };
    expect(resolveCompiledSystemPrompt(profile, "FALLBACK")).toBe("FALLBACK");
  });
});

describe("retired tags", () => {
  it("removes a retired directive and leaves at most one blank line", () => {
    // Dropping the middle directive leaves the two separators side by side, four line breaks in a
    // row, which are cut to two. The final line break goes with the trim.
    const doc = `${directive("play:role")}\n\n${directive("play:position")}\n\n${directive("play:output")}\n`;
    expect(stripDecommissionedPromptTags(doc)).toBe(
      `${directive("play:role")}\n\n${directive("play:output")}`,
    );
  });

  it("brings a document into canonical form", () => {
    // Rewriting changes a document even without retired tags: the unknown attribute is lost, the
    // attributes get their fixed order and the escaped tab becomes a raw one.
    const doc = '  :prompt-tag{name="n" extra="1" id="x" description="a\\tb"}\n\n\n\nText  ';
    expect(stripDecommissionedPromptTags(doc)).toBe(
      `${serializePromptTag({ id: "x", tagName: "n", tagDescription: "a\tb" })}\n\nText`,
    );
  });

  it("returns the profile itself when nothing changes", () => {
    // The document is already canonical. Otherwise its rewritten text would differ and the cleanup
    // would return a copy although no tag was retired.
    const profile: AgentProfile = {
      systemPromptDoc: directive("play:role"),
      customPromptTags: [custom],
      hiddenSystemTagIds: ["play:skills"],
      systemPrompt: "plain",
    };
    expect(cleanupProfilePromptTags(profile)).toBe(profile);
    expect(cleanupProfilePromptTags({})).toEqual({});
  });

  it("strips retired ids from both modes' fields and leaves the plain prompts alone", () => {
    const retired = { ...custom, id: "play:market-brief" };
    // The plain prompt holds a retired directive on purpose: the cleanup covers the documents, tag
    // lists and hidden ids of both modes, but not the plain prompts.
    const profile: AgentProfile = {
      systemPrompt: directive("play:position"),
      systemPromptDoc: `${directive("play:role")}${directive("play:retrospective")}`,
      chatSystemPromptDoc: `${directive("play:position")}\n\nchat`,
      customPromptTags: [custom, retired],
      chatCustomPromptTags: [retired],
      hiddenSystemTagIds: ["play:position", "play:role"],
      chatHiddenSystemTagIds: ["play:retrospective"],
    };
    const cleaned = cleanupProfilePromptTags(profile);
    // Lists that held nothing but retired entries become empty arrays rather than absent. The chat
    // document loses its leading blank line along with the directive.
    expect(cleaned).toEqual({
      systemPrompt: directive("play:position"),
      systemPromptDoc: directive("play:role"),
      chatSystemPromptDoc: "chat",
      customPromptTags: [custom],
      chatCustomPromptTags: [],
      hiddenSystemTagIds: ["play:role"],
      chatHiddenSystemTagIds: [],
    });
    // The changes go into a copy with newly filtered lists, so the caller's profile still has both
    // tags.
    expect(profile.customPromptTags).toHaveLength(2);
  });
});
