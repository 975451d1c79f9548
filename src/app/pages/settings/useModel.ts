import { useEffect, useState, useSyncExternalStore } from 'react';

interface PageModel {
  version: number;
  subscribe(fn: () => void): () => void;
  open(): void;
  dispose(): void;
}

/** One model for the life of the page: opened when shown, disposed when the page goes. */
export function usePageModel<M extends PageModel>(create: () => M): M {
  const [model] = useState(create);
  useSyncExternalStore(
    (fn) => model.subscribe(fn),
    () => model.version,
  );
  useEffect(() => {
    model.open();
    return () => model.dispose();
  }, [model]);
  return model;
}
