import { SECRET } from '../lib/secret-paths.js';

// Which files of a chat's folder never leave the computer: service and scratch files (`IGNORE`, any
// segment of the path; the pull's own half-written `.zq-part` files among them) and secrets
// (`SECRET`, the last segment, the same rule as the network folder's). Both take paths relative to
// the chat's folder, "/" or "\" between the names, in any letter case.

export { SECRET };

const SEG_START = '(?:^|[\\\\/])';
const SEG_END = '(?:[\\\\/]|$)';
const NAME = '[^\\\\/]*';

export const IGNORE = new RegExp(
  `${SEG_START}(?:\\.${NAME}|node_modules|__pycache__|~\\$${NAME}|browser-results|web-page-[0-9a-f]{32}\\.md|stdout-[0-9a-f]{32}\\.txt|[0-9a-f]{16,}\\.(?:json|mp3)|${NAME}\\.(?:pyc|log|tmp|zq-part))${SEG_END}`,
  'i',
);

/** Whether a relative path may leave the computer (or be written from the cloud). */
export const pathTravels = (rel: string): boolean => !IGNORE.test(rel) && !SECRET.test(rel);
