export { Icon, ICONS, type IconName } from './Icon';
export { SkillIcon, SKILL_ICONS, SKILL_ICON_NAMES, SKILL_ICON_ALIASES, normalizeSkillIconName, hasSkillIcon } from './skill-icons';
export { PinIcon, DesktopIcon, DownloadIcon, ProfileIcon, HistoryIcon, PanelColumnIcon } from './glyphs';
