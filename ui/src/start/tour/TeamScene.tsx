/*
 * Draws one frame of the team tour for a given scene record and time. TeamScene turns the two into
 * a state object of beats, picks a view from the table by the scene's kind and renders it inside
 * SceneCanvas, which supplies the narrow flag. Beat flags read through `on` decide which cards,
 * rows and messages show, while flying tokens and filling bars are worked out from the time
 * through sceneProgress. The views use no hooks or handlers, so their buttons, fields and menus
 * are only pictures. Tokens use fixed canvas coordinates and appear in the wide form only.
 */
import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from '../../shell/icons';
import type { SceneProps } from './tour-types';
import { SceneCanvas } from './Stage';
import { sceneProgress } from './tour-math';
import { DEMO_CAST, DEMO_CLIENT, DEMO_INVITE_LINK, DEMO_TEAM_NAME, teamSceneState, type DemoPerson, type TeamSceneRecord, type TeamState } from './team-tour';
import css from './TeamScene.module.css';
import looks from './scenes.module.css';

// The seven views of the teamwork tour, each a pure function of the beats, the time and the narrow
// flag: cards that mimic the app's panels, and tokens that fly between them.

const NB = '\u00a0';
const { me, m1, m2, m3 } = DEMO_CAST;
/**
 * Leaves out `me`, who is drawn separately as the admin or the first avatar.
 */
const MEMBERS = [m1, m2, m3];
/**
 * The run of characters before the first slash becomes an ellipsis, which shortens the link for
 * the narrow card and the small field in CreateTeamScene.
 */
const SHORT_LINK = DEMO_INVITE_LINK.replace(/^[^/]+/, '…');

/**
 * Rounds first, then puts a non-breaking space at each point inside the number that has a multiple
 * of three digits to its right: 1500 becomes "1 500", 340 stays as it is. Rounding matters because
 * LimitsScene passes fractions while its figures count up.
 */
export const groupThousands = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, NB);

interface ViewProps {
  s: TeamState;
  /**
   * The same time that produced `s`. Several views also compare it with fixed numbers, so moving a
   * beat can mean changing those numbers here too.
   */
  t: number;
  narrow: boolean;
}

/**
 * Only a literal true counts, so a missing beat or a piece of text reads as off. That matters
 * because one key can differ by scene: `s.ask` is tested as a flag in ProjectScene and LimitsScene
 * but printed as text in TeamSkillScene.
 */
const on = (v: unknown) => v === true;
/**
 * The element stays mounted in both states and only its class changes, unlike the parts below that
 * are rendered conditionally.
 */
const shown = (v: boolean) => (v ? css.in : css.out);

/**
 * The colour class is looked up by name, so each `color` in the cast needs a matching `c…` class
 * in the CSS module. The initials scale with the circle: size 28 gives a 10 px font.
 */
function DemoAvatar({ person, size = 28 }: { person: DemoPerson; size?: number }) {
  return (
    <span className={`${css.avatar} ${css[`c${person.color}`]}`} style={{ width: size, height: size, fontSize: Math.round(size * 0.36) }}>
      {person.initials}
    </span>
  );
}

function TourAgentBadge({ size = 28 }: { size?: number }) {
  return (
    <span className={css.agent} style={{ width: size, height: size }}>
      <Icon name="sparkles" size={Math.round(size * 0.55)} />
    </span>
  );
}

/**
 * Initials serve as React keys here, so two people in one stack must not share them.
 */
function AvatarStack({ people, size = 24 }: { people: DemoPerson[]; size?: number }) {
  return (
    <span className={css.stack}>
      {people.map((p) => (
        <DemoAvatar key={p.initials} person={p} size={size} />
      ))}
    </span>
  );
}

/**
 * `on` and `done` are independent: the first shows the line, the second swaps the spinning loader
 * for a tick. A step can therefore finish while staying in view.
 */
function SceneStep({ on: o, done, text }: { on: boolean; done: boolean; text: string }) {
  return (
    <div className={`${looks.step} ${shown(o)}`}>
      {done ? <Icon name="check" size={13} className={looks.tick} /> : <Icon name="loader" size={13} className={looks.spin} />}
      {text}
    </div>
  );
}

