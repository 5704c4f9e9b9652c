import { X } from 'lucide-react';
import { fileBadge, formatBytes } from '../store/turn-files.js';
import css from './AttachmentChip.module.css';

// One attached file: its picture or its type badge, its name and size; with `onOpen` the
// picture and the name open it, with `onRemove` a small cross takes it away.

export interface AttachmentChipProps {
  name: string;
  size?: unknown;
  mime?: unknown;
  src?: string;
  onRemove?: () => void;
  onOpen?: () => void;
}

export function AttachmentChip({ name, size, mime, src, onRemove, onOpen }: AttachmentChipProps) {
  const picture = typeof mime === 'string' && mime.startsWith('image/') && src;
  const badge = fileBadge(name);
  const face = (
    <>
      {picture ? (
        <img className={css.thumb} src={src} alt="" />
      ) : (
        <span className={css.badge} style={{ background: badge.bg, color: badge.color }} aria-hidden="true">
          {badge.label}
        </span>
      )}
      <span className={css.name}>{name}</span>
    </>
  );
  return (
    <span className={css.chip} data-attachment={name}>
      {onOpen ? (
        <button type="button" className={css.open} data-tip="Открыть файл" onClick={onOpen}>
          {face}
        </button>
      ) : (
        <span className={css.face}>{face}</span>
      )}
      {typeof size === 'number' ? <span className={css.size}>{formatBytes(size)}</span> : null}
      {onRemove ? (
        <button type="button" className={css.remove} aria-label={`Убрать «${name}»`} data-tip="Убрать" onClick={onRemove}>
          <X size={12} aria-hidden="true" />
        </button>
      ) : null}
    </span>
  );
}
