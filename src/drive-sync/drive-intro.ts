// The older «Новое: Мой диск» window: when it counts as shown. «Что нового» marks it shown when it
// wins over it; the window's own events come with the network folder.

type Settings = Record<string, unknown>;

export function introNote(settings: Settings, event: string, now: number, via: string): Settings {
  const copy: Settings = { ...settings };
  const intro = settings.driveIntro && typeof settings.driveIntro === 'object' && !Array.isArray(settings.driveIntro) ? { ...(settings.driveIntro as Settings) } : {};
  if (event === 'shown' && via !== 'reminder' && !intro.shownAt) {
    copy.driveIntro = { ...intro, shownAt: now, via };
  }
  return copy;
}
