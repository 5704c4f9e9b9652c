/*
 * Draws the popup list of slash commands for the composer and keeps no state of its own. The
 * parent passes the matched entries, the highlighted index and the placement, and hears back
 * through the hover and choose callbacks. Option ids are built from the row index, and the
 * composer's `aria-activedescendant` names the same ids, so the two formats must change together.
 */
import { useEffect, useRef } from 'react';
import { SkillIcon, hasSkillIcon } from '../shell/icons/index.js';
import type { SlashCommand } from '../store/skills-catalog.js';
import type { DropdownPlace } from './command-menu.js';
import css from './CommandMenu.module.css';

export const teamSkillsLabel = (teamMe: unknown) => (teamMe ? 'Навыки команды' : 'Навыки организации');

export interface CommandMenuProps {
  entries: SlashCommand[];
  /**
   * Index into `entries`; a value outside the list leaves every row unselected.
   */
  active: number;
  place: DropdownPlace;
  /**
   * Only its truthiness is read, to pick the header of the live group.
   */
  teamMe: unknown;
  onHover: (i: number) => void;
  onChoose: (e: SlashCommand) => void;
}

/** The list of commands over (or under) the composer's field; the field keeps the focus. */
export function CommandMenu({ entries, active, place, teamMe, onHover, onChoose }: CommandMenuProps) {
  const list = useRef<HTMLUListElement>(null);
  // Runs when the highlight moves, not when the entries change under the same index. With
  // `nearest` the list scrolls only if the row is out of view.
  useEffect(() => {
    list.current?.querySelector<HTMLElement>('[aria-selected="true"]')?.scrollIntoView?.({ block: 'nearest' });
  }, [active]);
  return (
    <div className={css.menu} data-below={place.below || undefined} id="composer-commands">
      <ul ref={list} className={css.list} role="listbox" aria-label="Команды" style={{ maxHeight: place.maxHeight }}>
        {entries.map((e, i) => {
          // A header opens at row 0 and wherever the live flag flips, so entries must come already
          // grouped: live, live, plain gives two headers, while live, plain, live would give
          // three.
          const group = i === 0 || Boolean(entries[i - 1]!.live) !== Boolean(e.live);
          return (
            <li key={e.key} role="presentation">
              {group ? (
                <div className={css.group} role="presentation">
                  {e.live ? teamSkillsLabel(teamMe) : 'Команды'}
                </div>
              ) : null}
              <div
                role="option"
                id={`composer-command-${i}`}
                aria-selected={i === active}
                // reachable, so the list that scrolls them is too; the field keeps the focus (the press is held back)
                tabIndex={-1}
                className={css.row}
                onMouseEnter={() => onHover(i)}
                onMouseDown={(ev) => {
                  // The default press would take the focus from the textarea, so it is cancelled
                  // and the choice is made on the press itself.
                  ev.preventDefault();
                  onChoose(e);
                }}
              >
                {e.cmd ? <span className={css.cmd}>{e.cmd}</span> : e.live && hasSkillIcon(e.icon) ? <SkillIcon name={e.icon} size={18} className={css.icon} /> : null}
                <span className={css.text}>
                  <span className={css.label}>{e.label}</span>
                  {e.hint ? <span className={css.hint}>{e.hint}</span> : null}
                </span>
              </div>
            </li>
          );
        })}
      </ul>
      <div className={css.foot} aria-hidden="true">
        ↑↓ выбрать · Enter вставить · Esc отмена
      </div>
    </div>
  );
}
