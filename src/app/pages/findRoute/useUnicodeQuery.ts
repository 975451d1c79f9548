import { useEffect, useMemo, useState } from 'react';
import { hasMyanmarLetters, loadZawgyi, unicodeQuery, zawgyiLoaded } from '../../../core/index';

/**
 * `unicodeQuery(text, names)` for a field being typed in. The Zawgyi reading loads on
 * demand: the first Myanmar letter starts it (if start-up has not already), the text
 * counts as typed until then, and the field renders again once it is in.
 */
export function useUnicodeQuery(text: string, names: readonly string[]): string {
  const [ready, setReady] = useState(zawgyiLoaded);
  useEffect(() => {
    if (ready || !hasMyanmarLetters(text)) return;
    let live = true;
    // A failed load is tried again at the next key.
    loadZawgyi().then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [ready, text]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `ready` changes what unicodeQuery answers
  return useMemo(() => unicodeQuery(text, names), [text, names, ready]);
}
