/*
 * Checks the locale state against faked bridges, navigators and root elements, with a fresh state
 * from each setUp call so that no choice leaks into the next case. The cases follow the path of
 * the data: a stored value becomes a preference, the preference or the system languages give a
 * locale, and the locale selects the dictionary and the lang attribute. Promises settled by hand
 * put overlapping reads and writes in a chosen order. The text tables are shared module objects,
 * so a case that adds a key to one must take it out again.
 */
import { describe, expect, it, vi } from "vitest";
import { createLocaleState, type LocaleBridge, readStoredLocalePreference } from "./locale-state";
import { UI_TEXT_EN, type UiKey } from "./ui-text-en";
import { UI_TEXT_ZH } from "./ui-text-zh";
import { UI_TEXT_ZH_TW } from "./ui-text-zh-tw";

/**
 * Hands out a promise together with its settling functions, so a case decides when an answer
 * arrives. The executor runs synchronously inside the Promise constructor, which is why both
 * functions are assigned by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The root is a detached element, so setting lang leaves the test page alone. The default "de-DE"
 * is a language the app has no dictionary for, so a case that names no other language ends in
 * English. Overriding language alone keeps "de-DE" in languages, which is looked at later.
 */
function setUp(options: { bridge?: LocaleBridge; language?: string; languages?: string[] } = {}) {
  const root = document.createElement("html");
  const log = vi.fn();
  const state = createLocaleState({
    bridge: () => options.bridge,
    navigator: () => ({ language: options.language ?? "de-DE", languages: options.languages ?? ["de-DE"] }),
    rootElement: () => root,
    log,
    productName: "Vantrel",
  });
  return { state, root, log };
}

/**
 * Both answers are typed unknown so that cases can feed in malformed ones. The wider return type
 * keeps storeSet a mock, not an optional member, for the assertions on writes.
 */
function storedBridge(
  stored: unknown,
  languages: unknown = [],
): LocaleBridge & { storeSet: ReturnType<typeof vi.fn> } {
  return {
    storeGet: vi.fn(async () => stored),
    storeSet: vi.fn(async () => undefined),
    getSystemLanguages: vi.fn(async () => languages),
  };
}

describe("readStoredLocalePreference", () => {
  // Rows differ in how far the value gets: 42 and null are no strings and stop at once, a text
  // without a "locale" member finds no match, and "fr" is found but does not normalise. The broken
  // JSON row still gives "zh" because the text is searched by pattern.
  it.each([
    ['{"locale":"zh-TW"}', "zh-TW"],
    ['{"theme":"dark", "locale" :\n "zh-CN", "x": 1}', "zh"],
    ['{"locale":"zh-Hant"}', "zh-TW"],
    ['{"locale":"en"}', "en"],
    ['{"locale":"system"}', "system"],
    ['{"locale":"fr"}', "system"],
    ['{"locale":""}', "system"],
    ['not json "locale": "zh" at all', "zh"],
    ['{"language":"zh"}', "system"],
    ["", "system"],
    [null, "system"],
    [42, "system"],
  ])("%j reads as %s", (stored, preference) => {
    expect(readStoredLocalePreference(stored)).toBe(preference);
  });
});

