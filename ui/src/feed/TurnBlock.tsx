/*
 * Draws one agent turn of the feed, from its running state through to the finished answer with its
 * cards. TurnView picks the chat state the turn reads and passes it down by context; TurnBlock
 * feeds the turn's parts to turnLayout and renders from the result. While the turn runs, or a
 * later part of its chain is still live, items appear in order as a flow. Otherwise the steps go
 * into a fold, followed by the answer, files, offers and footer. The swarm board memo is shared by
 * every block in the module.
 */
import { Fragment, memo, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAppStore } from '../store/app-store';
import { turnModelName } from '../store/error-texts';
import { toolStepInfo } from '../store/step-descriptors';
import { createSwarmBoardMemo, isSwarmSession, type SwarmBoardState } from '../store/swarm-board';
import { isHelperFile, isScriptOrDataFile, resolveWorkspacePath } from '../store/turn-files';
import { isUnderFolder } from '../store/text-helpers';
import type { MessagePart, SessionState } from '../store/types';
import { callAction, useFeedActions } from './feed-actions';
import { AgentAvatar, CardBoundary } from './feed-kit';
import { ApiKeyRequestCard, keyRequestOf } from './ApiKeyRequestCard';
import { CloudFilesCard, type CloudFile } from './CloudFilesCard';
import { ScheduleProposalCard, scheduleProposalOf } from './ScheduleProposalCard';
import { PageAccessCard } from './PageCards';
import { findPublishedPage } from './page-cards';
import { publishDomains, PUBLISH_DOMAINS } from '../features/page-publishing';
import { uiVariant } from '../store/ui-variant';
import { directSrc, isAuthedUrl, MessageImage } from './MessageImage';
import { MessageMarkdown } from './MessageMarkdown';
import { boardDoneFiles, deckPageOf, hasSwarmBoardCached, openedBySwarmCommand, swarmGroupLabel, swarmLinkLabel, swarmStepView, usesBoard } from './swarm-view';
import { ToolCard } from './ToolCard';
import { CompactionDivider, HelpersDoneDivider, QualityVerdict, ReasoningFold, StepGroup, WrittenFileCard } from './TurnDividers';
import { TurnFiles } from './TurnFiles';
import { TurnFooter } from './TurnFooter';
import { actionsWord, helpersLabel, isRunningSubagent, sameSignature, stepsWord, summarizeSteps, turnLayout, turnParts, turnSignature, type TurnItem } from './turn-items';
import { HelpersWaitLine, TurnStatus } from './TurnStatus';
import { InlinePreviewShownContext, TurnChainContext, TurnOffersContext, TurnSessionContext, useTurnSession, type TurnOffers } from './turn-context';
import { feedSignature } from '../store/waiting-texts';
import { ReferralFeedCard } from '../start/ReferralSurfaces';
import { AttachmentChip } from '../chat/AttachmentChip';
import styles from './TurnBlock.module.css';

// the variant's own site publishes pages too
const FEED_PUBLISH_DOMAINS = publishDomains(PUBLISH_DOMAINS, uiVariant?.site);

// One agent turn: a finished turn draws from its own snapshot of the chat,
// the last one from the live chat state.

export const REVIEW_WAIT_TEXT = 'Результат собран, идёт независимая проверка (обычно 2–5 минут).';
/**
 * Last resort for the stop note: a non-empty limitStopped text wins, then stopNote, then this one.
 */
export const STOP_NOTE_DEFAULT = 'Задача остановлена. Напишите правку или уточнение — продолжу с этого места.';
/**
 * How often a turn with a pending check redraws, so that it notices the check has gone stale
 * without any chat change.
 */
const REVIEW_REDRAW_MS = 30000;

export interface TurnViewProps {
  session: SessionState;
  mids: string[];
  isLast: boolean;
}

/**
 * An earlier turn keeps the session object it was first drawn with until its signature changes.
 * The context value then stays the same object while other turns stream, so consumers of that
 * context below are not redrawn by it. The last turn passes null instead of a snapshot.
 */
