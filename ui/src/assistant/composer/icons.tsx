// The composer's small line icons, drawn in the current text colour.
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 1.6,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

/**
 * Hidden from assistive technology, so any meaning has to come from text beside the icon.
 */
export function FolderIcon() {
  return (
    <svg viewBox="0 0 16 16" width={16} height={16} aria-hidden="true" {...stroke}>
      <path d="M1.5 4.5a1 1 0 0 1 1-1h3.2l1.5 1.5h6.3a1 1 0 0 1 1 1v6.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z" />
    </svg>
  );
}

/**
 * The lines start where the circles end: the left one runs from y 3.5 + 1.5 = 5 down to 12.5 - 1.5
 * = 11, so moving a circle means moving the path too.
 */
export function BranchIcon() {
  return (
    <svg viewBox="0 0 16 16" width={16} height={16} aria-hidden="true" {...stroke}>
      <circle cx="4.5" cy="3.5" r="1.5" />
      <circle cx="4.5" cy="12.5" r="1.5" />
      <circle cx="11.5" cy="5" r="1.5" />
      <path d="M4.5 5v6M11.5 6.5c0 3-7 2-7 4.5" />
    </svg>
  );
}

/**
 * A non-empty label makes this a named image; otherwise it is hidden from screen readers. The tick
 * for guarded is purely visual, so a caller that needs it announced must say so in the label.
 */
export function ShieldIcon({ guarded = false, label }: { guarded?: boolean; label?: string }) {
  return (
    <svg
      viewBox="0 0 16 16"
      width={16}
      height={16}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      {...stroke}
    >
      <path d="M8 1.5l5.5 2v4c0 3.3-2.3 5.9-5.5 7-3.2-1.1-5.5-3.7-5.5-7v-4z" />
      {guarded ? <path d="M5.5 8l1.8 1.8L10.8 6" /> : null}
    </svg>
  );
}

/** A plus sign drawn as lines: the full-width "＋" character has no glyph in most system fonts. */
export function PlusIcon({ size = 16 }: { size?: number }) {
  // The viewBox stays 16 units wide, so size scales the stroke too: at 32 the 1.6 line is drawn
  // 3.2 pixels wide.
  return (
    <svg
      viewBox="0 0 16 16"
      width={size}
      height={size}
      aria-hidden="true"
      className="ck-plus-icon"
      {...stroke}
    >
      <path d="M8 3v10M3 8h10" />
    </svg>
  );
}