/**
 * `drop` matters only while the file is hidden: it selects a different hidden class, for files
 * that arrive by being dropped in. `lit` adds the highlight whatever the visibility.
 */
function SceneFile({ type, name, meta, on: o, lit, drop }: { type: string; name: string; meta?: string; on: boolean; lit?: boolean; drop?: boolean }) {
  return (
    <div className={`${css.file} ${lit ? css.lit : ''} ${o ? css.in : drop ? css.dropOut : css.out}`}>
      <span className={css.badge}>{type}</span>
      <span className={looks.fileText}>
        <b>{name}</b>
        {meta && <small>{meta}</small>}
      </span>
    </div>
  );
}

/**
 * The circle and its icon are rendered in both states; turning on just adds a class.
 */
const CheckMark = ({ on: o }: { on: boolean }) => (
  <span className={o ? `${css.check} ${css.checkOn}` : css.check}>
    <Icon name="check" size={11} />
  </span>
);

function TeamMessage({ person, on: o, tag, text }: { person: DemoPerson; on: boolean; tag?: { kind: 'wait' | 'run'; text: string } | null; text: string }) {
  return (
    <div className={`${css.msg} ${shown(o)}`}>
      <DemoAvatar person={person} size={26} />
      <div>
        <div className={css.who}>
          {person.first}
          {tag && <span className={tag.kind === 'wait' ? css.tagWait : css.tagRun}>{tag.text}</span>}
        </div>
        <div className={css.bubble}>{text}</div>
      </div>
    </div>
  );
}

/**
 * The attached file is always `on` because the wrapper around the whole message already hides or
 * shows it.
 */
function AgentReply({ on: o, file, text }: { on: boolean; file?: string; text: string }) {
  return (
    <div className={`${css.msg} ${shown(o)}`}>
      <TourAgentBadge size={26} />
      <div>
        <div className={css.who}>Зорант</div>
        <div className={css.reply}>{text}</div>
        {file && <SceneFile type="DOCX" name={file} on />}
      </div>
    </div>
  );
}

/**
 * Drawn as a span with no click handler. `done` wins over `press`, so a press beat that stays on
 * after the action no longer shows the pressed look, and the children give way to the tick and
 * `doneText`.
 */
function Button({ press, done, children, doneText }: { press: boolean; done: boolean; children: ReactNode; doneText: string }) {
  return (
    <span className={`${css.button} ${press && !done ? css.pressed : ''} ${done ? css.done : ''}`}>
      {done ? (
        <>
          <Icon name="check" size={13} />
          {doneText}
        </>
      ) : (
        children
      )}
    </span>
  );
}

/**
 * Exists only in flight: progress of exactly 0 or 1 draws nothing, so no token waits at the start
 * or lingers at the target. The negated test also rejects NaN, which `p <= 0 || p >= 1` would let
 * through.
 */
function Token({ p, x, y, icon }: { p: number; x: number; y: number; icon: IconName }) {
  if (!(p > 0 && p < 1)) return null;
  return (
    <span className={css.token} style={{ left: x, top: y }} data-token={icon}>
      <Icon name={icon} size={12} />
    </span>
  );
}

const Card = ({ className, style, head, children }: { className?: string; style?: CSSProperties; head: ReactNode; children?: ReactNode }) => (
  <div className={`${css.card} ${className ?? ''}`} style={style}>
    <div className={css.cardHead}>{head}</div>
    {children}
  </div>
);

/** Who joins by the link, at which beat. */
const JOIN_ROWS: readonly [string, DemoPerson, string][] = [
  ['p1', m1, 'вошла по ссылке'],
  ['p2', m2, 'вошёл по ссылке'],
  ['p3', m3, 'вошла по ссылке'],
];

