/*
 * Draws the feed's icons as single SVG paths inside one shared frame, `StrokeIcon`, which sets the
 * box, the stroke and the accessibility attributes. Most icons come from the `icon` factory, which
 * binds a path to a component; the chevron and the step icon choose their path from props at
 * render time. Colour is inherited from the surrounding text, and size and stroke width can be set
 * by the caller.
 */
import type { SVGProps } from 'react';

// The feed's line icons: a 24-unit box, stroke in the current text colour.

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'strokeWidth'> {
  /**
   * Sets both width and height; the `viewBox` stays at 24, so the path scales with it.
   */
  size?: number;
  strokeWidth?: number;
}

/**
 * `rest` is spread after the fixed attributes, so a caller can override them, for example
 * `aria-hidden` for an icon that carries meaning by itself.
 */
export function StrokeIcon({ size = 20, strokeWidth = 2, children, ...rest }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * Without `width` the value passed on is undefined, so the default of 2 in `StrokeIcon` applies.
 * `props` come after it, so a width given at the place of use wins.
 */
const icon = (d: string, width?: number) =>
  function Icon(props: IconProps) {
    return (
      <StrokeIcon strokeWidth={width} {...props}>
        <path d={d} />
      </StrokeIcon>
    );
  };

export const TodoDoneIcon = icon('M5 12.5l4.5 4.5L19 7.5', 2.2);
/**
 * A circle needs two half arcs, here 18 units down and 18 back, because SVG drops an arc that ends
 * where it starts.
 */
export const TodoOpenIcon = icon('M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18', 2.2);
export const TodoActiveIcon = icon('M12 3v3M12 18v3M3 12h3M18 12h3M5.6 5.6l2.1 2.1M16.3 16.3l2.1 2.1M5.6 18.4l2.1-2.1M16.3 7.7l2.1-2.1', 2.2);
export const DownloadIcon = icon('M12 4v11M7.5 10.5L12 15l4.5-4.5M4 17v3h16v-3');
export const FileIcon = icon('M14 3H6v18h12V7zM14 3v4h4');
export const CheckIcon = icon('M5 12.5l4.5 4.5L19 7.5');
export const CopyIcon = icon('M9 9h11v11H9zM5 15H4V4h11v1');
export const PencilIcon = icon('M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4');
export const RetryIcon = icon('M4 12a8 8 0 0 1 14-5.3M20 4v4h-4M20 12a8 8 0 0 1-14 5.3M4 20v-4h4');
export const EyeIcon = icon('M2 12s3.5-7 10-7s10 7 10 7s-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6');
/**
 * The small dot ends its arc 0.1 below its start for that reason: one almost full turn reads as a
 * closed circle.
 */
export const ImageIcon = icon('M4 4h16v16H4zM4 16l5-5l4 4l3-3l4 4M15 8.5a1 1 0 1 0 0 .1');
export const GlobeIcon = icon('M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20');
export const AlertIcon = icon('M12 3L2 20h20zM12 10v4M12 17v.5');

/**
 * `right` wins when both flags are set; with neither, the chevron points down.
 */
export function ChevronIcon({ up, right, ...props }: IconProps & { up?: boolean; right?: boolean }) {
  return (
    <StrokeIcon {...props}>
      <path d={right ? 'M9 6l6 6l-6 6' : up ? 'M6 15l6-6l6 6' : 'M6 9l6 6l6-6'} />
    </StrokeIcon>
  );
}

// Pictures of the step icon groups the store's step table names.
const STEP_PATHS: Record<number, string> = {
  1: 'M12 3l2.5 5.5L20 9l-4 4l1 6l-5-3l-5 3l1-6l-4-4l5.5-.5z',
  2: 'M4 5h16v14H4zM7 10l3 2.5L7 15M12 15h5',
  3: 'M14 3H6v18h12V7zM14 3v4h4M9 12h6M9 16h6',
  4: 'M14 3H6v18h12V7zM14 3v4h4M12 11v6M9 14h6',
  5: 'M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4',
  6: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14M20 20l-4-4',
  7: 'M3 6h6l2 2h10v11H3z',
  8: 'M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20M2 12h20M12 2a15 15 0 0 1 0 20M12 2a15 15 0 0 0 0 20',
  9: 'M9 6h11M9 12h11M9 18h11M4 6h.5M4 12h.5M4 18h.5',
  10: 'M8 11a3 3 0 1 0 0-6a3 3 0 1 0 0 6M16 11a3 3 0 1 0 0-6a3 3 0 1 0 0 6M2 20a6 6 0 0 1 12 0M12 20a6 6 0 0 1 10 0',
  11: 'M8 7l-5 5l5 5M16 7l5 5l-5 5M14 4l-4 16',
  12: 'M2 12s3.5-7 10-7s10 7 10 7s-3.5 7-10 7S2 12 2 12zM12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6',
  13: 'M4 4h16v16H4zM4 16l5-5l4 4l3-3l4 4',
  14: 'M12 4v11M7.5 10.5L12 15l4.5-4.5M4 17v3h16v-3',
  15: 'M3 4h18v12H3zM8 20h8M12 16v4',
  16: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 7v5l3 2',
  17: 'M4 5h16v11H8l-4 4z',
  18: 'M4 4h16v16H4zM9.5 4v16M14.5 4v16',
};

/**
 * A group with no entry in the table gets a clock face instead of an empty icon.
 */
export function StepIcon({ group, ...props }: IconProps & { group: number }) {
  return (
    <StrokeIcon {...props}>
      <path d={STEP_PATHS[group] ?? 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 8v4l2.5 2.5'} />
    </StrokeIcon>
  );
}
