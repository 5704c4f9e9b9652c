import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { onPressSelf } from './dismiss';

/** Overlays live at the end of the page body, above the application. */
export function BodyPortal({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}

/** An overlay's veil in the body: a press on the veil itself closes it, one that began on its card does not. */
export function BodyBackdrop({ className, onClose, children }: { className: string; onClose: () => void; children: ReactNode }) {
  return (
    <BodyPortal>
      <div className={className} data-zq-overlay="" onMouseDown={onPressSelf(onClose)}>
        {children}
      </div>
    </BodyPortal>
  );
}