function InviteScene({ s, t, narrow }: ViewProps) {
  // Resolves each row's beat name to a boolean once, since both the row's visibility and its check
  // mark depend on it.
  const rows = JOIN_ROWS.map(([beat, p, text]) => [on(s[beat]), p, text] as const);
  return (
    <>
      <Card className={`${css.left} ${css.inviteLink} ${shown(on(s.link))}`} head={<><Icon name="link" size={15} /> Ссылка-приглашение</>}>
        <div className={css.field}>{narrow ? SHORT_LINK : DEMO_INVITE_LINK}</div>
        <Button press={on(s.press)} done={on(s.copied)} doneText="Скопировано">
          <Icon name="copy" size={13} /> Скопировать
        </Button>
        {!narrow && (
          <div className={`${css.sent} ${shown(on(s.fly))}`}>
            Отправили в мессенджер
            <span className={css.sentChips}>
              {MEMBERS.map((p) => (
                <span key={p.first} className={css.chip}>
                  {p.first}
                </span>
              ))}
            </span>
          </div>
        )}
      </Card>
      <Card className={`${css.right} ${css.inviteTeam}`} head={<><Icon name="users" size={15} /> Команда «{DEMO_TEAM_NAME}»</>}>
        {!narrow && (
          <div className={css.person}>
            <DemoAvatar person={me} />
            <b>Вы</b> <small>админ</small>
          </div>
        )}
        {rows.map(([o, p, text]) => (
          <div key={p.first} className={`${css.person} ${shown(o)}`} data-join-row={p.first}>
            <DemoAvatar person={p} />
            <span className={css.grow}>
              <b>{p.full}</b> <small>{text}</small>
            </span>
            <CheckMark on={o} />
          </div>
        ))}
        <div className={`${css.person} ${shown(on(s.wallet))}`}>
          <Icon name="wallet" size={16} /> Общий счёт · 4 человека
        </div>
      </Card>
      {!narrow &&
        [0, 1, 2].map((k) => {
          // One token per member, 600 apart with flights of 560, so one lands before the next
          // leaves: 1300–1860, 1900–2460, 2500–3060.
          const p = sceneProgress(t, 1300 + 600 * k, 560);
          // Start points are 62 apart, one for each name chip in the card on the left.
          const x0 = 112 + 62 * k;
          // A straight line from (x0, 342) to (408, 191 + 50k), lifted by a sine arc that is 0 at
          // both ends, so the end points stay exact. For k = 1 at p = 0.5: x = 291 and y = 291.5 −
          // 46 = 245.5. These are canvas units, not measured from the cards, so moving a card in
          // CSS means changing them too.
          return <Token key={k} p={p} icon="link" x={x0 + (408 - x0) * p} y={342 + (191 + 50 * k - 342) * p - 46 * Math.sin(Math.PI * p)} />;
        })}
    </>
  );
}

function ProjectScene({ s, t, narrow }: ViewProps) {
  // One window, from `glow` until `answer`, drives the highlight on files and notes and the dots
  // in the pipe, so they stop together. The dots sit 16 apart, move 1 unit per 6 of `t` and wrap
  // at 48: at t = 240 they are at 40, 8 and 24.
  const lit = on(s.glow) && !on(s.answer);
  return (
    <>
      <Card className={`${css.left} ${css.projectCard}`} head={<><Icon name="folderTeam" size={15} /> Проект «{DEMO_CLIENT}» <AvatarStack people={MEMBERS} size={narrow ? 20 : 22} /></>}>
        {!narrow && <div className={css.label}>Файлы</div>}
        <SceneFile type="DOCX" name={narrow ? 'Договор' : 'Договор поставки.docx'} on={on(s.f1)} lit={lit} drop />
        <SceneFile type="XLSX" name={narrow ? 'Прайс' : 'Прайс 2027.xlsx'} on={on(s.f2)} lit={lit} drop />
        <div className={css.label}>Память проекта</div>
        <span className={`${css.memo} ${lit ? css.lit : ''} ${shown(on(s.m1))}`}>
          <Icon name="pen" size={12} /> {narrow ? `Скидка ≤ 7${NB}%` : `Скидка — не больше 7${NB}%`}
        </span>
        <span className={`${css.memo} ${lit ? css.lit : ''} ${shown(on(s.m2))}`}>
          <Icon name="pen" size={12} /> {narrow ? `Поставка 30${NB}дней` : `Поставка — 30${NB}дней`}
        </span>
      </Card>
      {!narrow && lit && (
        <span className={css.pipe}>
          {[0, 1, 2].map((k) => (
            <i key={k} style={{ left: Math.round(((t / 6 + 16 * k) % 48) * 10) / 10 }} />
          ))}
        </span>
      )}
      <Card className={`${css.right} ${css.projectCard}`} head={<><DemoAvatar person={m3} size={22} /> {m3.first} · новый чат</>}>
        <div className={`${css.out1} ${shown(on(s.ask))}`}>{narrow ? 'Какую скидку можем дать?' : `Какую скидку можем дать «${DEMO_CLIENT}»?`}</div>
        {!narrow && <SceneStep on={on(s.read)} done={on(s.readDone)} text="Смотрю файлы и память проекта" />}
        <div className={`${css.reply} ${shown(on(s.answer))}`}>До 7{NB}% — так договорились в проекте. Поставка — 30{NB}дней, как в договоре.</div>
        <div className={`${css.row} ${shown(on(s.src))}`}>
          <span className={css.chip}>
            <Icon name="file" size={12} /> Договор поставки
          </span>
          <span className={css.chip}>
            <Icon name="pen" size={12} /> Память проекта
          </span>
        </div>
      </Card>
    </>
  );
}