export const TurnView = memo(function TurnView({ session, mids, isLast }: TurnViewProps) {
  const chain = useContext(TurnChainContext).get(mids[0] ?? '');
  const snap = useRef<{ sig: unknown[]; state: SessionState } | null>(null);
  let state: SessionState | null = null;
  // Dropping the snapshot here means a turn that later stops being last captures the session of
  // that moment, not one from before it became last.
  if (isLast) snap.current = null;
  else {
    const sig = turnSignature(session, mids);
    // The signature must cover whatever a finished turn shows, because a change it misses leaves
    // the old session on screen.
    if (!snap.current || !sameSignature(snap.current.sig, sig)) snap.current = { sig, state: session };
    state = snap.current.state;
  }
  const note = mids[0] ? turnModelName(session, mids[0]) : '';
  return (
    <>
      <TurnSessionContext.Provider value={state}>
        <TurnBlock mids={mids} isLast={isLast} continued={chain?.continued ?? false} turnMids={chain?.turnMids ?? null} liveContinued={chain?.liveContinued ?? false} />
      </TurnSessionContext.Provider>
      {note && <div className={styles.modelNote}>{note}</div>}
    </>
  );
});

/**
 * mids are the messages drawn by this block, while turnMids, when given, replaces them for the
 * files and the footer. continued suppresses those two, and liveContinued keeps a finished block
 * in its flow form instead of folding its steps.
 */
export interface TurnBlockProps {
  mids: string[];
  isLast: boolean;
  continued?: boolean;
  turnMids?: string[] | null;
  liveContinued?: boolean;
}

/**
 * Compares by content, so a new array with the same ids does not cause a redraw. Null and
 * undefined count as different, which costs one extra render at most.
 */
const sameList = (a: readonly string[] | null | undefined, b: readonly string[] | null | undefined) =>
  a === b || (Boolean(a) && Boolean(b) && a!.length === b!.length && a!.every((v, i) => v === b![i]));

const boardMemo = createSwarmBoardMemo();

/**
 * Gives null both when there is no board and when building it throws, so a malformed board costs
 * the turn its board labels but not the whole render.
 */
function swarmBoardOf(chat: SessionState, live: boolean): SwarmBoardState | null {
  try {
    const b = boardMemo(chat, { active: live });
    return b.exists ? b : null;
  } catch {
    return null;
  }
}

/**
 * Turns anything that is not a string into an empty one, which lets loosely typed part fields be
 * chained with || and rendered directly.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The comparator at the end looks at props alone. Chat changes arrive through the session context
 * and the store hooks, which redraw the component even when its props are equal.
 */
