import { adapter } from '../adapter';
import { ChatHeader } from '../chat/ChatHeader';
import { Composer } from '../chat/Composer';
import { WorkPanel } from '../chat/WorkPanel';
import { Feed } from '../feed/Feed';
import { FeedActionsProvider } from '../feed/feed-actions';
import { PreviewPanel } from '../preview/PreviewPanel';
import { PreviewActionsProvider, sharedPreviewActions, type PreviewActions } from '../preview/preview-actions';
import { mountChatView } from '../shell/root/ChatViewSlot';

// The chat view's parts registered into the shell's slots, each reaching the core through the
// actions record only.

function ChatFeed() {
  return (
    <FeedActionsProvider value={adapter()}>
      <Feed header={<ChatHeader />} />
    </FeedActionsProvider>
  );
}

let previewActions: PreviewActions | null = null;

function ChatSide() {
  previewActions ??= sharedPreviewActions(adapter());
  return (
    <>
      <WorkPanel />
      <PreviewActionsProvider value={previewActions}>
        <PreviewPanel />
      </PreviewActionsProvider>
    </>
  );
}

export function mountChat(): void {
  mountChatView({ Feed: ChatFeed, Composer, Side: ChatSide });
}
