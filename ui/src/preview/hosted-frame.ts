import { useEffect, useState } from 'react';
import type { PreviewActions } from './preview-actions';

// An inline document given to its frame by address. A frame's own `srcdoc` document inherits the
// page's policy, which stops every inline script of the preview; served from the preview origin
// it runs under the preview's policy. Where the core serves none, the frame takes it inline.

/** What the frame loads: an address, the document itself, or nothing yet while the address is asked. */
export type FrameSource = { src: string } | { srcDoc: string } | null;

export function useHostedFrame(doc: string | undefined, actions: Pick<PreviewActions, 'framePreview' | 'dropFramePreview'>): FrameSource {
  const [hosted, setHosted] = useState<{ doc: string; src: string | null } | null>(null);
  const { framePreview, dropFramePreview } = actions;

  useEffect(() => {
    if (doc === undefined || !framePreview) return;
    let live = true;
    let src: string | null = null;
    framePreview(doc).then(
      (at) => {
        src = at;
        if (live) setHosted({ doc, src: at });
        else if (at) dropFramePreview?.(at);
      },
      () => {
        if (live) setHosted({ doc, src: null });
      },
    );
    return () => {
      live = false;
      if (src) dropFramePreview?.(src);
    };
  }, [doc, framePreview, dropFramePreview]);

  if (doc === undefined) return null;
  if (!framePreview) return { srcDoc: doc };
  // an answer for an earlier document is no answer for this one
  if (hosted?.doc !== doc) return null;
  return hosted.src ? { src: hosted.src } : { srcDoc: doc };
}
