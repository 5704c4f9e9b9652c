import { useAppStore } from '../store/app-store.js';
import { useChatActions } from './chat-actions.js';
import css from './FolderHintReopen.module.css';

// In a chat that can only be read, the way back to the network-folder hint
// that explained why; the hint's flow decides what happens.

export function FolderHintReopen({ sid }: { sid: string | null }) {
  const actions = useChatActions();
  const hintable = useAppStore((s) => Boolean(sid && s.sessions[sid]?.nfHintable));
  if (!sid || !hintable || !actions.nfHintAction) return null;
  return (
    <button type="button" className={css.reopen} onClick={() => void Promise.resolve().then(() => actions.nfHintAction!('reopen', { sid }))}>
      Как продолжить?
    </button>
  );
}