/**
 * The two "agent is working" lines are mounted only between their work beat and the matching
 * reply, so they take no room once the answer is in. The narrow form drops the first reply's file
 * and shortens the name of the second.
 */
function SharedChatScene({ s, narrow }: ViewProps) {
  // The second message is tagged as waiting from `queue` until `work2`, then as running until
  // `r2`, then not at all. Each test excludes the next beat, so earlier flags may stay on without
  // bringing back an old tag.
  const tag = on(s.queue) && !on(s.work2) ? ({ kind: 'wait', text: 'в очереди' } as const) : on(s.work2) && !on(s.r2) ? ({ kind: 'run', text: 'в работе' } as const) : null;
  return (
    <Card className={`${css.wide} ${css.chatCard}`} head={<><Icon name="folderTeam" size={15} /> Общий чат · «{DEMO_CLIENT}» <AvatarStack people={MEMBERS} size={22} /></>}>
      <TeamMessage person={m1} on={on(s.a1)} text={`Собери КП для «${DEMO_CLIENT}» по прайсу`} />
      {on(s.work1) && !on(s.r1) && <div className={css.work}>Агент готовит КП для {m1.gen}</div>}
      <TeamMessage person={m2} on={on(s.o1)} tag={tag} text="И добавь доставку в Казань" />
      <AgentReply on={on(s.r1)} text={`${m1.first}, КП готово — по прайсу проекта.`} file={narrow ? undefined : `КП — ${DEMO_CLIENT}.docx`} />
      {on(s.work2) && !on(s.r2) && <div className={css.work}>Агент отвечает {m2.dat}</div>}
      <AgentReply on={on(s.r2)} text={`${m2.first}, добавил доставку в Казань — 4${NB}500${NB}₽.`} file={narrow ? 'КП с доставкой.docx' : `КП — ${DEMO_CLIENT}, с доставкой.docx`} />
    </Card>
  );
}

/**
 * Here `s.how` and `s.ask` hold text, presumably as far as it has been typed, and the matching
 * `Typing` flags add the caret. The member marks light up at t = 2000, 2160 and 2320, by time and
 * not by a beat.
 */
