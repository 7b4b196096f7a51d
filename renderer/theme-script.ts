// Classic script run before the style sheet and the entry module; it paints the stored theme.
export {};
