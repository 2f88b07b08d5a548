/** A small spinning ring, for buttons while their action runs and for loading screens. */
export function ChatSpinner({ size = 18, color }: { size?: number; color?: string }) {
  // A faint full circle lies under a quarter arc running from the top to the right edge. The SVG
  // itself turns the arc about the centre (12, 12) once every 0.9 s, so no stylesheet keyframes
  // are needed.
  return (
    <svg
      role="progressbar"
      aria-label="Loading"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={{ flex: 'none' }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke={color ?? 'currentColor'} strokeOpacity={0.25} strokeWidth={3} />
      <path d="M12 3a9 9 0 0 1 9 9" fill="none" stroke={color ?? 'currentColor'} strokeWidth={3} strokeLinecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 12 12"
          to="360 12 12"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}
