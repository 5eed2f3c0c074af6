// The two faces ship with the program. Only the Latin and Cyrillic subsets are registered, and the
// window waits for them (briefly) before its first frame, so no text flashes in the fallback face.
import manropeCyrExt from '@fontsource-variable/manrope/files/manrope-cyrillic-ext-wght-normal.woff2?url';
import manropeCyr from '@fontsource-variable/manrope/files/manrope-cyrillic-wght-normal.woff2?url';
import manropeLatExt from '@fontsource-variable/manrope/files/manrope-latin-ext-wght-normal.woff2?url';
import manropeLat from '@fontsource-variable/manrope/files/manrope-latin-wght-normal.woff2?url';
import unboundedCyrExt from '@fontsource-variable/unbounded/files/unbounded-cyrillic-ext-wght-normal.woff2?url';
import unboundedCyr from '@fontsource-variable/unbounded/files/unbounded-cyrillic-wght-normal.woff2?url';
import unboundedLatExt from '@fontsource-variable/unbounded/files/unbounded-latin-ext-wght-normal.woff2?url';
import unboundedLat from '@fontsource-variable/unbounded/files/unbounded-latin-wght-normal.woff2?url';

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const CYRILLIC = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';
const CYRILLIC_EXT = 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F';

export const DISPLAY_FAMILY = 'Unbounded Variable';
export const BODY_FAMILY = 'Manrope Variable';

const FACES: [family: string, url: string, range: string, weight: string][] = [
  [DISPLAY_FAMILY, unboundedLat, LATIN, '200 900'],
  [DISPLAY_FAMILY, unboundedLatExt, LATIN_EXT, '200 900'],
  [DISPLAY_FAMILY, unboundedCyr, CYRILLIC, '200 900'],
  [DISPLAY_FAMILY, unboundedCyrExt, CYRILLIC_EXT, '200 900'],
  [BODY_FAMILY, manropeLat, LATIN, '200 800'],
  [BODY_FAMILY, manropeLatExt, LATIN_EXT, '200 800'],
  [BODY_FAMILY, manropeCyr, CYRILLIC, '200 800'],
  [BODY_FAMILY, manropeCyrExt, CYRILLIC_EXT, '200 800'],
];

/** Registers the faces and resolves once the common ones are loaded, or after `limitMs` at most. */
export function loadFonts(limitMs = 1500): Promise<void> {
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) return Promise.resolve();
  const faces = FACES.map(([family, url, unicodeRange, weight]) => {
    const face = new FontFace(family, `url(${url}) format('woff2')`, { unicodeRange, weight, style: 'normal', display: 'swap' });
    document.fonts.add(face);
    return face;
  });
  // Latin and Cyrillic of both faces are needed by the first screen; the extended ranges load on use.
  const first = [0, 2, 4, 6].map((i) => faces[i].load().then(() => undefined, () => undefined));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  return Promise.race([Promise.all(first).then(() => undefined), limit]).finally(() => clearTimeout(timer));
}