function TeamSkillScene({ s, t, narrow }: ViewProps) {
  // The composer has three looks: the hint before `slash` and again after `send`, the chosen skill
  // with the text after `pick`, and a bare slash with a caret in between. `send` is tested first
  // so that a `pick` still on does not keep the sent text in the field.
  const composer = !on(s.slash) || on(s.send) ? (
    <span className={looks.hint}>Опишите задачу…</span>
  ) : on(s.pick) ? (
    <>
      <span className={css.chip}>КП для клиента</span> {String(s.ask)}
      {on(s.askTyping) && <span className={css.caret} />}
    </>
  ) : (
    <>
      /<span className={css.caret} />
    </>
  );
  // The slash menu is mounted only from `menu` until `pick`. On the narrow canvas the composer
  // goes away at `send`, leaving its room to the step and the file.
  return (
    <>
      <Card className={`${css.left} ${css.skillAdmin}`} head={<><DemoAvatar person={me} size={22} /> Навык команды</>}>
        {!narrow && <div className={css.label}>Название</div>}
        <div className={css.field}>
          <Icon name="sparkles" size={13} /> КП для клиента
        </div>
        {!narrow && <div className={css.label}>Как делать</div>}
        <div className={`${css.field} ${css.area}`}>
          {String(s.how)}
          {on(s.howTyping) && <span className={css.caret} />}
        </div>
        <Button press={on(s.save)} done={on(s.saved)} doneText="У всех в «/»">
          Сохранить для команды
        </Button>
        {!narrow && (
          <div className={`${css.row} ${shown(on(s.share))}`}>
            {MEMBERS.map((p, k) => (
              <span key={p.first} className={t >= 2000 + 160 * k ? `${css.skillMark} ${css.lit}` : css.skillMark}>
                <DemoAvatar person={p} size={22} />
                <Icon name="sparkles" size={10} />
              </span>
            ))}{' '}
            навык у каждого
          </div>
        )}
      </Card>
      <Card className={`${css.right} ${css.skillMember}`} head={<><DemoAvatar person={m2} size={22} /> {m2.first} · новый чат</>}>
        <div className={`${css.out1} ${shown(on(s.send))}`}>
          <span className={css.chip}>КП для клиента</span> {String(s.ask)}
        </div>
        <SceneStep on={on(s.step)} done={on(s.file)} text="Делаю по навыку команды" />
        <SceneFile type="DOCX" name={`КП — ${DEMO_CLIENT}.docx`} meta="Word · по навыку команды" on={on(s.file)} />
        {!narrow && (
          <div className={`${css.sheet} ${shown(on(s.sheet))}`}>
            <i className={css.logo} />
            <i />
            <i />
            <i className={css.tableRow} />
            <i className={css.accentLine} />
          </div>
        )}
        {on(s.menu) && !on(s.pick) && (
          <div className={css.slashMenu}>
            <div className={css.menuRowLit}>
              <Icon name="sparkles" size={12} /> КП для клиента <small>навык команды</small>
            </div>
            <div className={css.menuRow}>
              Письмо клиенту <small>навык команды</small>
            </div>
          </div>
        )}
        {!(narrow && on(s.send)) && <div className={on(s.slash) && !on(s.send) ? `${css.composer} ${css.lit}` : css.composer}>{composer}</div>}
      </Card>
      {!narrow && (() => {
        // The skill flies from x = 312 to 420 between t = 2000 and 2700, starting and ending at y
        // = 330 and rising to 270 halfway. The first mark lights as it leaves.
        const p = sceneProgress(t, 2000, 700);
        return <Token p={p} icon="sparkles" x={312 + 108 * p} y={330 - 60 * Math.sin(Math.PI * p)} />;
      })()}
    </>
  );
}

/**
 * Person, amount spent, limit. The second row spends exactly its limit, so its bar is full when
 * the `out` beat says the limit is used up; that message comes from the beat, not from comparing
 * these numbers.
 */
const LIMIT_ROWS: [DemoPerson, number, number][] = [
  [m1, 620, 2000],
  [m2, 1500, 1500],
  [m3, 340, 2000],
];

/**
 * The member's card opens at `out`; in the narrow form it gives way to the admin's card once `req`
 * is on, so the two are never stacked there. At `back` the request button is replaced by the new
 * limit.
 */
