/*
 * Renders a small component on the real locale module and checks that a language change reaches
 * the screen and that inserted markup stays text.
 */
import { act, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { setLocale } from "./locale";
import { useI18n } from "./use-i18n";

let uninstall: (() => void) | undefined;
afterEach(async () => {
  // The locale outlives the case, so it is put back, and before uninstalling, while the double can
  // still take the write.
  await setLocale("en");
  uninstall?.();
});

function Label() {
  const { locale, preference, t } = useI18n();
  return (
    <p>
      {locale} {preference} {t("ui.newSessionIn", { name: "<b>work</b>" })}
    </p>
  );
}

describe("useI18n", () => {
  it("re-renders in the new language and shows inserted values as text", async () => {
    uninstall = installApiDouble(createApiDouble({ answers: { storeSet: () => undefined } }));
    render(<Label />);
    expect(screen.getByText("en system New session in <b>work</b>")).toBeTruthy();
    // act flushes the re-render that the listeners trigger before the next line looks.
    await act(() => setLocale("zh-TW"));
    expect(screen.getByText("zh-TW zh-TW 在 <b>work</b> 中建立會話")).toBeTruthy();
    expect(document.querySelector("b")).toBeNull();
  });
});
