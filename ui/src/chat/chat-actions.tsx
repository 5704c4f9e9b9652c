/*
 * Gives chat components one typed set of actions through React context. A provider higher in the
 * tree supplies the record, and where there is none the hook falls back to the app's adapter. The
 * type narrows the full set to the names listed, with a last group that may be absent.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { adapter, type Actions } from '../adapter/index.js';

// The chat view reaches the core only through the actions; tests and the
// sample page hand in their own record.

export type ChatActions = Pick<
  Actions,
  | 'setDraft'
  | 'setDraftFor'
  | 'clearDraft'
  | 'draftKey'
  | 'currentDraft'
  | 'applyDraftForKey'
  | 'currentWorkspace'
  | 'tabOfSid'
  | 'sendDenial'
  | 'send'
  | 'steer'
  | 'stop'
  | 'stopDelegation'
  | 'answerQuestion'
  | 'skipQuestion'
  | 'approvePermission'
  | 'denyPermission'
  | 'pickFolder'
  | 'setFolder'
  | 'setDemoFolder'
  | 'addToast'
  | 'prepareAttachImage'
  | 'setDraftAttachments'
  | 'forceCompact'
  | 'turnTotals'
  | 'turnStatOfAny'
  | 'isDialogSid'
  | 'touchQuestion'
  | 'toggleSidebar'
  | 'pinChatSession'
  | 'setModel'
  | 'retryOnModel'
  | 'refreshModels'
  | 'openBalance'
  | 'loadManagedServices'
  | 'listFolderFiles'
  | 'openPreview'
  | 'revealFile'
  | 'chatFolderInfo'
  | 'openChatFolder'
  | 'openExternal'
  | 'openSkillDetail'
  | 'openMemory'
  | 'sessionManifest'
  | 'track'
  | 'cloudReadAction'
  | 'shareV2Status'
  | 'shareV2Files'
  | 'shareV2Publish'
  | 'shareV2Revoke'
  | 'shareSession'
  | 'unshareSession'
  | 'getCachedShareLink'
  | 'shareArtifacts'
  | 'canShareSession'
  | 'voiceToText'
  | 'logVoice'
  | 'refreshMicAccess'
  | 'ipcErr'
  | 'makeFolderEverywhere'
  | 'fileSavedPlace'
  | 'firstSendBlocker'
  | 'queueFirstSend'
  | 'restoreDraft'
  | 'dropRestoredDraft'
  | 'hideRestoredDraft'
> &
  // a build may lack these: the control that needs one hides
  Partial<Pick<Actions, 'swarmStart' | 'swarmStartOffered' | 'sharedChatView' | 'sharedQueueEdit' | 'sharedQueueRemove' | 'nfHintAction'>>;

/**
 * Null stands for no provider, which is how the hook knows to turn to the adapter.
 */
const Ctx = createContext<ChatActions | null>(null);

/**
 * The record itself is the context value, so handing in a new object on each render makes the
 * consumers render again.
 */
export function ChatActionsProvider({ actions, children }: { actions: ChatActions; children: ReactNode }) {
  return <Ctx.Provider value={actions}>{children}</Ctx.Provider>;
}

/**
 * The adapter is asked at call time, not at import. The cast checks nothing at run time, so a
 * member of the optional group needs a test before it is called.
 */
export function useChatActions(): ChatActions {
  return useContext(Ctx) ?? (adapter() as ChatActions);
}
