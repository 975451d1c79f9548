import { fontUrl } from 'virtual:zarn-icons';

export const ICON_FONT_FAMILY = 'Zarn Symbols';

/**
 * Registers the cut icon font through the FontFace API (no style element, so a strict
 * CSP needs nothing extra) and starts loading it at once: the tab bar needs it on the
 * first frame.
 */
export function loadIconFont(): Promise<void> {
  if (typeof FontFace === 'undefined' || !document.fonts) return Promise.resolve();
  const face = new FontFace(ICON_FONT_FAMILY, `url(${JSON.stringify(fontUrl)}) format("woff2")`, {
    display: 'block',
    style: 'normal',
    weight: '400',
  });
  document.fonts.add(face);
  return face.load().then(
    () => undefined,
    (e: unknown) => console.debug(`Icon font load failed: ${(e as Error).message}`),
  );
}
