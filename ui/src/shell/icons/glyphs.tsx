/*
 * Draws small icons that need no lookup by name. Four wrap a lucide icon with a fixed stroke of 2,
 * and the pushpin and the panel window are drawn here because they have a filled state. They take
 * their colour from the surrounding text and are hidden from screen readers, so the control around
 * them has to carry the label.
 */
import { Download, History, Monitor, UserRound } from 'lucide-react';

// Single-purpose glyphs: line drawings in the current text colour.

const PIN_PATH =
  'M12 17v5M9 10.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24V16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V7a1 1 0 0 1 1-1 2 2 0 0 0 0-4H8a2 2 0 0 0 0 4 1 1 0 0 1 1 1z';

/** A pushpin leaning left, its needle to the lower left; filled for a pinned row. */
export function PinIcon({ size = 20, className, filled = false }: { size?: number; className?: string; filled?: boolean }) {
  // The path stands upright and is turned 45 degrees clockwise about the centre of the box, (12,
  // 12). The outline stays in both states; only the fill changes.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={className}
    >
      <path d={PIN_PATH} transform="rotate(45 12 12)" />
    </svg>
  );
}

export function DesktopIcon({ size = 14 }: { size?: number }) {
  return <Monitor size={size} strokeWidth={2} aria-hidden="true" />;
}

export function DownloadIcon({ size = 20, className }: { size?: number; className?: string }) {
  return <Download size={size} strokeWidth={2} aria-hidden="true" className={className} />;
}

export function ProfileIcon({ size = 20, className }: { size?: number; className?: string }) {
  return <UserRound size={size} strokeWidth={2} aria-hidden="true" className={className} />;
}

export function HistoryIcon({ size = 20, className }: { size?: number; className?: string }) {
  return <History size={size} strokeWidth={2} aria-hidden="true" className={className} />;
}

/**
 * Both columns are 6 units wide inside a frame that spans 3 to 21: the left one ends at x = 9, the
 * right one starts at x = 15. The fill rounds its outer corners by 2 to follow the frame's radius,
 * so a change to the frame has to be made here too.
 */
const PANEL_COLUMN = {
  left: { line: 'M9 3v18', fill: 'M5 3h4v18H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z' },
  right: { line: 'M15 3v18', fill: 'M15 3h4a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2h-4z' },
} as const;

/** A window with a column at one side, the column filled while the panel it stands for is open. */
export function PanelColumnIcon({ side, filled, size = 18 }: { side: 'left' | 'right'; filled: boolean; size?: number }) {
  const d = PANEL_COLUMN[side];
  // The dividing line comes after the fill so that it is painted on top. The data attribute is
  // present but empty when filled, and absent otherwise.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" data-column-filled={filled ? '' : undefined}>
      <rect width="18" height="18" x="3" y="3" rx="2" />
      {filled && <path d={d.fill} fill="currentColor" stroke="none" />}
      <path d={d.line} />
    </svg>
  );
}
