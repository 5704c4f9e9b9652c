// The kinds of chat a send knows, in the order their routes are called at every point: a new kind
// is a module beside this one and a row here, and its side a member of the pipeline's record.
import { bestRoute } from './best-route.js';
import { mirrorRoute } from './mirror-route.js';
import { projectRoute } from './project-route.js';
import { routeRow } from './send-route.js';
import { sharedRoute } from './shared-route.js';
import { teamRoute } from './team-route.js';

export const SEND_ROUTES = [
  routeRow('mirror', mirrorRoute),
  // before the team: a best-model chat's model is the platform's to decide
  routeRow('best', bestRoute),
  routeRow('team', teamRoute),
  // the project block in front of the best-model hint; the recap after the chat-sync notes
  routeRow('project', projectRoute),
  routeRow('shared', sharedRoute),
] as const;