function LimitsScene({ s, t, narrow }: ViewProps) {
  // All three rows share this progress, so their bars and figures finish together at t = 1500
  // whatever the amounts.
  const g = sceneProgress(t, 150, 1350);
  return (
    <>
      <Card className={`${css.left} ${css.limitsAccount}`} head={<><Icon name="wallet" size={15} /> Счёт команды <span className={css.sum}>8{NB}000 зольтов</span></>}>
        {LIMIT_ROWS.map(([p, spent, limit]) => {
          const second = p === m2;
          // Approval raises the cap from 1500 to 2000, so the full bar drops back to 0.75. The
          // figures are replaced by the "+500" note at the same moment, so for this row the new
          // cap shows only in the bar.
          const cap = second && on(s.more) ? 2000 : limit;
          // Ends when `more` comes on, so the red state and the approved state cannot overlap even
          // if `out` stays on.
          const out = second && on(s.out) && !on(s.more);
          const approved = second && on(s.more);
          // Held to 1 at most so the bar cannot outgrow its track, and rounded to three decimals:
          // 620 of 2000 at full progress gives 0.31.
          const fill = Math.round(Math.min(1, (spent * g) / cap) * 1000) / 1000;
          return (
            <div key={p.first} className={css.limit} data-limit-row={p.first}>
              <DemoAvatar person={p} size={narrow ? 24 : 28} />
              <span className={css.grow}>
                <b>{p.first}</b>{' '}
                <small className={out ? css.error : approved ? css.ok : undefined}>{out ? 'лимит исчерпан' : approved ? '+500 одобрено' : `${groupThousands(spent * g)} из ${groupThousands(cap)}`}</small>
                <span className={css.track}>
                  <i className={out ? css.barRed : undefined} style={{ transform: `scaleX(${fill})` }} />
                </span>
              </span>
            </div>
          );
        })}
      </Card>
      {on(s.out) && !(narrow && on(s.req)) && (
        <Card className={`${css.rightTop} ${css.limitsMember}`} head={<><DemoAvatar person={m2} size={22} /> У {m2.gen}</>}>
          <div className={on(s.back) ? css.ok : undefined}>{on(s.back) ? 'Можно работать дальше' : 'Лимит на месяц исчерпан'}</div>
          {on(s.back) && <small>Лимит на месяц — 2{NB}000{NB}зольтов</small>}
          {!on(s.back) && (
            <Button press={on(s.ask)} done={on(s.asked)} doneText="Запрос отправлен">
              Попросить ещё
            </Button>
          )}
        </Card>
      )}
      {on(s.req) && (
        <Card className={`${css.rightBottom} ${css.limitsAdmin}`} head={<><Icon name="bell" size={15} /> У админа</>}>
          <div>
            <b>{m2.first}</b> просит ещё 500{NB}зольтов
          </div>
          <Button press={on(s.ok)} done={on(s.approved)} doneText="Одобрено">
            Одобрить
          </Button>
        </Card>
      )}
      {!narrow && (() => {
        // Carries the request straight down from the member's card to the admin's, y = 196 to 290,
        // between t = 2500 and 3000.
        const p = sceneProgress(t, 2500, 500);
        return <Token p={p} icon="bell" x={560} y={196 + 94 * p} />;
      })()}
    </>
  );
}

/**
 * `own` is the wording on the member's side, `admin` the wording on the admin's side and on the
 * flying label. `pass` rows get through, `stop` rows are turned back at the wall and name the beat
 * that reveals them, and the `shared` row has no flight. Order matters: PrivacyScene takes the
 * first four by index for their times and heights.
 */
const PRIVACY_ROWS: { key: string; icon: IconName; own: string; admin: string; kind: 'pass' | 'stop' | 'shared'; stop?: string }[] = [
  { key: 'spend', icon: 'coins', own: 'Расход за месяц', admin: `620${NB}зольтов`, kind: 'pass' },
  { key: 'role', icon: 'users', own: 'Роль и лимит', admin: `Сотрудник · 2${NB}000`, kind: 'pass' },
  { key: 'chat', icon: 'msgText', own: 'Личный чат «Отпуск в мае»', admin: 'Личные чаты', kind: 'stop', stop: 'chatLock' },
  { key: 'files', icon: 'file', own: 'Мои файлы · 12', admin: 'Мои файлы', kind: 'stop', stop: 'filesLock' },
  { key: 'project', icon: 'folderTeam', own: `Проект «${DEMO_CLIENT}»`, admin: 'Проект — участникам', kind: 'shared' },
];

