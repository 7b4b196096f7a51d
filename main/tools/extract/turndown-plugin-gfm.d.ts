/**
 * Types the plugin package: each rule set is a function applied to a Turndown service, offered by
 * name and on the default object.
 */
declare module "@joplin/turndown-plugin-gfm" {
  import type TurndownService from "turndown";

  type Plugin = (service: TurndownService) => void;
  export const gfm: Plugin;
  export const tables: Plugin;
  export const strikethrough: Plugin;
  export const taskListItems: Plugin;
  export const highlightedCodeBlock: Plugin;
  const plugin: {
    gfm: Plugin;
    tables: Plugin;
    strikethrough: Plugin;
    taskListItems: Plugin;
    highlightedCodeBlock: Plugin;
  };
  export default plugin;
}
