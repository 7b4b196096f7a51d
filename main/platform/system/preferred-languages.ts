import type { CommandRunner } from "./file-dialogs";

/** A POSIX locale name ("zh_CN.UTF-8", "de_DE@euro") as a language tag ("zh-CN"); undefined for C/POSIX. */
export function posixLocaleToTag(value: string): string | undefined {
  const name = value.trim().split(".")[0]?.split("@")[0] ?? "";
  if (name === "" || name === "C" || name === "POSIX") return undefined;
  if (!/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(name)) return undefined;
  const [language, ...rest] = name.split(/[_-]/);
  return [
    language?.toLowerCase(),
    ...rest.map((part) => (part.length === 2 ? part.toUpperCase() : part)),
  ].join("-");
}

/**
 * The Linux order of preference: LANGUAGE (a colon list) first, then LC_ALL, LC_MESSAGES and LANG;
 * duplicates and the C locale are left out.
 */
export function linuxPreferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const names = [...(env.LANGUAGE ?? "").split(":"), env.LC_ALL ?? "", env.LC_MESSAGES ?? "", env.LANG ?? ""];
  const tags: string[] = [];
  for (const name of names) {
    const tag = posixLocaleToTag(name);
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

/** macOS: the AppleLanguages list as `defaults` prints it. */
export function parseAppleLanguages(text: string): string[] {
  return [...text.matchAll(/"?([A-Za-z]{2,8}(?:-[A-Za-z0-9]{1,8})*)"?\s*,?\s*$/gm)]
    .map((match) => match[1] as string)
    .filter((tag) => tag !== "");
}

export async function preferredLanguages(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  run: CommandRunner,
): Promise<string[]> {
  if (platform === "darwin") {
    const result = await run("defaults", ["read", "-g", "AppleLanguages"]);
    return result.code === 0 ? parseAppleLanguages(result.stdout) : [];
  }
  if (platform === "win32") {
    const result = await run("powershell.exe", [
      "-NoProfile",
      "-NonInteractive",
      "-Command",
      "(Get-WinUserLanguageList).LanguageTag",
    ]);
    return result.code === 0
      ? result.stdout
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter(Boolean)
      : [];
  }
  return linuxPreferredLanguages(env);
}
