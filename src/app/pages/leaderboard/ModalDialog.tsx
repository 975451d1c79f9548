/*
 * Opens the dialog once after mount and closes it on unmount. Back, Escape and outside taps only
 * call the callbacks, so the parent closes it by no longer rendering it. The callbacks are read
 * through refs renewed at each render, because the mount effect would otherwise keep the first
 * ones.
 */
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { useBackCloses } from '../../nav/useBackCloses';
import { openModal } from '../../ui/modal';

/**
 * A native modal dialog, open while it is rendered. Escape and the phone's back button call
 * `onBack`; a tap outside closes it only when `onOutside` is given.
 */
export function ModalDialog({
  className,
  testId,
  title,
  onBack,
  onOutside,
  children,
}: {
  className?: string;
  testId: string;
  title: (id: string) => ReactNode;
  onBack(): void;
  onOutside?: () => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  const back = useRef(onBack);
  back.current = onBack;
  const outside = useRef(onOutside);
  outside.current = onOutside;
  useBackCloses(() => back.current());

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const close = openModal(dialog);
    const onClick = (e: MouseEvent) => {
      // Content sits inside the body element, so a click aimed at the dialog itself landed on the
      // backdrop or the dialog's own edge.
      if (e.target === dialog) outside.current?.();
    };
    dialog.addEventListener('click', onClick);
    return () => {
      dialog.removeEventListener('click', onClick);
      close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      className={`zarn-lb-dialog${className ? ` ${className}` : ''}`}
      aria-labelledby={`${id}-title`}
      onCancel={(e) => {
        // Keeps the browser from closing the dialog while the parent still renders it.
        e.preventDefault();
        back.current();
      }}
      data-testid={testId}
    >
      <div className="zarn-lb-dialog__body">
        {title(`${id}-title`)}
        {children}
      </div>
    </dialog>
  );
}
