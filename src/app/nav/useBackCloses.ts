import { useEffect, useRef } from 'react';
import { useNavStack } from './Nav';

/**
 * While the calling dialog or sheet is shown, the phone's back button closes it (by
 * `onBack`) and nothing else: the screen beneath, and what was typed there, stay. Closed
 * any other way, its history entry is stepped back over.
 */
export function useBackCloses(onBack: () => void): void {
  const stack = useNavStack();
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!stack) return;
    return stack.openOverlay(() => latest.current());
  }, [stack]);
}
