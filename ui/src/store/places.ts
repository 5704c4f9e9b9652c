// Where a chat's files live, as the composer names it: a folder of the computer, or a draft work
// folder the core prepared for a new chat, which the person knows as «this computer».

export interface ChatPlace {
  name: string;
  where: string;
  tip: string;
  everywhere: boolean;
}

const DRAFT_RE = /[\\/]draft-workspaces-[^\\/]+[\\/]folders[\\/][0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}[\\/]*$/i;

/** A draft work folder the core prepared: `draft-workspaces-…/folders/<UUID>`. */
export const isDraftWorkspace = (path: unknown): boolean => typeof path === 'string' && DRAFT_RE.test(path);

/** The path is the root or lies under it, at either separator; trailing separators never count. */
export function isInsideFolder(path: unknown, root: unknown): boolean {
  if (typeof path !== 'string' || typeof root !== 'string' || !path || !root) return false;
  const p = path.replace(/[\\/]+$/, '');
  const r = root.replace(/[\\/]+$/, '');
  return p === r || p.startsWith(`${r}/`) || p.startsWith(`${r}\\`);
}

export function localChatPlace(): ChatPlace {
  return { name: 'Этот компьютер', where: 'только на этом компьютере', tip: 'Файлы этого чата — только на этом компьютере', everywhere: false };
}

/** The last real segment of a path, at either slash. */
export const folderLabel = (path: string): string => path.split(/[\\/]/).filter(Boolean).pop() ?? path;
