/** The mascot's paw print: a pad with four toes above it, filled in the current colour. */
export function Paw(props: { size?: number; color?: string; className?: string }) {
  const size = props.size ?? 24;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill={props.color ?? 'currentColor'} className={props.className} aria-hidden focusable="false">
      <ellipse cx="4.6" cy="10.4" rx="2.3" ry="2.9" transform="rotate(-18 4.6 10.4)" />
      <ellipse cx="9.1" cy="5.6" rx="2.4" ry="3.1" transform="rotate(-6 9.1 5.6)" />
      <ellipse cx="14.9" cy="5.6" rx="2.4" ry="3.1" transform="rotate(6 14.9 5.6)" />
      <ellipse cx="19.4" cy="10.4" rx="2.3" ry="2.9" transform="rotate(18 19.4 10.4)" />
      <path d="M12 11.2c-2.9 0-6.6 3.7-6.6 6.6 0 2.1 1.6 3.3 3.4 3.3 1.3 0 2.1-.6 3.2-.6s1.9.6 3.2.6c1.8 0 3.4-1.2 3.4-3.3 0-2.9-3.7-6.6-6.6-6.6z" />
    </svg>
  );
}
