/*
 * Supplies the React components that take the place of the Markdown renderer's default elements,
 * gathered in one map for the view to pass on. The headings, lists, list items, quotes and rules
 * take the renderer's extra `node` prop out before they spread the rest onto a tag, and join their
 * own class with an incoming one. Links and images instead pick out named props, so other
 * attributes from the renderer are dropped there.
 */
import type { ComponentPropsWithoutRef, ReactNode } from "react";
import { mergeClassNames } from "../../ui/merge-class-names";
import { CodeRenderer } from "./code-renderer";
import { MarkdownLink } from "./markdown-link";

// The renderer hands every element its output-tree node as well; it never reaches the DOM.
type WithNode<T> = T & { node?: unknown };

type HeadingProps = WithNode<ComponentPropsWithoutRef<"h1">>;

/**
 * Level 2, for instance, gives an `h2` with class `md-h2` and the marker `heading-2`. `className`
 * is taken out of `rest` so that the later spread can't replace the merged class; a
 * `data-streamdown` prop in `rest` would win over the marker.
 */
function renderHeading(level: 1 | 2 | 3 | 4 | 5 | 6, { node: _node, className, ...rest }: HeadingProps) {
  const Tag = `h${level}` as const;
  return (
    <Tag
      className={mergeClassNames(`md-h${level}`, className)}
      data-streamdown={`heading-${level}`}
      {...rest}
    />
  );
}

const H1 = (props: HeadingProps) => renderHeading(1, props);
const H2 = (props: HeadingProps) => renderHeading(2, props);
const H3 = (props: HeadingProps) => renderHeading(3, props);
const H4 = (props: HeadingProps) => renderHeading(4, props);
const H5 = (props: HeadingProps) => renderHeading(5, props);
const H6 = (props: HeadingProps) => renderHeading(6, props);

function UnorderedList({ node: _node, className, ...rest }: WithNode<ComponentPropsWithoutRef<"ul">>) {
  return <ul className={mergeClassNames("md-ul", className)} data-streamdown="unordered-list" {...rest} />;
}

function OrderedList({ node: _node, className, ...rest }: WithNode<ComponentPropsWithoutRef<"ol">>) {
  return <ol className={mergeClassNames("md-ol", className)} data-streamdown="ordered-list" {...rest} />;
}

function ListItem({ node: _node, className, ...rest }: WithNode<ComponentPropsWithoutRef<"li">>) {
  return <li className={mergeClassNames("md-li", className)} data-streamdown="list-item" {...rest} />;
}

function Blockquote({ node: _node, className, ...rest }: WithNode<ComponentPropsWithoutRef<"blockquote">>) {
  return (
    <blockquote
      className={mergeClassNames("md-blockquote", className)}
      data-streamdown="blockquote"
      {...rest}
    />
  );
}

function Rule({ node: _node, className, ...rest }: WithNode<ComponentPropsWithoutRef<"hr">>) {
  return <hr className={mergeClassNames("md-hr", className)} data-streamdown="horizontal-rule" {...rest} />;
}

/**
 * The outer div is the scroll container for wide tables. `className` stays in `rest`, so an
 * incoming class lands on the table and not on the wrapper.
 */
function Table({ node: _node, children, ...rest }: WithNode<ComponentPropsWithoutRef<"table">>) {
  return (
    <div className="markdown-table-wrap" data-streamdown="table-wrapper">
      <table data-streamdown="table" {...rest}>
        {children}
      </table>
    </div>
  );
}

function MarkdownImage({ src, alt, title }: WithNode<ComponentPropsWithoutRef<"img">>) {
  // A missing or empty source yields no element at all, not an image with an empty address.
  if (typeof src !== "string" || src === "") return null;
  return <img src={src} alt={alt ?? ""} title={title} className="markdown-image" data-streamdown="image" />;
}

function Link({
  href,
  title,
  children,
  onClick,
}: WithNode<ComponentPropsWithoutRef<"a">> & { children?: ReactNode }) {
  // `target` and `rel` from the renderer are not passed on, because MarkdownLink chooses them by
  // the kind of address.
  return (
    <MarkdownLink href={href} title={title} onClick={onClick}>
      {children}
    </MarkdownLink>
  );
}

/** The program's own elements in place of the renderer's. */
export const MARKDOWN_COMPONENTS = {
  a: Link,
  code: CodeRenderer,
  img: MarkdownImage,
  table: Table,
  h1: H1,
  h2: H2,
  h3: H3,
  h4: H4,
  h5: H5,
  h6: H6,
  ul: UnorderedList,
  ol: OrderedList,
  li: ListItem,
  blockquote: Blockquote,
  hr: Rule,
};
