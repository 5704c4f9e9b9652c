import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { EngineTokens } from './engine-token.js';
import { requireKey } from './engine-token.js';
import { parseFault, playFault, type Fault } from './faults.js';
import { isRecord, sendJson, type Route, type ServiceRequest } from './http-util.js';

// The gateway's live skills: the set an administrator gave the account, with its version as an
// entity tag (304 when the client has it), a cheap form without file contents (`files=0`) and
// `available: false` for an account without any. Tests set the set, a ready set of three, and
// faults (a status with a message, or an answer that never comes).

export const LIVE_SKILLS_PATH = '/zorant/llm/v1/skills';

type Rec = Record<string, unknown>;

const md = (name: string, description: string, body: string) => `---\nname: ${name}\ndescription: ${description}\n---\n\n${body}\n`;
// a 1×1 transparent PNG
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Three skills as an administrator might hand them out: one with a script, one plain, one with pictures. */
export function threeLiveSkills(): Rec[] {
  return [
    {
      name: 'report-check',
      code: 'QA1',
      title: 'Проверка отчёта',
      summary: 'Сверить цифры и выводы отчёта перед отправкой',
      icon: 'clipboard-check',
      skillMd: md('report-check', 'Проверка отчёта перед отправкой', 'Запусти `python3 ${SKILL_DIR}/scripts/check.py <файл>` и перечисли найденное.'),
      files: [{ path: 'scripts/check.py', content: 'import sys\nprint("проверено:", sys.argv[1:])\n' }],
    },
    {
      name: 'letter-style',
      code: 'DOC2',
      title: 'Деловое письмо',
      summary: 'Письмо партнёру в принятом у нас тоне',
      skillMd: md('letter-style', 'Письмо партнёру в принятом тоне', 'Пиши коротко, на «вы», с подписью отдела.'),
    },
    {
      name: 'brand-deck',
      title: 'Презентация в фирменном стиле',
      summary: 'Слайды на нашем шаблоне',
      icon: 'presentation',
      skillMd: md('brand-deck', 'Презентация на фирменном шаблоне', 'Возьми логотип из assets/logo.png.'),
      files: [
        { path: 'assets/logo.png', content: PIXEL, encoding: 'base64' },
        { path: 'assets/template.pptx', asset: true, size: 2_621_440, sha256: createHash('sha256').update('brand-deck template').digest('hex') },
      ],
    },
  ];
}

const filesSha = (files: unknown) => createHash('sha256').update(JSON.stringify(files ?? [])).digest('hex');

export function createLiveSkillsRoute(d: { tokens: EngineTokens }) {
  let available = false;
  let version: string | null = null;
  let skills: Rec[] = [];
  let fault: Fault | null = null;

  function answer(req: ServiceRequest, res: ServerResponse): void {
    if (!requireKey(d.tokens, req, res)) return;
    if (playFault(res, fault)) return;
    if (!available) return sendJson(res, 200, { available: false });
    const tag = version ? `"${version}"` : null;
    if (tag && req.headers['if-none-match'] === tag) {
      res.writeHead(304, { etag: tag });
      res.end();
      return;
    }
    const cheap = req.query.get('files') === '0';
    const list = skills.map((s) => {
      const { files, ...rest } = s;
      return cheap ? { ...rest, filesSha: filesSha(files) } : { ...s, filesSha: filesSha(files) };
    });
    sendJson(res, 200, { ...(version ? { version } : {}), skills: list }, tag ? { etag: tag } : {});
  }

  const routes: Route[] = [{ method: 'GET', path: LIVE_SKILLS_PATH, handler: answer }];
  const adminRoutes: Route[] = [
    {
      method: 'POST',
      path: '/admin/live-skills',
      handler(req, res) {
        const b = isRecord(req.body) ? req.body : {};
        if (b.fault !== undefined) fault = parseFault(b.fault);
        if (b.preset === 'three') skills = threeLiveSkills();
        else if (Array.isArray(b.skills)) skills = b.skills.filter(isRecord);
        if (b.preset !== undefined || b.skills !== undefined) available = true;
        if (b.available === false) available = false;
        if (b.version !== undefined) version = typeof b.version === 'string' && b.version ? b.version : null;
        sendJson(res, 200, { available, version, count: skills.length, fault });
      },
    },
  ];
  const reset = () => {
    available = false;
    version = null;
    skills = [];
    fault = null;
  };
  return { routes, adminRoutes, reset };
}