function PrivacyScene({ s, t, narrow }: ViewProps) {
  // The lock is highlighted while a private item is on its way, from `chat` to `chatLock` and
  // again from `files` to `filesLock`. Requiring `files` to be off keeps the first window from
  // running into the second.
  const outlined = (on(s.chat) && !on(s.files) && !on(s.chatLock)) || (on(s.files) && !on(s.filesLock));
  // The lock swells from each lock beat until a fixed time, so both beats must come before 3000
  // and 4200 for the swelling to be seen.
  const big = (on(s.chatLock) && t < 3000) || (on(s.filesLock) && t < 4200);
  return (
    <>
      {!narrow && (
        <Card className={`${css.left} ${css.privacyMember}`} head={<><DemoAvatar person={m1} size={22} /> Экран {m1.gen}</>}>
          {PRIVACY_ROWS.map((r) => (
            <div key={r.key} className={css.person} data-privacy-own={r.key}>
              <Icon name={r.icon} size={14} /> {r.own}
            </div>
          ))}
        </Card>
      )}
      {!narrow && (
        <span className={css.wall} data-wall="">
          <span className={`${css.lock} ${outlined ? css.lit : ''} ${big ? css.lockBig : ''}`}>
            <Icon name="lock" size={14} />
          </span>
        </span>
      )}
      <Card className={narrow ? css.wide : `${css.right} ${css.privacyAdmin}`} head={<><Icon name="shield" size={15} /> Что видит админ</>}>
        {PRIVACY_ROWS.map((r) => {
          // A `stop` row appears on its lock beat, not on its own key: `chat` waits for
          // `chatLock`, while `spend` waits for `spend`.
          const beat = on(s[r.stop ?? r.key]);
          if (r.kind === 'stop')
            return (
              <div key={r.key} className={`${css.person} ${css.shaded} ${shown(beat)}`} data-privacy-row={r.key}>
                <Icon name="lock" size={14} /> <span className={css.grow}>{r.admin}</span> <small>не видно</small>
              </div>
            );
          // A passed row earns a check mark; the shared project shows the avatars of two
          // participants instead, as access there goes by membership.
          return (
            <div key={r.key} className={`${css.person} ${shown(beat)}`} data-privacy-row={r.key}>
              <Icon name={r.icon} size={14} /> <span className={css.grow}>{r.admin}</span>
              {r.kind === 'pass' ? <CheckMark on={beat} /> : <AvatarStack people={[m1, m2]} size={18} />}
            </div>
          );
        })}
      </Card>
      {!narrow &&
        PRIVACY_ROWS.slice(0, 4).map((r, k) => {
          // The list holds arrival times, and taking off the flight length of 450 gives the
          // starts: 50, 850, 1650 and 2850. It must have an entry for each row in the slice, since
          // the `!` hides a missing one from the type checker.
          const start = [500, 1300, 2100, 3300][k]! - 450;
          // Rows are 44 apart, giving 141, 185, 229 and 273, to line up with the member's list.
          const y = 141 + 44 * k;
          if (r.kind === 'pass') {
            // Passing labels cross the whole gap, from x = 196 to 452, and are unmounted on
            // arrival.
            const p = sceneProgress(t, start, 450);
            if (!(p > 0 && p < 1)) return null;
            return (
              <span key={r.key} className={css.ghost} style={{ left: 196 + 256 * p, top: y }} data-ghost={r.key}>
                <Icon name={r.icon} size={12} /> {r.admin}
              </span>
            );
          }
          // Stopped labels go out, pause at the wall and come back. The chat label leaves at 1650,
          // reaches x = 318 at 2100, waits until 2250 and is home again at 2700.
          const p1 = sceneProgress(t, start, 450);
          const p2 = sceneProgress(t, start + 600, 450);
          // Two progresses cover one trip, so the label lives from the start of the first to the
          // end of the second, including the pause when p1 is 1 and p2 is 0.
          if (!(p1 > 0 && p2 < 1)) return null;
          return (
            <span key={r.key} className={`${css.ghost} ${css.ghostGrey}`} style={{ left: 196 + 122 * p1 - 122 * p2, top: y }} data-ghost={r.key}>
              <Icon name={r.icon} size={12} /> {r.admin}
            </span>
          );
        })}
    </>
  );
}

