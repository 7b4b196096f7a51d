import gfmPlugin from "@joplin/turndown-plugin-gfm";
import type TurndownService from "turndown";

type Rule = TurndownService.Rule;

/** Tables whose row list is already fixed for this conversion. */
const fixedTables = new WeakSet<object>();

function enclosingTable(node: Node): HTMLTableElement | null {
  let current: Node | null = node;
  while (current && current.nodeName !== "TABLE") current = current.parentNode;
  return current as HTMLTableElement | null;
}

/**
 * The converter's parser answers `table.rows` with a fresh walk of the table at every read, and the
 * table rules read it inside their loops over rows and columns, so a table of n rows cost n² walks.
 * Nothing changes the tree while it is converted, so each table gets its row list once, as a
 * property of its own that hides the parser's; the rules themselves are the plugin's, untouched, and
 * give the same text.
 */
function fixRows(table: HTMLTableElement | null): void {
  if (!table || fixedTables.has(table)) return;
  fixedTables.add(table);
  const rows = Array.from(table.rows ?? []);
  Object.defineProperty(table, "rows", { value: rows, configurable: true });
}

function withFixedRows(rule: Rule): Rule {
  const { replacement } = rule;
  if (!replacement) return rule;
  return {
    ...rule,
    replacement(content, node, options) {
      fixRows(enclosingTable(node));
      return replacement(content, node, options);
    },
  };
}

/** The GitHub-flavoured table rules, each table's rows read once per conversion. */
function tables(service: TurndownService): void {
  // The plugin registers its rules through the service it is given; this one passes every other
  // call (its keep rule, its options) through to the real service.
  const registrar: TurndownService = Object.create(service);
  registrar.addRule = (key, rule) => service.addRule(key, withFixedRows(rule));
  gfmPlugin.tables(registrar);
}

/** The GitHub-flavoured Markdown rules in the plugin's own order, its tables in linear time. */
export function gfmRules(service: TurndownService): void {
  service.use([gfmPlugin.highlightedCodeBlock, gfmPlugin.strikethrough, tables, gfmPlugin.taskListItems]);
}
