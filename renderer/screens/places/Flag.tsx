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

export const Paws = memo(function Paws(props: { ms: number | undefined }) {
  const k = pawsLit(props.ms);
  return (
    <span className="paws" data-lit={k} aria-hidden>
      {/* Masked boxes rather than inline drawings: hundreds of tiles stay light to move and restyle. */}
      {[0, 1, 2].map((i) => (
        <span key={i} className="paw" style={{ backgroundColor: i < k ? (k === 1 ? LIT_ONE : LIT) : UNLIT }} />
      ))}
    </span>
  );
});
