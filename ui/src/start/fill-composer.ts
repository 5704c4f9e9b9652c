import { adapter, optionalAction } from '../adapter';

/** The composer's text becomes the prompt (its files and model stay) and the composer gets the focus; nothing is sent. */
export function fillComposer(prompt: string): void {
  optionalAction(adapter(), 'setDraft')?.(prompt);
  const field = document.querySelector<HTMLTextAreaElement>('textarea');
  if (!field) return;
  field.focus();
  // the composer draws the new text on its next frame: the caret goes after it
  requestAnimationFrame(() => field.setSelectionRange?.(field.value.length, field.value.length));
}
