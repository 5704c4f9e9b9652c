/*
 * Draws a live sound wave on a canvas, one animation frame at a time. A single effect owns the
 * sample buffer, colours, level and phase. Its draw loop turns the analyser's samples into an rms,
 * eases that through nextLevel and paints mirrored sine layers plus a middle line. A new analyser
 * or height tears the loop down and starts it again from a zero level.
 */
import { useEffect, useRef } from 'react';
import css from './VoiceWave.module.css';

// The wave drawn under the input while the microphone records: three layers
// that swell with the level, and a line across the middle.

const LAYERS: Array<[number, number, number]> = [
  [1, 1, 0.85],
  [1.7, 0.6, 0.45],
  [2.6, 0.35, 0.28],
];

/** The shown level: rms mapped up and eased, quicker rising than falling. */
export function nextLevel(shown: number, rms: number): number {
  // The power lifts quiet sound: rms 0.02 gives 0.13 ** 0.62, about 0.28, and from about 0.154
  // upward the target stays at 1.
  const target = Math.min(1, (rms * 6.5) ** 0.62);
  // One call from 0 towards 1 gives 0.35, one from 1 towards 0 gives 0.88. The step is per call,
  // so the speed follows the frame rate.
  return shown + (target - shown) * (target > shown ? 0.35 : 0.12);
}

function colours(): [string, string] {
  const st = getComputedStyle(document.documentElement);
  return [st.getPropertyValue('--voiceWaveFrom').trim() || '#8B93FF', st.getPropertyValue('--voiceWaveTo').trim() || '#5B4F9E'];
}

export function VoiceWave({ analyser, height = 28 }: { analyser: AnalyserNode | null; height?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    const buf = analyser ? new Float32Array(analyser.fftSize) : null;
    let [from, to] = colours();
    const themeWatch = new MutationObserver(() => ([from, to] = colours()));
    themeWatch.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    let level = 0;
    let phase = 0;
    let frame = 0;
    const draw = () => {
      const ratio = window.devicePixelRatio || 1;
      const w = el.clientWidth;
      // Setting a canvas size wipes it and resets its context, so this happens only when the size
      // in device pixels changes.
      if (el.width !== Math.round(w * ratio) || el.height !== Math.round(height * ratio)) {
        el.width = Math.round(w * ratio);
        el.height = Math.round(height * ratio);
      }
      let rms = 0;
      if (analyser && buf) {
        try {
          analyser.getFloatTimeDomainData(buf);
          rms = Math.sqrt(buf.reduce((s, v) => s + v * v, 0) / buf.length);
        } catch {
          rms = 0;
        }
      }
      level = nextLevel(level, rms);
      if (!still) phase += 0.05 + 0.12 * level;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      ctx.clearRect(0, 0, w, height);
      const mid = height / 2;
      const grad = ctx.createLinearGradient(0, 0, w, 0);
      grad.addColorStop(0, from);
      grad.addColorStop(0.5, to);
      grad.addColorStop(1, from);
      for (const [k, amp, alpha] of LAYERS) {
        // The second sine fades the wave out at both ends. It is not negative for x from 0 to w,
        // which the fractional power needs to avoid NaN. At height 28 the peak is at most 13 px
        // from the middle.
        const y = (x: number, sign: number) => mid + sign * Math.sin((4 * Math.PI * k * x) / w + phase) * Math.sin((Math.PI * x) / w) ** 2.2 * level * amp * (mid - 1);
        ctx.beginPath();
        ctx.moveTo(0, mid);
        for (let x = 0; x <= w; x += 2) ctx.lineTo(x, y(x, 1));
        for (let x = w; x >= 0; x -= 2) ctx.lineTo(x, y(x, -1));
        ctx.closePath();
        ctx.globalAlpha = alpha;
        ctx.fillStyle = grad;
        ctx.fill();
      }
      ctx.globalAlpha = 1;
      ctx.fillStyle = grad;
      ctx.fillRect(0, mid - 0.75, w, 1.5);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      cancelAnimationFrame(frame);
      themeWatch.disconnect();
    };
  }, [analyser, height]);
  return <canvas ref={canvas} className={css.wave} style={{ height }} aria-hidden="true" />;
}
