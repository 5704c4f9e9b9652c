import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Overlays live at the end of the page body, above the application. */
export function BodyPortal({ children }: { children: ReactNode }) {
  return createPortal(children, document.body);
}