export const TurnBlock = memo(
  function TurnBlock({ mids, isLast, continued = false, turnMids = null, liveContinued = false }: TurnBlockProps) {
    const chat = useTurnSession();
    const sid = useAppStore((s) => s.sid) ?? '';
    const folder = useAppStore((s) => s.folder) ?? '';
    const actions = useFeedActions();
    const [inlineShown, setInlineShown] = useState(false);
    const [, setTick] = useState(0);

    // The running status belongs to the whole chat, so it counts for the last turn alone; without
    // isLast every earlier turn would look live during a run. The same goes for awaitingDeleg
    // below.
    const live = isLast && chat.status === 'running';
    const deleg = isLast ? chat.awaitingDeleg : null;
    const parts = turnParts(chat, mids);
    const lastMsg = mids.length ? chat.msgs[mids[mids.length - 1]!] : undefined;
    // One message whose error name contains "abort" in any letter case marks the whole turn as
    // aborted. Messages without an error yield an empty name and do not match.
    const aborted = mids.some((m) => /abort/i.test(str((chat.msgs[m]?.error as { name?: unknown } | undefined)?.name)));
    const swarmChat = isSwarmSession(chat);
    // swarmView is the wider condition: it also covers ordinary chats with a cached board or a
    // turn opened by the swarm command. swarmChat alone decides how running helpers are grouped.
    const swarmView = swarmChat || hasSwarmBoardCached(chat) || openedBySwarmCommand(chat, mids);
    // For the last turn of a chat that is not running, a recorded turn end takes precedence over
    // the last message's completion time. Other turns use that completion time, and 0 stands for
    // no known end. In the tests the turn is not last, so a1 gives 2000.
    const endTime = isLast && chat.turnEndedAt > 0 && chat.status !== 'running' ? chat.turnEndedAt : (lastMsg?.time?.completed ?? 0);
    const L = turnLayout({
      parts,
      live,
      isLast,
      swarmView,
      swarmFinal: usesBoard(parts) || openedBySwarmCommand(chat, mids),
      endTime,
      now: Date.now(),
    });
    const board = swarmView ? swarmBoardOf(chat, live) : null;
    // right after a steering message the live turn has nothing of its own yet: its line tells what
    // the chain's earlier part is still writing above the message, not a turn that starts
    const statusItems =
      live && !L.display.length && turnMids?.length
        ? turnLayout({ parts: turnParts(chat, turnMids), live, isLast, swarmView, swarmFinal: false, endTime, now: Date.now() }).display
        : L.display;

    // a pending check goes stale with time alone
    const waitsForStale = L.accept.pending && !live && !L.accept.stale;
    // Staleness is judged against Date.now() during render, so the interval merely bumps a counter
    // to force a new one. It is cleared once the check is stale or settled, the turn goes live, or
    // the block unmounts.
    useEffect(() => {
      if (!waitsForStale) return;
      const t = setInterval(() => setTick((n) => n + 1), REVIEW_REDRAW_MS);
      return () => clearInterval(t);
    }, [waitsForStale]);

    // Must stay below the hooks, since returning before them would change their number between
    // renders. A live turn with no items still draws, because its status line is needed.
    if (!L.display.length && !L.files.length && !live && !L.reviewWaiting && !L.reviewAbandoned) return null;

    const finished = !live;
    const finalItem = L.final;
    const finalText = str(finalItem?.p.text);
    // The divider needs a finished, unaborted turn that delegated work, has a final answer, and
    // has no helper still running or awaited.
    const helpersDone =
      finished && !aborted && L.hasDelegation && !deleg && Boolean(finalItem) && !L.display.some((it) => isRunningSubagent(it));
    const liveTools = live || Boolean(deleg);
    // Parts without an id fall back to their index, which stays stable only while the items before
    // them do not change.
    const key = (it: TurnItem, i: number) => it.p.id ?? `i${i}`;
    // the last turn keeps one key from streaming to finished, so its reveal does not restart;
    // earlier turns get their own, or they would take over each other's reveal
    const finalKey = isLast ? `${sid}:final` : `${sid}:final:${mids[0] ?? ''}`;

    // inFlow tells whether an item stands directly in the turn or inside a group or fold. It
    // controls the written file card and whether narration streams.
    const drawItem = (it: TurnItem, inFlow: boolean, i: number): ReactNode => {
      const k = key(it, i);
      if (it.kind === 'reasoning') return <ReasoningFold key={k} p={it.p} />;
      if (it.kind === 'compact') return <CompactionDivider key={k} />;
      if (it.kind === 'quality' || L.hidden.has(it)) return null;
      if (it.kind === 'tool') {
        const p = it.p;
        const written = inFlow && writtenFileOf(p, folder);
        return (
          <Fragment key={k}>
            <CardBoundary>
              <ToolCard part={swarmView ? swarmStepView(p) : p} live={liveTools} />
            </CardBoundary>
            {written && <WrittenFileCard path={written} />}
          </Fragment>
        );
      }
      // Once finished, the answer is drawn below the fold, so returning it here too would show it
      // twice. While live it is drawn in place, under the same finalKey that the finished version
      // uses.
      if (it === finalItem) {
        if (finished) return null;
        return (
          <div key={k} className={styles.answer}>
            <MessageMarkdown streaming streamKey={finalKey}>
              {str(it.p.text)}
            </MessageMarkdown>
          </div>
        );
      }
      return (
        <div key={k} className={styles.narration}>
          <MessageMarkdown streaming={live && inFlow} streamKey={str(it.p.id)}>
            {str(it.p.text)}
          </MessageMarkdown>
        </div>
      );
    };

    // The label tries the board link, the swarm text, the step summary, and finally the last
    // tool's own label. The count is added only when neither swarm text nor summary exists, as
    // those already describe the work: three unsummarised tool calls show the third one's label
    // followed by the count for three actions.
    const groupLabel = (items: TurnItem[]) => {
      const summary = summarizeSteps(items, board);
      const swarmText = swarmView && items.some((it) => it.kind === 'tool') ? swarmGroupLabel(items) : '';
      const lastTool = [...items].reverse().find((it) => it.kind === 'tool');
      const label =
        swarmLinkLabel(board, swarmText || summary) ||
        swarmText ||
        summary ||
        (lastTool ? `${toolStepInfo(lastTool.p.tool, lastTool.p.state?.input, folder).label} ·` : 'Шаги ·');
      return { label, count: swarmText || summary ? '' : actionsWord(items.length) };
    };

    // A swarm chat gathers its helpers under one label with their number, other chats show
    // separate cards. The cards are marked live even under a finished turn, because a helper can
    // outlast the turn that started it.
    const drawSubagents = (subs: TurnItem[], k: string): ReactNode => {
      if (!subs.length) return null;
      if (swarmChat)
        return (
          <StepGroup key={k} label={helpersLabel(subs.length)} count="">
            {subs.map((it, i) => (
              <CardBoundary key={key(it, i)}>
                <ToolCard part={swarmStepView(it.p)} live />
              </CardBoundary>
            ))}
          </StepGroup>
        );
      return subs.map((it, i) => (
        <CardBoundary key={`${k}${key(it, i)}`}>
          <ToolCard part={it.p} live />
        </CardBoundary>
      ));
    };

    // Collects non-text items in pending until a text arrives, then flushes them as a group ahead
    // of it. Given tool, tool, text, tool in a live turn, the first two become one group, the text
    // follows, and the last tool stays a card of its own.
    const flow = (): ReactNode[] => {
      const out: ReactNode[] = [];
      let pending: TurnItem[] = [];
      const flush = (group: boolean) => {
        if (!pending.length) return;
        // Running helpers are taken out of the group so that they stay visible instead of being
        // folded away. In a swarm chat this also happens in the ungrouped tail.
        const setAside = swarmChat || group ? pending.filter(isRunningSubagent) : [];
        const rest = pending.filter((it) => !setAside.includes(it));
        const k = `g${out.length}`;
        // A single remaining item is drawn directly, since a group around one card would only hide
        // it.
        if (rest.length > 1 && group) {
          const { label, count } = groupLabel(rest);
          out.push(
            <StepGroup key={k} label={label} count={count}>
              {rest.map((it, i) => drawItem(it, false, i))}
            </StepGroup>,
          );
        } else out.push(...rest.map((it, i) => drawItem(it, true, out.length + i)));
        if (setAside.length) out.push(drawSubagents(setAside, `${k}s`));
        pending = [];
      };
      L.display.forEach((it, i) => {
        if (it.kind !== 'text') {
          pending.push(it);
          return;
        }
        flush(true);
        out.push(drawItem(it, true, i));
      });
      // The tail is left ungrouped so that the current steps stay in view. When a later part of
      // the chain has gone on, these steps are past and get grouped as well.
      flush(liveContinued);
      return out;
    };

    const inFlow = live || (finished && liveContinued);
    // Compaction dividers and running helpers are left out because the finished turn draws them
    // outside the fold.
    const foldItems = L.display.filter((it) => it.kind !== 'compact' && it.kind !== 'quality' && !L.hidden.has(it) && !isRunningSubagent(it));
    // Interim text is enough for a fold even without steps; otherwise that narration would have
    // nowhere to appear once the turn is finished.
    const hasFold = finished && !liveContinued && (L.stepCount > 0 || L.display.some((it) => it.kind === 'text' && it.p.interim));
    const fold = () => {
      const summary = summarizeSteps(
        L.display.filter((it) => !isRunningSubagent(it)),
        board,
      );
      // Without a summary, a turn with steps is labelled as finished and gets its step count, so
      // one failed write reads "Завершено 1 шаг". A continued part uses the neutral wording,
      // because the turn goes on after it.
      const label = swarmLinkLabel(board, summary) || summary || (L.stepCount > 0 && !continued ? 'Завершено' : 'Ход работы');
      const count = !summary && L.stepCount > 0 ? stepsWord(L.stepCount) : '';
      return (
        <StepGroup label={label} count={count}>
          {foldItems.filter((it) => it !== finalItem).map((it, i) => drawItem(it, false, i))}
          {helpersDone && <HelpersDoneDivider />}
        </StepGroup>
      );
    };

    const check = L.accept;
    // Takes the latest result. It is drawn only when the layout found no acceptance check; when
    // there is one, its decision alone determines the verdict.
    const qualityResult = [...parts].reverse().find((p) => p.type === 'quality_result');
    const files = finished ? L.files : [];
    // The stopped status describes the whole chat, so it applies to the last turn only, while an
    // abort is recorded on the turn's own messages.
    const stopped = finished && (aborted || (isLast && chat.status === 'stopped'));
    const stopNote = str(chat.limitStopped) || str(chat.stopNote) || STOP_NOTE_DEFAULT;
    const lastMid = mids[mids.length - 1];
    const cloudFiles = lastMid ? ((chat.cloudFiles as Record<string, CloudFile[] | undefined> | undefined)?.[lastMid] ?? null) : null;
    // Requests, proposals and published pages wait until the independent review is over, so no
    // action is offered on a result still being checked.
    const keyRequest = finished && !L.reviewWaiting ? keyRequestOf(parts, actions) : null;
    const proposal = finished && !L.reviewWaiting ? scheduleProposalOf(parts, actions) : null;
    const turnKey = `${sid}:${mids[0] ?? ''}`;
    // Deliberately independent of continued: a page published in an earlier part of a chain shows
    // its card in that part.
    const page = finished && !L.reviewWaiting ? findPublishedPage(parts, finalText, FEED_PUBLISH_DOMAINS) : null;
    // Passed by context to TurnFiles. The found page goes into both the deck lookup and the
    // published flag, so those two agree on whether this turn has a page.
    const offers: TurnOffers = {
      boardFiles: swarmView ? boardDoneFiles(parts) : null,
      deckPage: deckPageOf(parts, finalText, swarmView, page),
      offer: { chatId: sid, turnKey, isLast, published: Boolean(page) },
    };

    // The order of children is the order on screen, and the page card has to stay after the cloud
    // files. Optional cards sit in their own CardBoundary. A turn still awaiting helpers shows the
    // wait line in place of its footer.
    return (
      <InlinePreviewShownContext.Provider value={setInlineShown}>
        <div className={styles.turn} data-turn={isLast ? 'last' : 'done'} data-inline-preview={inlineShown || undefined}>
          {inFlow && flow()}
          {live && <TurnStatus items={statusItems} deleg={deleg} sig={feedSignature(statusItems)} reviewing={check.pending} />}
          {finished && !inFlow && L.display.filter((it) => it.kind === 'compact').map((it, i) => <CompactionDivider key={key(it, i)} />)}
          {hasFold && fold()}
          {hasFold &&
            L.display
              .filter((it) => it.kind === 'tool' && it.p.tool === 'clarify' && str(it.p.state?.autoPicked).trim())
              .map((it, i) => (
                <div key={key(it, i)} className={styles.smallNote}>
                  {str(it.p.state?.autoPicked)}
                </div>
              ))}
          {finished && drawSubagents(L.runningSubagents, 'sub')}
          {!hasFold && helpersDone && <HelpersDoneDivider />}
          {L.reviewWaiting && !live && (
            <div className={styles.statusBox} role="status">
              <AgentAvatar />
              {REVIEW_WAIT_TEXT}
            </div>
          )}
          {L.reviewAbandoned && L.held.length > 0 && (
            <StepGroup label="Черновик: независимая проверка не завершена" count="">
              {L.held.map((p, i) => (
                <div key={p.id ?? i} className={styles.narration}>
                  <MessageMarkdown>{str(p.text)}</MessageMarkdown>
                </div>
              ))}
            </StepGroup>
          )}
          {finished && finalItem && (
            <div className={styles.answer}>
              <MessageMarkdown streaming={false} streamKey={finalKey}>
                {finalText}
              </MessageMarkdown>
            </div>
          )}
          {check.present ? check.decision === 'accepted' && <QualityVerdict part={{ verdict: 'accept' }} /> : qualityResult && <QualityVerdict part={qualityResult as { verdict?: unknown; reason?: unknown }} />}
          {files.length > 0 && <TurnFileRow files={files} openExternal={(u) => callAction(actions.openExternal, u)} />}
          {stopped && <div className={styles.noteBox}>{stopNote}</div>}
          {finished && !continued && !L.reviewWaiting && (
            <CardBoundary>
              <TurnOffersContext.Provider value={offers}>
                <TurnFiles mids={turnMids ?? mids} isLast={isLast} accept={check} finalText={finalText} />
              </TurnOffersContext.Provider>
            </CardBoundary>
          )}
          {finished && cloudFiles && cloudFiles.length > 0 && (
            <CardBoundary>
              <CloudFilesCard files={cloudFiles} />
            </CardBoundary>
          )}
          {page && (
            <CardBoundary>
              <PageAccessCard found={page} isLast={isLast} turnKey={turnKey} order={(mids[0] && chat.msgs[mids[0]]?.time?.created) || 0} quietOpen={inlineShown} />
            </CardBoundary>
          )}
          {keyRequest && (
            <CardBoundary>
              <ApiKeyRequestCard found={keyRequest} isLast={isLast} />
            </CardBoundary>
          )}
          {proposal && (
            <CardBoundary>
              <ScheduleProposalCard found={proposal} />
            </CardBoundary>
          )}
          {finished && !continued && (deleg ? <HelpersWaitLine deleg={deleg} /> : <TurnFooter mids={turnMids ?? mids} isLast={isLast} finalText={finalItem ? finalText : null} showMeta />)}
          {isLast && finished && !deleg && !L.reviewWaiting && (
            <CardBoundary>
              <ReferralFeedCard />
            </CardBoundary>
          )}
        </div>
      </InlinePreviewShownContext.Provider>
    );
  },
  (a, b) =>
    a.isLast === b.isLast && a.continued === b.continued && a.liveContinued === b.liveContinued && sameList(a.mids, b.mids) && sameList(a.turnMids, b.turnMids),
);

