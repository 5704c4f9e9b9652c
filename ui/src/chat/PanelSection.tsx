/*
 * Draws a heading button over a folding body and keeps no open state of its own: the owner passes
 * collapsed and has to change it in onToggle, or a click moves nothing. The arrow, aria-expanded
 * and Collapse all follow that one value.
 */
import type { ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';
import { Collapse } from '../feed/collapse.js';
import css from './WorkPanel.module.css';

/** One folding section of the work panel. */
export function PanelSection({ title, collapsed, onToggle, children }: { title: string; collapsed: boolean; onToggle: () => void; children: ReactNode }) {
  return (
    <section className={css.section}>
      <button type="button" className={css.head} aria-expanded={!collapsed} onClick={onToggle}>
        <span className={css.title}>{title}</span>
        <ChevronDown size={16} aria-hidden="true" className={css.chev} data-open={!collapsed || undefined} />
      </button>
      <Collapse open={!collapsed}>
        <div className={css.body}>{children}</div>
      </Collapse>
    </section>
  );
}
