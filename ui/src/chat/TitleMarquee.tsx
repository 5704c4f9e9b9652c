import { useEffect, useRef, useState } from 'react';
import { prefersReducedMotion } from '../shell/kit/motion.js';
import { MARQUEE_RETURN_MS, MARQUEE_SLACK_PX, MARQUEE_START_MS, marqueeMs } from './header-layout.js';
import css from './ChatHeader.module.css';

// The chat's title on one line; while `active` it slides its hidden end into view and back.

interface Run {
  /** cut plainly instead of with an ellipsis, and free to move */
  on: boolean;
  offset: number;
  transition: string;
}
const STILL: Run = { on: false, offset: 0, transition: 'none' };

export function TitleMarquee({ text, active }: { text: string; active: boolean }) {
  const box = useRef<HTMLSpanElement>(null);
  const on = useRef(false);
  const [run, setRun] = useState<Run>(STILL);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // a new text, width or activation starts over from the still title
  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    const frames: number[] = [];
    const stop = () => {
      timers.forEach(clearTimeout);
      frames.forEach(cancelAnimationFrame);
    };
    if (on.current) setRun({ on: true, offset: 0, transition: `transform ${MARQUEE_RETURN_MS}ms ease` });
    if (!active || prefersReducedMotion()) {
      if (on.current)
        timers.push(
          setTimeout(() => {
            on.current = false;
            setRun(STILL);
          }, MARQUEE_RETURN_MS),
        );
      return stop;
    }
    timers.push(
      setTimeout(() => {
        const el = box.current;
        const overflow = el ? el.scrollWidth - el.clientWidth : 0;
        if (overflow <= MARQUEE_SLACK_PX) return;
        on.current = true;
        setRun({ on: true, offset: 0, transition: 'none' });
        // the plain cut is drawn before the move starts, so the move is seen from its start
        frames.push(
          requestAnimationFrame(() =>
            frames.push(requestAnimationFrame(() => setRun({ on: true, offset: -overflow, transition: `transform ${marqueeMs(overflow)}ms linear` }))),
          ),
        );
      }, MARQUEE_START_MS),
    );
    return stop;
  }, [text, active, width]);

  return (
    <span ref={box} className={run.on ? `${css.title} ${css.marquee}` : css.title} title={text}>
      <span className={css.titleText} style={run.on ? { transform: `translateX(${run.offset}px)`, transition: run.transition } : undefined} data-marquee={run.on ? 'on' : undefined}>
        {text}
      </span>
    </span>
  );
}
