import { Children, isValidElement, type ReactNode } from "react";
import { useIsCodeFenceIncomplete } from "streamdown";
import { CodeBlock } from "./code-block";
import { DiagramBlock } from "./diagram-block";

// The fence's language word as written; "c++" and "objective-c" keep their signs.
const LANGUAGE_CLASS = /(?:^|\s)language-(\S+)/;

export function flattenText(node: ReactNode): string {
  if (typeof node === "string") return node;
  if (typeof node === "number") return String(node);
  if (Array.isArray(node)) return node.map(flattenText).join("");
  if (isValidElement<{ children?: ReactNode }>(node)) return flattenText(node.props.children);
  return "";
}

export interface CodeRendererProps {
  className?: string;
  children?: ReactNode;
  node?: unknown;
  "data-block"?: string;
}

/** Inline code, a code block or a diagram, as the renderer's block marker and the language say. */
export function CodeRenderer(props: CodeRendererProps) {
  const incomplete = useIsCodeFenceIncomplete();
  const { className, children } = props;
  if (!("data-block" in props)) {
    return (
      <code className={className} data-streamdown="inline-code">
        {children}
      </code>
    );
  }
  const language = LANGUAGE_CLASS.exec(className ?? "")?.[1] ?? "text";
  const text = flattenText(Children.toArray(children)).replace(/\n$/, "");
  if (language.toLowerCase() === "mermaid") return <DiagramBlock chart={text} complete={!incomplete} />;
  return <CodeBlock code={text} language={language} complete={!incomplete} />;
}
