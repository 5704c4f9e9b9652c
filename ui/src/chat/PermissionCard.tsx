/*
 * Draws two chat cards from store state: a request for access outside the working folder, and an
 * offer to choose that folder. Both return null when there is nothing to ask and pass button
 * presses to the chat actions. Neither keeps local state, so a card goes away when the store
 * changes, not on the click itself.
 */
import { currentSession, useAppStore } from '../store/app-store.js';
import { useChatActions } from './chat-actions.js';
import { permissionTarget } from './question-rules.js';
import css from './cards.module.css';

export function PermissionCard() {
  const permission = useAppStore((s) => currentSession(s).permission) as { tool?: unknown; patterns?: unknown } | null;
  const actions = useChatActions();
  // Both hooks run above this return, because React needs the same hook order whether or not a
  // request is pending.
  if (!permission) return null;
  // A falsy target drops both the colon in the title and the line below it.
  const target = permissionTarget(permission);
  return (
    <section className={css.card} aria-label="Запрос доступа" data-card="permission">
      <div className={css.head}>
        <span className={css.badge}>Доступ</span>
        <span className={css.title}>Агенту нужен доступ за пределами рабочей папки{target ? ':' : ''}</span>
      </div>
      {target ? <div className={css.target}>{target}</div> : null}
      <div className={css.buttons}>
        <button type="button" className={css.secondary} onClick={() => actions.denyPermission()}>
          Отклонить
        </button>
        <button type="button" className={css.primary} onClick={() => actions.approvePermission()}>
          Разрешить
        </button>
      </div>
    </section>
  );
}

export function FolderCallout() {
  // Any one of the three hides the callout: with folder '' and folderPreparing true it stays
  // hidden, so nobody is asked to choose while a folder is being set up.
  const hidden = useAppStore((s) => Boolean(s.folder) || s.folderBooting || s.folderPreparing);
  const actions = useChatActions();
  if (hidden) return null;
  return (
    <section className={css.card} aria-label="Рабочая папка" data-card="folder">
      <div className={css.head}>
        <span aria-hidden="true" className={css.mark}>
          📁
        </span>
        <span className={css.title}>Куда агент будет складывать файлы?</span>
      </div>
      <p className={css.text}>
        Агент создаёт документы, таблицы и презентации прямо у вас на компьютере. Выберите папку на диске — например, в «Документах». Поменять
        можно в любой момент.
      </p>
      <div className={css.buttons}>
        <button
          type="button"
          className={css.secondary}
          title="Создадим папку «Зорант — демо» в ваших Документах и сразу подключим её"
          onClick={() => void actions.setDemoFolder()}
        >
          Создать за меня
        </button>
        <button type="button" className={css.primary} onClick={() => void actions.pickFolder()}>
          Выбрать папку на компьютере
        </button>
      </div>
    </section>
  );
}
