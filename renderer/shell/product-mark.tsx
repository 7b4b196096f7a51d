/** The product mark: a V in a rounded square, in the current text colour. */
export function ProductMark({ className }: { className?: string }) {
  return (
    <svg viewBox="0 0 64 64" className={className} aria-hidden="true" focusable="false">
      <rect x="2" y="2" width="60" height="60" rx="16" fill="currentColor" opacity="0.14" />
      <path
        d="M18 20 L32 46 L46 20"
        fill="none"
        stroke="currentColor"
        strokeWidth="6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