/** The path of a completed write the narration names with its own card, or nothing. */
export function writtenFileOf(p: MessagePart, folder: string): string {
  // A write that is still running or has failed gets no card, as its file may not exist.
  if (p.tool !== 'write' || p.state?.status !== 'completed') return '';
  const raw = str(p.state?.input?.filePath) || str(p.state?.input?.path);
  // Without a workspace folder there is nothing to resolve the path against or to check that it
  // lies inside.
  if (!raw || !folder) return '';
  const path = resolveWorkspacePath(raw, folder);
  // The check runs on the resolved path, so a relative path that climbs out of the folder can be
  // caught. Helper, script and data files are also left out.
  if (!isUnderFolder(path, folder) || isHelperFile(path) || isScriptOrDataFile(path)) return '';
  return path;
}

function TurnFileRow({ files, openExternal }: { files: MessagePart[]; openExternal: (url: string) => void }) {
  return (
    <div className={styles.fileRow}>
      {files.map((f, i) => {
        const mime = str(f.mime);
        const url = str(f.url);
        const name = str(f.filename);
        if (mime.startsWith('video/')) {
          // The inline player needs a url that is not an authed one and that directSrc accepts.
          // The tests' /api/files/rolik.mp4 does not qualify and becomes a chip.
          if (url && !isAuthedUrl(url) && directSrc(url))
            return <video key={i} className={styles.video} src={url} controls preload="metadata" aria-label={name || 'Видео'} />;
          // With no url the chip gets no open handler but still shows the file's name.
          return <AttachmentChip key={i} name={name || 'Видео'} mime={mime} onOpen={url ? () => openExternal(url) : undefined} />;
        }
        // Everything that is not a video goes here, with empty strings turned into undefined so
        // that missing fields read as absent.
        return <MessageImage key={i} file={{ name: name || undefined, mime: mime || undefined, url: url || undefined, thumb: str(f.thumb) || undefined, path: str(f.path) || undefined }} />;
      })}
    </div>
  );
}
