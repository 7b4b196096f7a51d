import type { FilePickerOptions, SaveDialogOptions } from "../../../common/desktop-files";
import type { FileFilter } from "./export-write";

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
}

/** The open dialog's options as a page sent them; a field of the wrong type counts as not given. */
export function filePickerOptions(value: unknown): FilePickerOptions {
  const input = record(value);
  const options: FilePickerOptions = {};
  if (typeof input.multiple === "boolean") options.multiple = input.multiple;
  if (typeof input.title === "string") options.title = input.title;
  if (typeof input.defaultPath === "string") options.defaultPath = input.defaultPath;
  const extensions = texts(input.extensions);
  if (extensions) options.extensions = extensions;
  return options;
}

/** The save dialog's options as a page sent them; a filter without a name or extension list is left out. */
export function saveDialogOptions(value: unknown): SaveDialogOptions {
  const input = record(value);
  const options: SaveDialogOptions = {};
  if (typeof input.title === "string") options.title = input.title;
  if (typeof input.defaultPath === "string") options.defaultPath = input.defaultPath;
  if (Array.isArray(input.filters)) {
    const filters: FileFilter[] = [];
    for (const item of input.filters) {
      const filter = record(item);
      const extensions = texts(filter.extensions);
      if (typeof filter.name === "string" && extensions) filters.push({ name: filter.name, extensions });
    }
    options.filters = filters;
  }
  return options;
}
