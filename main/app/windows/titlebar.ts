/**
 * Fixes the title bar's measures and colours and computes the overlay's symbol colour and height
 * from a theme, a page zoom and a fallback tone.
 */
export type Tone = "light" | "dark";

export interface TitlebarTheme {
  mode?: Tone;
  scheme?: "light" | "dark" | "system";
}

export const TITLEBAR_HEIGHT = 40;
export const OVERLAY_COLOUR = "#00000000";
export const WINDOW_BACKGROUND: Readonly<Record<Tone, string>> = { light: "#e8e7e5", dark: "#11110f" };
export const MAC_BUTTON_POSITION = { x: 14, y: 14 } as const;

export interface TitlebarOverlay {
  color: string;
  symbolColor: "white" | "black";
  height: number;
}

/** The Windows title-bar overlay for a theme and a page zoom. */
export function overlay(theme: TitlebarTheme = {}, zoom = 1, tone: Tone = "light"): TitlebarOverlay {
  const mode = theme.mode ?? tone;
  // Zoom 1.25 gives a height of 50; zoom 0.5 gives 20, which the lower bound raises to 40.
  return {
    color: OVERLAY_COLOUR,
    symbolColor: mode === "dark" ? "white" : "black",
    height: Math.max(TITLEBAR_HEIGHT, Math.floor(TITLEBAR_HEIGHT * zoom + 0.5)),
  };
}
