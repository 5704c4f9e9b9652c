import { adapter } from '../adapter';
import { ChatHeader } from '../chat/ChatHeader';
import { Composer } from '../chat/Composer';
import { WorkPanel } from '../chat/WorkPanel';
import { Feed } from '../feed/Feed';
import { FeedActionsProvider, type FeedActions } from '../feed/feed-actions';
import { openSupportChannel } from '../shell/support/support-report';
import { recordReferralEvent } from './referral-policy';
import { PreviewPanel } from '../preview/PreviewPanel';
import { PreviewActionsProvider, sharedPreviewActions, type PreviewActions } from '../preview/preview-actions';
import { mountChatView } from '../shell/root/ChatViewSlot';
import { warmChatView } from './warm-chat';
import { StartScreenSlot } from './StartScreen';

// The chat view's parts registered into the shell's slots, each reaching the core through the
// actions record only.

let previewActions: PreviewActions | null = null;
let feedActions: FeedActions | null = null;

/** The actions record, with the feed's growth hooks: a rated answer feeds the referral moment, and help entries open the support channel. */
const feedActionsOf = (): FeedActions =>
  (feedActions ??= {
    ...adapter(),
    recordReferralEvent: (kind: string, sid?: string) => recordReferralEvent(kind === 'like' ? 'like' : 'dislike', { sid }),
    openSupportChannel: (where: string) => openSupportChannel(where),
  });

function ChatFeed() {
  // the file cards under a turn read through the same shared reads as the preview panel
  previewActions ??= sharedPreviewActions(adapter());
  return (
    <FeedActionsProvider value={feedActionsOf()}>
      <PreviewActionsProvider value={previewActions}>
        <Feed header={<ChatHeader />} />
        <StartScreenSlot />
      </PreviewActionsProvider>
    </FeedActionsProvider>
  );
}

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
  warmChatView((child) => {
    previewActions ??= sharedPreviewActions(adapter());
    return (
      <FeedActionsProvider value={feedActionsOf()}>
        <PreviewActionsProvider value={previewActions}>{child}</PreviewActionsProvider>
      </FeedActionsProvider>
    );
  });
}
