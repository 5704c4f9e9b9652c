/*
 * Turns a loosely written icon text into a lucide glyph, or into nothing when no glyph matches. A
 * text of unknown type goes through normalizeSkillIconName, which cleans the spelling, resolves an
 * alias and returns a key of SKILL_ICONS or null. SkillIcon and hasSkillIcon both rely on that one
 * result, so a text that passes the check is also one that draws. To offer another glyph, add it
 * to the table; the list of names follows from it.
 */
import type { CSSProperties } from 'react';
import {
  Bot,
  BookOpen,
  Brain,
  Briefcase,
  Building2,
  Calculator,
  Calendar,
  Camera,
  ChartBar,
  ChartColumn,
  ClipboardList,
  Code,
  CodeXml,
  Database,
  FileSpreadsheet,
  FileText,
  Folder,
  Gavel,
  Globe,
  GraduationCap,
  Handshake,
  Headphones,
  HeartPulse,
  Image,
  Landmark,
  Languages,
  Lightbulb,
  ListChecks,
  Mail,
  Map,
  Megaphone,
  MessageSquare,
  Newspaper,
  Package,
  Palette,
  PenLine,
  Phone,
  Presentation,
  Receipt,
  Rocket,
  Scale,
  Search,
  Shield,
  ShieldCheck,
  Sheet,
  ShoppingCart,
  Sparkles,
  Table,
  Target,
  Truck,
  Users,
  Video,
  Wallet,
  Wrench,
  type LucideIcon,
} from 'lucide-react';

/** The glyphs that server-given icon texts of skills and projects may name. */
export const SKILL_ICONS: Readonly<Record<string, LucideIcon>> = {
  'file-text': FileText,
  'file-spreadsheet': FileSpreadsheet,
  table: Table,
  presentation: Presentation,
  'chart-bar': ChartBar,
  search: Search,
  mail: Mail,
  calendar: Calendar,
  users: Users,
  briefcase: Briefcase,
  calculator: Calculator,
  scale: Scale,
  gavel: Gavel,
  shield: Shield,
  code: Code,
  image: Image,
  'pen-line': PenLine,
  'book-open': BookOpen,
  'graduation-cap': GraduationCap,
  megaphone: Megaphone,
  'shopping-cart': ShoppingCart,
  truck: Truck,
  wrench: Wrench,
  lightbulb: Lightbulb,
  'message-square': MessageSquare,
  'clipboard-list': ClipboardList,
  landmark: Landmark,
  'heart-pulse': HeartPulse,
  globe: Globe,
  database: Database,
  folder: Folder,
  handshake: Handshake,
  receipt: Receipt,
  target: Target,
  rocket: Rocket,
  camera: Camera,
  video: Video,
  map: Map,
  'building-2': Building2,
  wallet: Wallet,
  'list-checks': ListChecks,
  languages: Languages,
  bot: Bot,
  brain: Brain,
  palette: Palette,
  newspaper: Newspaper,
  phone: Phone,
  headphones: Headphones,
  package: Package,
  sparkles: Sparkles,
  sheet: Sheet,
  'chart-column': ChartColumn,
  'code-xml': CodeXml,
  'shield-check': ShieldCheck,
};

/**
 * Table keys in the order written above, 'file-text' first; aliases are not among them.
 */
export const SKILL_ICON_NAMES: readonly string[] = Object.keys(SKILL_ICONS);

/**
 * Other spellings, in their cleaned form. The lookup takes one step, so a target must be a key of
 * SKILL_ICONS, not another alias.
 */
export const SKILL_ICON_ALIASES: Readonly<Record<string, string>> = {
  'bar-chart': 'chart-bar',
  'bar-chart-3': 'chart-bar',
  chart: 'chart-bar',
  building: 'building-2',
  pen: 'pen-line',
  message: 'message-square',
  book: 'book-open',
};

const NAME_MAX = 40;

/**
 * The order of replacements matters: case and digit borders become hyphens before lowercasing
 * erases them, and the prefix and suffix are cut from the lowercased text. 'BarChart3' becomes
 * 'Bar-Chart3', 'Bar-Chart-3', then 'bar-chart-3', whose alias gives 'chart-bar'; 'LucideMailIcon'
 * ends as 'mail'.
 */
export function normalizeSkillIconName(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const name = text
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Za-z])(\d)/g, '$1-$2')
    .replace(/[_\s]+/g, '-')
    .toLowerCase()
    .replace(/^lucide(-react)?-/, '')
    .replace(/-icon$/, '');
  // The length is that of the cleaned name, so outer spaces and a cut prefix do not count.
  if (!name || name.length > NAME_MAX) return null;
  // Own keys only: a text such as 'constructor' would otherwise find a member inherited from
  // Object.prototype.
  const known = Object.hasOwn(SKILL_ICON_ALIASES, name) ? SKILL_ICON_ALIASES[name]! : name;
  return Object.hasOwn(SKILL_ICONS, known) ? known : null;
}

export function hasSkillIcon(text: unknown): boolean {
  return normalizeSkillIconName(text) !== null;
}

export function SkillIcon({ name, size = 18, className, style }: { name: unknown; size?: number; className?: string; style?: CSSProperties }) {
  const known = normalizeSkillIconName(name);
  if (!known) return null;
  const Glyph = SKILL_ICONS[known]!;
  return <Glyph size={size} strokeWidth={1.9} aria-hidden="true" className={className} style={style} data-skill-icon={known} />;
}
