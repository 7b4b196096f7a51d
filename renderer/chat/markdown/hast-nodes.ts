// The few shapes of the renderer's output tree that our output plug-ins touch.
export interface HastNode {
  type: string;
  children?: HastNode[];
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
}

export interface HastText extends HastNode {
  type: "text";
  value: string;
}

export interface HastElement extends HastNode {
  type: "element";
  tagName: string;
  properties: Record<string, unknown>;
  children: HastNode[];
}

/**
 * Looks at the type string only; tag name, properties and children are then taken as present on
 * the caller's word.
 */
export function isElement(node: HastNode): node is HastElement {
  return node.type === "element";
}

/**
 * Accepts a class list as an array or as one string, so "a  b" gives "a" and "b"; anything else
 * gives an empty list.
 */
export function classesOf(element: HastElement): string[] {
  const value = element.properties.className;
  if (Array.isArray(value)) return value.map(String);
  return typeof value === "string" ? value.split(/\s+/) : [];
}
