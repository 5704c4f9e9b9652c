// Whether the start screen's day cards may use the person's own tasks and the agent's memory:
// one switch of this computer, on unless the person turned it off.

export const DAY_CARDS_PERSONAL_KEY = 'zqDayCards.personal';

export function isDayCardsPersonal(): boolean {
  try {
    return localStorage.getItem(DAY_CARDS_PERSONAL_KEY) !== '0';
  } catch {
    return true;
  }
}

export function setDayCardsPersonal(on: boolean): void {
  try {
    localStorage.setItem(DAY_CARDS_PERSONAL_KEY, on ? '1' : '0');
  } catch {
    // a full or closed storage keeps the old value
  }
}
