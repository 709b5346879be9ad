// A modal dialog drawn inside the screen: the screen behind it is inert, Tab stays inside; the system's back
// key (and Escape) closes only the dialog.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useBackKey } from '../platform/navigation';

const FOCUSABLE = 'button, select, input, textarea, [href], [tabindex]:not([tabindex="-1"])';

interface DialogProps {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  /** A tap outside the dialog; absent: such taps do nothing. */
  onTapOutside?: () => void;
  /** The back key, or Escape. */
  onBack: () => void;
}

export function Dialog({ title, children, actions, onTapOutside, onBack }: DialogProps) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const bodyId = useId();
  useBackKey(onBack);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onBack();
      return;
    }
    if (e.key !== 'Tab' || !ref.current) return;
    const items = [...ref.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return (
    <div
      className="onb-modal"
      data-testid="modal-barrier"
      onClick={(e) => {
        if (e.target === e.currentTarget) onTapOutside?.();
      }}
    >
      <div
        ref={ref}
        className="onb-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={title ? titleId : undefined}
        aria-describedby={bodyId}
        onKeyDown={onKeyDown}
      >
        {title ? (
          <h2 id={titleId} className="onb-dialog-title">
            {title}
          </h2>
        ) : null}
        <div id={bodyId} className="onb-dialog-body">
          {children}
        </div>
        <div className="onb-dialog-actions">{actions}</div>
      </div>
    </div>
  );
}

/** A dialog with an empty title, one text and "OK"; closed by "OK", a tap outside or Escape. */
export function MessageDialog({
  message,
  ok = 'OK',
  onClose,
}: {
  message: string;
  ok?: string;
  onClose: () => void;
}) {
  return (
    <Dialog
      title=""
      onTapOutside={onClose}
      onBack={onClose}
      actions={
        <button type="button" className="onb-dialog-button" onClick={onClose}>
          {ok}
        </button>
      }
    >
      <p className="onb-dialog-text" dir="auto">
        {message}
      </p>
    </Dialog>
  );
}
