// The round flag badge and the three-paw speed rating, shared by the places screen, its sheet and
// the home location row.
import { Globe, Shield, Zap } from 'lucide-react';
import { memo } from 'react';
import { pawsLit } from './model';
import './flag.css';

// Only the URLs are bundled into the script; each picture is fetched the first time it is drawn.
const FILES = import.meta.glob<string>('../../../node_modules/flag-icons/flags/1x1/??.svg', {
  query: '?url',
  import: 'default',
  eager: true,
});

const BY_CODE: ReadonlyMap<string, string> = new Map(
  Object.entries(FILES).map(([file, url]) => [file.slice(-6, -4), url] as const),
);

/** The flag picture of a lower-case ISO 3166-1 alpha-2 code, or none. */
export function byCode(cc: string | undefined): string | undefined {
  return typeof cc === 'string' && /^[a-z]{2}$/.test(cc) ? BY_CODE.get(cc) : undefined;
}

export type FlagSpecial = 'shield' | 'auto';

export const Flag = memo(function Flag(props: { cc?: string; size?: number; special?: FlagSpecial; className?: string }) {
  const size = props.size ?? 44;
  const url = props.special ? undefined : byCode(props.cc);
  let inner;
  if (props.special === 'shield') inner = <Shield size={Math.round(size * 0.55)} color="var(--green-soft)" strokeWidth={2.2} aria-hidden />;
  else if (props.special === 'auto') inner = <Zap size={Math.round(size * 0.55)} color="var(--accent)" strokeWidth={2.2} aria-hidden />;
  else if (url) inner = <img src={url} alt="" draggable={false} className="flag-img" />;
  else inner = <Globe size={Math.round(size * 0.6)} color="var(--text-2)" strokeWidth={1.9} aria-hidden />;
  return (
    <span
      className={props.className ? `flag ${props.className}` : 'flag'}
      data-flag={props.special ?? (url ? props.cc : 'globe')}
      style={{ width: size, height: size }}
      aria-hidden
    >
      {inner}
    </span>
  );
});

const LIT = '#F9C64A';
const LIT_ONE = '#FFC46B';
const UNLIT = '#2A3360';

// One paw: a pad with four toes above it, on a 24-unit square.
const PAW =
  '<ellipse cx="4.8" cy="10.2" rx="2.2" ry="2.8" transform="rotate(-20 4.8 10.2)"/>' +
  '<ellipse cx="9.2" cy="5.4" rx="2.3" ry="3" transform="rotate(-8 9.2 5.4)"/>' +
  '<ellipse cx="14.8" cy="5.4" rx="2.3" ry="3" transform="rotate(8 14.8 5.4)"/>' +
  '<ellipse cx="19.2" cy="10.2" rx="2.2" ry="2.8" transform="rotate(20 19.2 10.2)"/>' +
  '<path d="M12 11c-3 0-6.8 3.8-6.8 6.9 0 2.1 1.7 3.4 3.5 3.4 1.3 0 2.2-.6 3.3-.6s2 .6 3.3.6c1.8 0 3.5-1.3 3.5-3.4C18.8 14.8 15 11 12 11z"/>';

/** The three paws, 16 px each and 2 px apart, of which the first `lit` are lit, as one picture. */
function pawsPicture(lit: number): string {
  const paws = [0, 1, 2]
    .map((i) => `<g transform="translate(${i * 18} 0) scale(${16 / 24})" fill="${i < lit ? (lit === 1 ? LIT_ONE : LIT) : UNLIT}">${PAW}</g>`)
    .join('');
  return `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="52" height="16" viewBox="0 0 52 16">${paws}</svg>`)}")`;
}

// One picture per rating rather than a drawing or a masked box per paw: a tile's rating costs one
// image to draw, and there are only four of them to decode.
const PICTURES = [0, 1, 2, 3].map(pawsPicture);

export const Paws = memo(function Paws(props: { ms: number | undefined }) {
  const k = pawsLit(props.ms);
  return <span className="paws" data-lit={k} style={{ backgroundImage: PICTURES[k] }} aria-hidden />;
});
