// Inline chevrons: an icon element builds its own shadow root, which a list pays for once per card.

function Chevron({ className, d }: { className: string; d: string }) {
  return (
    <svg className={`trip-chevron ${className}`} viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

export function ChevronDown({ className }: { className: string }) {
  return <Chevron className={className} d="M112 184l144 144 144-144" />;
}

export function ChevronForward({ className }: { className: string }) {
  return <Chevron className={className} d="M184 112l144 144-144 144" />;
}