function CreateTeamScene({ s, t, narrow }: ViewProps) {
  // The latest step is tested first because earlier flags may still be on. The nodes stand at 0,
  // 50 and 100 %, so step 1 fills halfway to the second node, step 2 reaches it and step 3 fills
  // the rail.
  const rail = on(s.step3) ? 1 : on(s.step2) ? 0.5 : on(s.step1) ? 0.25 : 0;
  // Label, lit, done: a node lights when its step opens and trades its number for a tick when the
  // step completes.
  const nodes: [string, boolean, boolean][] = [
    ['Название', on(s.name), on(s.step1)],
    ['Ссылка', on(s.link), on(s.step2)],
    ['Готово', on(s.p1), on(s.step3)],
  ];
  // Maps 0–3600 of tour time onto a clock of 0–52 seconds and then holds: t = 1800 shows 26, and
  // anything past 3600 shows 52.
  const secs = Math.min(52, Math.round((Math.min(t, 3600) / 3600) * 52));
  // The admin and the first member share `p1`, so the last step opens with two faces and the
  // others join on their own beats.
  const avatars: [DemoPerson, boolean][] = [
    [me, on(s.p1)],
    [m1, on(s.p1)],
    [m2, on(s.p2)],
    [m3, on(s.p3)],
  ];
  // The three step boxes stay mounted and are shown by `name`, `link` and `p1`. The narrow form
  // leaves out the rail and clock and adds the number of seats to the wallet line.
  return (
    <div className={css.createBox}>
      {!narrow && (
        <div className={css.trackRow}>
          <span className={css.rail}>
            <i style={{ transform: `scaleX(${rail})` }} />
          </span>
          {nodes.map(([label, lit, done], k) => (
            <span key={label} className={`${css.node} ${lit ? css.lit : ''}`} style={{ left: `${k * 50}%` }}>
              <b>{done ? <Icon name="check" size={11} /> : k + 1}</b>
              {label}
            </span>
          ))}
          {on(s.name) && <span className={css.clock}>{secs} сек</span>}
        </div>
      )}
      <div className={`${css.step3} ${shown(on(s.name))} ${on(s.step1) ? css.stepDone : ''}`}>
        <div className={css.stepHead}>
          <b>1</b> Название <CheckMark on={on(s.step1)} />
        </div>
        <div className={css.field}>
          {String(s.title)}
          {on(s.titleTyping) && <span className={css.caret} />}
        </div>
      </div>
      <div className={`${css.step3} ${shown(on(s.link))} ${on(s.step2) ? css.stepDone : ''}`}>
        <div className={css.stepHead}>
          <b>2</b> Ссылка <CheckMark on={on(s.step2)} />
        </div>
        <div className={css.field}>
          <Icon name="link" size={13} /> {SHORT_LINK}
        </div>
        {!narrow && <small className={shown(on(s.copied))}>Скопировано — отправьте в мессенджер</small>}
      </div>
      <div className={`${css.step3} ${shown(on(s.p1))} ${on(s.step3) ? css.stepDone : ''}`}>
        <div className={css.stepHead}>
          <b>3</b> Команда готова <CheckMark on={on(s.step3)} />
        </div>
        <div className={css.row}>
          {avatars.map(([p, o]) => (
            <span key={p.initials} className={shown(o)}>
              <DemoAvatar person={p} size={narrow ? 26 : 30} />
            </span>
          ))}
        </div>
        <div className={shown(on(s.wallet))}>
          <Icon name="wallet" size={14} /> {narrow ? `8${NB}000${NB}зольтов на 4 места` : `8${NB}000${NB}зольтов`}
        </div>
      </div>
    </div>
  );
}

/**
 * Keys must equal the `kind` values of the scene records; a new kind needs an entry here or it
 * falls back to the invite view.
 */
export const TEAM_SCENE_VIEWS: Readonly<Record<string, (p: ViewProps) => ReactNode>> = Object.freeze({
  invite: InviteScene,
  project: ProjectScene,
  chat: SharedChatScene,
  skill: TeamSkillScene,
  limits: LimitsScene,
  private: PrivacyScene,
  create: CreateTeamScene,
});

export function TeamScene({ scene: sc, t }: SceneProps) {
  // The player's props are not specific to this tour, so the record type is asserted without a
  // runtime check.
  const scene = sc as TeamSceneRecord;
  // Recomputed on every render and never stored, so jumping to another time needs no reset.
  const s = teamSceneState(scene, t);
  // An unknown kind draws InviteScene, yet the data attributes below still carry the original
  // kind.
  const View = TEAM_SCENE_VIEWS[scene.kind] ?? InviteScene;
  return (
    <SceneCanvas marks={{ 'data-intro-scene': scene.kind, 'data-team-scene': scene.kind }}>
      {(narrow) => (
        <div className={narrow ? `${css.scene} ${css.narrow}` : css.scene}>
          <View s={s} t={t} narrow={narrow} />
        </div>
      )}
    </SceneCanvas>
  );
}
