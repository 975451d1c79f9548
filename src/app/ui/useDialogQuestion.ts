import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * A dialog as an asynchronous question: `ask(props)` opens it and completes with what the
 * dialog answers through `answer`; a second question answers the first as dismissed (null),
 * and so does the screen going away.
 */
export function useDialogQuestion<P, R>(): {
  open: { key: number; props: P } | null;
  ask(props: P): Promise<R | null>;
  answer(result: R | null): void;
} {
  const [open, setOpen] = useState<{ key: number; props: P; resolve: (r: R | null) => void } | null>(null);
  const counter = useRef(0);
  const pending = useRef<((r: R | null) => void) | null>(null);
  useEffect(() => () => pending.current?.(null), []);
  const ask = useCallback(
    (props: P) =>
      new Promise<R | null>((resolve) => {
        pending.current?.(null);
        pending.current = resolve;
        counter.current++;
        setOpen({ key: counter.current, props, resolve });
      }),
    [],
  );
  const answer = (result: R | null) => {
    if (!open) return;
    if (pending.current === open.resolve) pending.current = null;
    setOpen(null);
    open.resolve(result);
  };
  return { open, ask, answer };
}