describe("locale state", () => {
  // The null lang shows that creating a state applies nothing; the attribute first appears when
  // initLocale or setLocale applies a preference.
  it("starts English, following the system, without touching the document", () => {
    const { state, root } = setUp();
    expect([state.getLocale(), state.getPreference(), root.getAttribute("lang")]).toEqual([
      "en",
      "system",
      null,
    ]);
  });

  describe("initLocale", () => {
    // Preference, locale and lang are separate values: a stored "zh-CN" normalises to "zh", whose
    // lang is written back as "zh-CN". The last two rows stay on "system", and with an empty
    // bridge list and a German web view that resolves to "en".
    it.each([
      ['{"locale":"zh-CN"}', "zh", "zh", "zh-CN"],
      ['{"locale":"zh-TW"}', "zh-TW", "zh-TW", "zh-TW"],
      ['{"locale":"fr"}', "system", "en", "en"],
      [null, "system", "en", "en"],
    ])("stored %j gives preference %s, locale %s and lang %s", async (stored, preference, locale, lang) => {
      const { state, root } = setUp({ bridge: storedBridge(stored) });
      await state.initLocale();
      expect([state.getPreference(), state.getLocale(), root.getAttribute("lang")]).toEqual([
        preference,
        locale,
        lang,
      ]);
    });

    it("asks the global store for the language key", async () => {
      const bridge = storedBridge(null);
      await setUp({ bridge }).state.initLocale();
      // Written out as literals, not imported constants, so renaming the store or the key fails
      // here; a renamed one would no longer find preferences saved earlier.
      expect(bridge.storeGet).toHaveBeenCalledWith("vantrel.global.dat", "language");
    });

    // In all three rows reading throws inside readStoredPreference, which logs and answers
    // "system". None of these bridges offers getSystemLanguages either, so the list stays empty
    // and the navigator's "zh-CN" decides.
    it.each([
      ["a refused read", { storeGet: async () => Promise.reject(new Error("refused")) }],
      ["a bridge without storeGet", {}],
      ["no bridge", undefined],
    ])("logs %s and follows the system", async (_, bridge) => {
      const { state, log } = setUp({ bridge: bridge as LocaleBridge | undefined, language: "zh-CN" });
      await state.initLocale();
      expect(state.getPreference()).toBe("system");
      expect(state.getLocale()).toBe("zh");
      expect(log).toHaveBeenCalledWith("[desktop] failed to read stored locale", expect.any(Error));
    });

    // The candidates are tried in order: "fr-FR" is not recognised, "zh-HK" gives "zh-TW", and so
    // neither "en-US" is reached.
    it("resolves the system from the bridge's languages before the web view's", async () => {
      const { state } = setUp({ bridge: storedBridge(null, ["fr-FR", "zh-HK", "en-US"]), language: "en-US" });
      await state.initLocale();
      expect(state.getLocale()).toBe("zh-TW");
    });

    it("falls back to English when neither the system nor a German web view is recognised", async () => {
      const { state } = setUp({
        bridge: storedBridge(null, ["fr-FR"]),
        language: "de-DE",
        languages: ["de-DE"],
      });
      await state.initLocale();
      expect(state.getLocale()).toBe("en");
    });

    // Both calls wait on the same languages promise, but handleLanguageChange started the second
    // refresh, so only that one stores the list. If its continuation runs before initLocale's, it
    // applies a system locale that the stored choice then replaces; if it runs after, the
    // preference is no longer "system" and it does nothing.
    it("waits for both reads before applying, and a later refresh cannot override the stored preference", async () => {
      const stored = deferred<unknown>();
      const languages = deferred<unknown>();
      const bridge: LocaleBridge = {
        storeGet: () => stored.promise,
        getSystemLanguages: () => languages.promise,
      };
      const { state } = setUp({ bridge });
      const listener = vi.fn();
      state.subscribeLocale(listener);
      const init = state.initLocale();
      const change = state.handleLanguageChange();
      stored.resolve('{"locale":"zh-TW"}');
      // Lets the stored answer begin to travel while the languages are still pending; Promise.all
      // must hold everything back until then.
      await Promise.resolve();
      expect(listener).not.toHaveBeenCalled();
      languages.resolve(["en-US"]);
      await Promise.all([init, change]);
      expect([state.getPreference(), state.getLocale()]).toEqual(["zh-TW", "zh-TW"]);
    });
  });

  describe("refreshSystemLanguages", () => {
    // Entries that are not strings are dropped one by one, while an answer that is not an array
    // counts as empty, so the text "zh-CN" is not taken as a list of one.
    it.each([
      ["a list, keeping its texts", ["zh-HK", 3, null, "en"], ["zh-HK", "en"]],
      ["no list", "zh-CN", []],
      ["nothing", undefined, []],
    ])("takes %s", async (_, answer, expected) => {
      const { state } = setUp({ bridge: storedBridge(null, answer) });
      await state.refreshSystemLanguages();
      expect(state.getSystemLanguages()).toEqual(expected);
    });

    it.each([
      ["a failed call", { getSystemLanguages: async () => Promise.reject(new Error("x")) }],
      ["a bridge without the member", {}],
    ])("gives an empty list for %s", async (_, bridge) => {
      // A working bridge next to the failing one shows that the empty list comes from the failure
      // and not from the refresh itself.
      const { state } = setUp({ bridge: storedBridge(null, ["zh"]) });
      await state.refreshSystemLanguages();
      const { state: other } = setUp({ bridge });
      await other.refreshSystemLanguages();
      expect([state.getSystemLanguages(), other.getSystemLanguages()]).toEqual([["zh"], []]);
    });

    // Answers are handed out by call number. The second call raises the generation to 2 and
    // settles first; when the first call resumes with generation 1 it no longer matches, and its
    // "en" is dropped.
    it("keeps the newest answer when an older call completes last", async () => {
      const answers = [deferred<unknown>(), deferred<unknown>()];
      let call = 0;
      const { state } = setUp({
        bridge: { getSystemLanguages: () => (answers[call++] as ReturnType<typeof deferred>).promise },
      });
      const first = state.refreshSystemLanguages();
      const second = state.refreshSystemLanguages();
      answers[1]?.resolve(["zh-TW"]);
      await second;
      answers[0]?.resolve(["en"]);
      await first;
      expect(state.getSystemLanguages()).toEqual(["zh-TW"]);
    });
  });

  describe("setLocale", () => {
    // The written text is compared as a whole because the store takes a string, and
    // readStoredLocalePreference has to find the locale in it at the next start.
    it.each([
      ["zh-TW", "zh-TW", "zh-TW"],
      ["zh", "zh", "zh-CN"],
      ["en", "en", "en"],
    ] as const)(
      "%s applies locale %s, sets lang %s and stores the preference as a string",
      async (preference, locale, lang) => {
        const bridge = storedBridge(null);
        const { state, root } = setUp({ bridge });
        await state.setLocale(preference);
        expect([state.getLocale(), root.getAttribute("lang")]).toEqual([locale, lang]);
        expect(bridge.storeSet).toHaveBeenCalledWith(
          "vantrel.global.dat",
          "language",
          `{"locale":"${preference}"}`,
        );
      },
    );

    it("stores system as it is and resolves it", async () => {
      const bridge = storedBridge(null, ["zh-SG"]);
      const { state } = setUp({ bridge });
      // setLocale does not ask the bridge for languages, so the list must be loaded first. Without
      // this step "system" would resolve from the German navigator to "en".
      await state.refreshSystemLanguages();
      await state.setLocale("system");
      expect(state.getLocale()).toBe("zh");
      expect(bridge.storeSet).toHaveBeenCalledWith("vantrel.global.dat", "language", '{"locale":"system"}');
    });

    it("applies before the write completes and keeps the choice when the write fails", async () => {
      const write = deferred<unknown>();
      const { state, log } = setUp({ bridge: { storeSet: () => write.promise } });
      const pending = state.setLocale("zh");
      // setLocale runs synchronously up to its first await, which is the write, so the new locale
      // is readable before the promise settles.
      expect(state.getLocale()).toBe("zh");
      // By now setLocale is awaiting this promise, so its catch receives the rejection and logs
      // it; pending itself still resolves.
      write.reject(new Error("disk full"));
      await pending;
      expect(state.getLocale()).toBe("zh");
      expect(log).toHaveBeenCalledWith(
        "[desktop] failed to persist locale",
        expect.objectContaining({ message: "disk full" }),
      );
    });

    it("ignores a value that is no preference", async () => {
      const bridge = storedBridge(null);
      const { state } = setUp({ bridge });
      // The cast gets past the type check to reach the run-time guard, which returns before
      // anything is applied or written.
      await state.setLocale("fr" as never);
      expect(state.getPreference()).toBe("system");
      expect(bridge.storeSet).not.toHaveBeenCalled();
    });

    it("calls every listener synchronously, also when the locale stays, and not after removal", async () => {
      const { state } = setUp({ bridge: storedBridge(null) });
      const kept = vi.fn();
      const removed = vi.fn();
      state.subscribeLocale(kept);
      const remove = state.subscribeLocale(removed);
      // The locale is "en" already, yet listeners must hear of it: the preference moves from
      // "system" to "en", and a view showing the preference has to follow.
      const pending = state.setLocale("en");
      expect(kept).toHaveBeenCalledTimes(1);
      remove();
      await pending;
      await state.setLocale("zh");
      // The kept listener heard "en" and "zh"; the removed one heard only "en", since it left
      // before the second call.
      expect([kept.mock.calls.length, removed.mock.calls.length]).toEqual([2, 1]);
    });
  });

  describe("languagechange", () => {
    // A chosen language returns before the refresh, so the bridge is not even asked. The listener
    // is added after setLocale so that its count starts at zero.
    it("changes nothing under a chosen language", async () => {
      const bridge = storedBridge(null, ["zh-CN"]);
      const { state } = setUp({ bridge });
      await state.setLocale("en");
      const listener = vi.fn();
      state.subscribeLocale(listener);
      await state.handleLanguageChange();
      expect(state.getLocale()).toBe("en");
      expect(listener).not.toHaveBeenCalled();
      expect(bridge.getSystemLanguages).not.toHaveBeenCalled();
    });

    it("re-reads the system languages and follows them under system", async () => {
      // Each call shifts one answer off, so the refresh sees "en-US" and the later event sees
      // "zh-TW".
      const languages: unknown[] = [["en-US"], ["zh-TW"]];
      const { state } = setUp({ bridge: { getSystemLanguages: async () => languages.shift() } });
      await state.refreshSystemLanguages();
      await state.handleLanguageChange();
      expect(state.getLocale()).toBe("zh-TW");
    });

    // The event finds "system" and waits on the bridge; the choice is made during that wait. The
    // second check of the preference after the wait is what keeps "zh-CN" from replacing "en".
    it("leaves a preference chosen while the refresh ran", async () => {
      const answer = deferred<unknown>();
      const { state } = setUp({
        bridge: { getSystemLanguages: () => answer.promise, storeSet: async () => {} },
      });
      const change = state.handleLanguageChange();
      await state.setLocale("en");
      answer.resolve(["zh-CN"]);
      await change;
      expect([state.getPreference(), state.getLocale()]).toEqual(["en", "en"]);
    });
  });

  describe("translate", () => {
    // No table holds this key, so the cast is needed to pass it as a UiKey.
    const onlyEnglish = "ui.onlyEnglish" as UiKey;

    it("takes the current dictionary's text", async () => {
      const { state } = setUp({ bridge: storedBridge(null) });
      await state.setLocale("zh-TW");
      expect(state.translate("ui.newSession")).toBe(UI_TEXT_ZH_TW["ui.newSession"]);
      await state.setLocale("zh");
      expect(state.translate("ui.newSession")).toBe(UI_TEXT_ZH["ui.newSession"]);
    });

    it("falls back to English, then to the key itself", async () => {
      // Object.assign returns its target, so this adds the key to the imported English table
      // itself, the same object translate falls back to.
      const englishOnly = Object.assign(UI_TEXT_EN as Record<string, string>, {
        [onlyEnglish]: "Only English",
      });
      try {
        const { state } = setUp({ bridge: storedBridge(null) });
        await state.setLocale("zh");
        expect(state.translate(onlyEnglish)).toBe("Only English");
        expect(state.translate("ui.noSuchKey" as UiKey)).toBe("ui.noSuchKey");
        // Every plain object inherits a "constructor" member. Only the own-property check stops
        // the lookup from returning that function instead of the key.
        expect(state.translate("constructor" as UiKey)).toBe("constructor");
      } finally {
        // Runs even when an assertion throws, so the extra key does not stay in the shared table.
        delete englishOnly[onlyEnglish];
      }
    });

    // The values cover the two rules of filling: a caller's values are spread over the product
    // name, and inserted text is not interpreted. With a plain replacement string, "a$&b" would
    // come out as "a{{name}}b", because "$&" stands for the match.
    it.each([
      ["fills a caller's value", "ui.newSessionIn", { name: "work" }, "New session in work"],
      ["fills the product name unasked", "ui.messageApp", undefined, "Message Vantrel"],
      ["lets a caller's app replace the product name", "ui.messageApp", { app: "Other" }, "Message Other"],
      [
        "fills several values and numbers",
        "ui.todosInProgress",
        { completed: 2, total: 5 },
        "In progress · 2/5",
      ],
      ["leaves a placeholder without a value", "ui.todosSummary", { completed: 1 }, "1/{{total}} Todos"],
      [
        "leaves a placeholder whose value is undefined",
        "ui.searchIn",
        { name: undefined },
        "Search in {{name}}",
      ],
      ["inserts $& literally", "ui.skillInstalled", { name: "a$&b" }, "Installed a$&b"],
      ["inserts $$ and $1 literally", "ui.deleteSkill", { name: "$$ $1 $'" }, "Delete $$ $1 $'"],
      [
        "never fills a placeholder inside a value",
        "ui.todosSummary",
        { completed: "{{total}}", total: 3 },
        "{{total}}/3 Todos",
      ],
      [
        "never fills the product name inside a value",
        "ui.searchIn",
        { name: "{{app}}" },
        "Search in {{app}}",
      ],
    ] as const)("%s", (_, key, values, text) => {
      // A fresh state is in English without any init, so the expected texts are those of the
      // English table.
      expect(setUp().state.translate(key, values)).toBe(text);
    });

    it("fills placeholders wherever the language puts them", async () => {
      const { state } = setUp({ bridge: storedBridge(null) });
      await state.setLocale("zh");
      // The product name stands in the middle here but last in "Message Vantrel"; the position
      // comes from the text, not from the code.
      expect(state.translate("ui.messageApp")).toBe("给 Vantrel 发消息");
    });
  });
});
