import { isRecord, sendJson, type Route } from './http-util.js';

// A team's rule of models as the gateway applies it to a member: a closed model is put in place of
// by the team's own (each answer marked with the model used), an older gateway's refusal of it, or
// the model left out of the member's catalog. Off until a test scripts a rule.

export const SUBSTITUTED_HEADER = 'X-Team-Model-Substituted';
export const DENIED_TEXT = 'Модель недоступна по правилу вашей команды';

export interface TeamModelVerdict {
  deny?: true;
  substituted?: string;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && !!x) : []);

export function createTeamModel() {
  let substitute: Record<string, string> = {};
  let deny: string[] = [];
  let hide: string[] = [];
  const calls: { model: string; verdict: TeamModelVerdict }[] = [];

  return {
    /** What the rule does to a call on this model. */
    verdict(model: string): TeamModelVerdict {
      const v: TeamModelVerdict = deny.includes(model) ? { deny: true } : substitute[model] ? { substituted: substitute[model] } : {};
      if (v.deny || v.substituted) calls.push({ model, verdict: v });
      return v;
    },
    /** The member's catalog without the models the rule hides. */
    narrow(catalog: Record<string, unknown>): Record<string, unknown> {
      if (!hide.length || !Array.isArray(catalog.data)) return catalog;
      return { ...catalog, data: catalog.data.filter((m) => !(isRecord(m) && hide.includes(String(m.id)))) };
    },
    adminRoutes: [
      {
        method: 'POST',
        path: '/admin/team-model',
        handler(req, res) {
          const b = isRecord(req.body) ? req.body : {};
          if ('substitute' in b) substitute = isRecord(b.substitute) ? Object.fromEntries(Object.entries(b.substitute).filter(([, v]) => typeof v === 'string')) as Record<string, string> : {};
          if ('deny' in b) deny = ids(b.deny);
          if ('hide' in b) hide = ids(b.hide);
          sendJson(res, 200, { substitute, deny, hide, calls });
        },
      },
    ] as Route[],
    reset() {
      substitute = {};
      deny = [];
      hide = [];
      calls.length = 0;
    },
  };
}

export type TeamModel = ReturnType<typeof createTeamModel>;
