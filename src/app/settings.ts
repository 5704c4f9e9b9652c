import { copyFileSync, existsSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { allDenied } from '../engine-config/local-caps.js';
import { workFolderForbidden } from '../workfolder/folder-rules.js';

/** The settings object: keys belong to their owners, each applying its own default for a missing key. */
export type Settings = Record<string, unknown>;

export const SETTINGS_BROKEN_NOTICE =
  'Файл настроек повреждён и отложен в settings.json.bad. Доступ агента к файлам, терминалу и вебу выключен — включите заново во вкладке «Локальные».';

export type ParsedSettings = { ok: true; value: Settings } | { ok: false; error: string };

/** One leading byte-order mark is accepted; anything that is not a JSON object is refused. */
export function parseSettingsText(text: string): ParsedSettings {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  // null, a list or a bare value must never pass for "no settings": that would allow every capability.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return { ok: false, error: `ожидался объект JSON, а не ${value === null ? 'null' : Array.isArray(value) ? 'массив' : typeof value}` };
  }
  return { ok: true, value: value as Settings };
}

export interface SettingsDeps {
  userDataDir: string;
  /** The person's notice channel (`appNotice`). */
  notice?: (text: string) => void;
  /** The error output; standard error when not given. */
  errorLine?: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

export function createSettings(deps: SettingsDeps) {
  const file = join(deps.userDataDir, 'settings.json');
  const env = deps.env ?? process.env;
  const errorLine = (text: string) => {
    try {
      if (deps.errorLine) deps.errorLine(text);
      else console.error(text);
    } catch { /* nowhere left to report */ }
  };

  const SETTINGS_FILE = (): string => file;

  function saveSettings(settings: Settings): void {
    const tmp = `${file}.tmp`;
    try {
      if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) {
        throw new Error('настройки должны быть объектом');
      }
      writeFileSync(tmp, JSON.stringify(settings, null, 2));
      renameSync(tmp, file);
    } catch (err) {
      try { unlinkSync(tmp); } catch { /* nothing left behind */ }
      errorLine(`settings save: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function quarantine(error: string): Settings {
    // A copy rather than a rename: if the save below fails, the broken file stays and is caught
    // again next time, instead of vanishing and letting every capability default to allowed.
    try { copyFileSync(file, `${file}.bad`); } catch { /* the save still replaces the broken file */ }
    const fresh: Settings = { localCaps: allDenied() };
    saveSettings(fresh);
    errorLine(`settings.json повреждён, карантин в .bad: ${error}`);
    try { deps.notice?.(SETTINGS_BROKEN_NOTICE); } catch { /* the file is handled either way */ }
    return { localCaps: allDenied() };
  }

  /** A fresh object on every call; the file is the only copy. */
  function loadSettings(): Settings {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    const parsed = parseSettingsText(text);
    return parsed.ok ? parsed.value : quarantine(parsed.error);
  }

  /** An old engine choice would send even new chats to an engine the package no longer carries. */
  function removeLegacyEngineKey(): void {
    try {
      const settings = loadSettings();
      if (!Object.hasOwn(settings, 'engine')) return;
      delete settings.engine;
      saveSettings(settings);
    } catch { /* start-up goes on */ }
  }

  // a stored folder the work-folder rules refuse (a volume root, a system folder, the user-data
  // folder) is no work folder, however it came into the file
  const usable = (p: string) => existsSync(p) && !workFolderForbidden(p, { userDataDir: deps.userDataDir });

  function currentFolder(): string | null {
    const fromEnv = env.ZQ_DEFAULT_FOLDER;
    if (fromEnv && usable(fromEnv)) return fromEnv;
    const stored = loadSettings().folder;
    // A folder that disappeared counts as none but stays in the file.
    if (typeof stored === 'string' && stored && usable(stored)) return stored;
    return null;
  }

  return { SETTINGS_FILE, loadSettings, saveSettings, removeLegacyEngineKey, currentFolder };
}

export type SettingsStore = ReturnType<typeof createSettings>;
