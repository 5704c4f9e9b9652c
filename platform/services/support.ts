/*
 * Keeps diagnostics reports and feedback in arrays inside one closure. Both public handlers get
 * the account from `human.person` and store its id beside the body, so an entry is tied to its
 * sender. The admin routes show both lists and set `feedbackStatus`, which the feedback handler
 * reads on its next request.
 */
import type { Account } from './accounts.js';
import { CLOUD } from './cloud-auth.js';
import type { Human } from './human.js';
import { isRecord, sendError, sendJson, type Route } from './http-util.js';

// Support on the cloud's side: diagnostics reports, checked as strictly as the cloud's receiver (the
// six keys and no other, or 400 `invalid_report`), and feedback, whose author is the session's person,
// never a field of the body. The server keeps an account's last ten reports.

export const REPORT_KEYS = ['schema', 'id', 'createdAt', 'app', 'permissions', 'voice'] as const;
const FEEDBACK_KEYS = new Set(['text', 'contact', 'chatId', 'version', 'platform', 'errorCode', 'where', 'reportId']);
const REPORTS_KEPT = 10;

export function createSupport(d: { human: Human }) {
  // One array serves all accounts in order of arrival, so an account's first match is its oldest
  // report.
  const reports: Array<{ account: number; report: Record<string, unknown> }> = [];
  const feedback: Array<{ id: string; account: number; email: string; body: Record<string, unknown> }> = [];
  const switches = { feedbackStatus: 0 };
  let nextFeedback = 1;

  const routes: Route[] = [
    {
      method: 'POST',
      path: `${CLOUD}/support-reports`,
      handler(req, res) {
        const a = d.human.person(req, res);
        if (!a) return;
        const b = isRecord(req.body) ? req.body : null;
        const keys = b ? Object.keys(b) : [];
        if (!b || keys.some((k) => !(REPORT_KEYS as readonly string[]).includes(k)) || typeof b.id !== 'string' || !b.id) {
          return sendError(res, 400, 'Отчёт не по форме', 'invalid_report');
        }
        reports.push({ account: a.id, report: b });
        const mine = reports.filter((r) => r.account === a.id);
        // Each request adds one report, so one removal is enough: the eleventh drops `mine[0]`.
        // `indexOf` finds that same object in the shared array and leaves other accounts alone.
        if (mine.length > REPORTS_KEPT) reports.splice(reports.indexOf(mine[0]!), 1);
        sendJson(res, 201, { data: { id: b.id } });
      },
    },
    {
      method: 'POST',
      path: `${CLOUD}/feedback`,
      handler(req, res) {
        if (req.headers['x-zq-client'] !== 'desktop') return sendError(res, 403, 'Запрос не с компьютера', 'forbidden');
        const a: Account | null = d.human.person(req, res);
        if (!a) return;
        // Zero lets feedback through; a set status refuses each request until it is changed or
        // reset.
        if (switches.feedbackStatus) return sendError(res, switches.feedbackStatus, 'Обращение не принято', 'refused');
        const b = isRecord(req.body) ? req.body : null;
        const text = typeof b?.text === 'string' ? b.text : '';
        // The lower bound counts trimmed text and the upper one raw text: 'ok' with ten spaces is
        // too short, while 2001 characters fail even if some are spaces.
        if (!b || text.trim().length < 5 || text.length > 2000 || Object.keys(b).some((k) => !FEEDBACK_KEYS.has(k))) return sendError(res, 400, 'Обращение не по форме', 'invalid_request');
        const id = `fb-${nextFeedback++}`;
        feedback.push({ id, account: a.id, email: a.email, body: b });
        sendJson(res, 201, { data: { feedback: { id } } });
      },
    },
  ];
  const adminRoutes: Route[] = [
    { method: 'GET', path: '/admin/cloud/support', handler: (_req, res) => sendJson(res, 200, { reports, feedback, switches }) },
    {
      method: 'POST',
      path: '/admin/cloud/support',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if (typeof b.feedbackStatus === 'number') switches.feedbackStatus = b.feedbackStatus;
        sendJson(res, 200, { switches });
      },
    },
  ];
  const reset = () => {
    // Emptied in place, because the handlers hold these same arrays. `nextFeedback` runs on, so
    // feedback ids do not repeat after a reset.
    reports.length = 0;
    feedback.length = 0;
    switches.feedbackStatus = 0;
  };
  return { routes, adminRoutes, reset };
}
