/**
 * Whether this process is the desktop application's main process. Tool runners put their
 * children (web fetch, Python) only there; anywhere else (tests, scripts, a headless engine)
 * they work inside the calling process. The desktop entry marks itself at start-up; nothing
 * else does, so the honest default is "not the desktop main process".
 */
let desktopMainProcess = false;

export function markDesktopMainProcess(value = true): void {
  desktopMainProcess = value;
}

export function shouldUseUtilityProcess(): boolean {
  return desktopMainProcess;
}
