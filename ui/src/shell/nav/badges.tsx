import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { Cloud, Folder, FolderOpen, Users } from 'lucide-react';
import { appStore } from '../../store/app-store';
import { isSharedWithTeam, normalizeChatMember, safeAvatarUrl, serverFeatures } from '../../store/team-chat';
import { DesktopIcon } from '../icons/glyphs';
import { hasSkillIcon, SkillIcon } from '../icons/skill-icons';
import type { NavChat } from './nav-list';
import styles from './badges.module.css';

// The small marks of the chat and project rows: origin, shared, colleague,
// project emblem, and the avatar picture that cross-fades.

/** A picture address the page may load: https, the local host, a same-origin path or a blob. */
export function safeImageUrl(v: unknown): string | null {
  const own = safeAvatarUrl(v);
  if (own) return own;
  const t = typeof v === 'string' ? v.trim() : '';
  return /^blob:/i.test(t) && t.length <= 2048 && !/[\s"'<>\\]/.test(t) ? t : null;
}

export function useTeamFeatures() {
  const features = useStore(appStore, (s) => (s.teamMe as { features?: unknown } | null)?.features);
  return useMemo(() => serverFeatures(features), [features]);
}
export const useTeamMode = () =>
  useStore(appStore, (s) => serverFeatures((s.teamMe as { features?: unknown } | null)?.features).teamMode && Boolean((s.teamMe as { team?: unknown } | null)?.team));

export interface ProjectServerRecord {
  team?: unknown;
  role?: unknown;
  emblemUrl?: unknown;
  emblemIcon?: unknown;
}

export const projectServerOf = (map: unknown, id: string): ProjectServerRecord | null => {
  const rec = map && typeof map === 'object' ? (map as Record<string, unknown>)[id] : null;
  return rec && typeof rec === 'object' ? (rec as ProjectServerRecord) : null;
};
export const useProjectServer = (id: string) => useStore(appStore, (s) => projectServerOf(s.projServer, id));

export function isProjectMember(id: string, state = appStore.getState()): boolean {
  const rec = projectServerOf(state.projServer, id);
  return serverFeatures((state.teamMe as { features?: unknown } | null)?.features).server && rec?.role === 'member';
}

export function OriginBadge({ origin, tip }: { origin: unknown; tip: string }) {
  if (origin !== 'cloud' && origin !== 'desktop') return null;
  return (
    <span className={styles.origin} data-origin-badge={origin} data-tip={tip} aria-label={tip}>
      {origin === 'cloud' ? <Cloud size={14} strokeWidth={2} aria-hidden="true" /> : <DesktopIcon size={14} />}
    </span>
  );
}

function TeamGlyph({ tip, marker }: { tip: string; marker: Record<string, string> }) {
  return (
    <span className={styles.team} data-tip={tip} aria-label={tip} role="img" {...marker}>
      <Users size={13} strokeWidth={2} aria-hidden="true" />
    </span>
  );
}

export function SharedProjectBadge({ projectId }: { projectId: string }) {
  const mode = useStore(appStore, (s) => serverFeatures((s.teamMe as { features?: unknown } | null)?.features).teamMode);
  const rec = useProjectServer(projectId);
  if (!mode || !rec?.team) return null;
  return <TeamGlyph tip="Общий проект" marker={{ 'data-shared-project': '1' }} />;
}

export function SharedChatBadge({ session }: { session: NavChat }) {
  const mode = useStore(appStore, (s) => serverFeatures((s.teamMe as { features?: unknown } | null)?.features).teamMode);
  const shared = useStore(appStore, (s) => s.projShared as Record<string, unknown> | null);
  if (!mode || !isSharedWithTeam(session as never, shared)) return null;
  const by = typeof session.sharedBy === 'string' && session.sharedBy ? session.sharedBy : 'Общий чат';
  return (
    <span className={styles.fades}>
      <TeamGlyph tip={by} marker={{ 'data-shared-chat': '1' }} />
    </span>
  );
}

export function ColleagueAvatar({ session }: { session: NavChat }) {
  if (!session.sharedBy) return null;
  const member = normalizeChatMember({ id: session.sharedById || session.sharedBy, name: session.sharedBy, avatar_url: session.sharedByAvatar });
  if (!member) return null;
  return (
    <span className={styles.box24} data-colleague-chat="1">
      <span className={`pm-ava ${styles.colleague}`} data-author-ava={member.id} aria-hidden="true" style={{ background: member.ava }}>
        {member.initials}
        {member.avatarUrl && <AvatarImage url={member.avatarUrl} />}
      </span>
    </span>
  );
}

export function ProjectEmblem({ projectId, open }: { projectId: string; open: boolean }) {
  const server = useTeamFeatures().server;
  const rec = useProjectServer(projectId);
  const [failed, setFailed] = useState<string | null>(null);
  const url = server ? safeImageUrl(rec?.emblemUrl) : null;
  if (url && url !== failed) {
    return <img className={styles.emblem} src={url} alt="" data-icon="project-emblem" draggable={false} onError={() => setFailed(url)} />;
  }
  if (server && hasSkillIcon(rec?.emblemIcon)) {
    return (
      <span data-icon="project-emblem-icon" className={styles.emblemIcon}>
        <SkillIcon name={rec?.emblemIcon} size={20} />
      </span>
    );
  }
  const Glyph = open ? FolderOpen : Folder;
  return <Glyph size={20} strokeWidth={1.8} aria-hidden="true" className={styles.emblemIcon} />;
}

/** The picture of an avatar: a new address is loaded aside and cross-fades in over the old one. */
export function AvatarImage({ url }: { url: unknown }) {
  const want = safeImageUrl(url);
  const [shown, setShown] = useState<string | null>(null);
  const [prev, setPrev] = useState<string | null>(null);
  const latest = useRef(want);
  latest.current = want;
  useEffect(() => {
    if (!want) {
      setShown(null);
      setPrev(null);
      return;
    }
    if (want === shown) return;
    const img = new Image();
    img.onload = () => {
      if (latest.current !== want) return;
      setPrev(shown);
      setShown(want);
    };
    img.src = want;
    return () => {
      img.onload = null;
    };
    // the shown address is read as it was when the wanted one changed
  }, [want]);
  if (!shown) return null;
  return (
    <>
      {prev && <img className={styles.avaImg} src={prev} alt="" aria-hidden="true" draggable={false} />}
      <img
        key={shown}
        className={`zq-ava-img in ${styles.avaImg} ${styles.avaIn}`}
        src={shown}
        alt=""
        aria-hidden="true"
        draggable={false}
        data-avatar-img=""
        onAnimationEnd={() => setPrev(null)}
      />
    </>
  );
}

/**
 * Whether a scrolled list has more above or below; `sync` re-measures (the owner calls it on scroll).
 * Measured once the frame is drawn, never inside React's commit: a read of the list's height there
 * forces a layout of the whole page, and the first one, of the page's first screen, cost a fifth of
 * the time to it. The fades then follow a frame after the rows, which nobody sees.
 */
export function useScrollEdges<T extends HTMLElement = HTMLDivElement>() {
  const ref = useRef<T | null>(null);
  const [edges, setEdges] = useState({ top: false, bottom: false });
  const sync = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const top = el.scrollTop > 4;
    const bottom = el.scrollHeight - el.clientHeight - el.scrollTop > 4;
    setEdges((e) => (e.top === top && e.bottom === bottom ? e : { top, bottom }));
  }, []);
  useEffect(sync);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(sync);
    ro.observe(el);
    return () => ro.disconnect();
  }, [sync]);
  return { ref, edges, sync };
}
