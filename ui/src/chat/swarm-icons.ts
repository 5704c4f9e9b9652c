import {
  Ban,
  ChartColumn,
  Check,
  ClipboardList,
  Clock,
  CodeXml,
  Database,
  FileText,
  FlaskConical,
  Globe,
  Hammer,
  Image,
  Languages,
  Lightbulb,
  Mail,
  Microscope,
  Package,
  Palette,
  Pause,
  PenLine,
  Presentation,
  Route,
  Scale,
  Search,
  SearchCheck,
  ShieldCheck,
  Square,
  Table,
  Users,
  Wallet,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { CardState } from '../store/swarm-board.js';

// The glyphs of the swarm board's cards: what kind of work a card is, how it ended, and what it waits for.

/** One glyph for each kind of card the lead may name. */
export const CARD_KIND_ICONS = {
  research: Microscope,
  web: Globe,
  data: Database,
  table: Table,
  doc: FileText,
  slides: Presentation,
  code: CodeXml,
  design: Palette,
  image: Image,
  check: ShieldCheck,
  legal: Scale,
  finance: Wallet,
  translate: Languages,
  plan: Route,
  test: FlaskConical,
  mail: Mail,
  chart: ChartColumn,
  people: Users,
  product: Package,
  idea: Lightbulb,
  search: Search,
  write: PenLine,
  build: Hammer,
  task: ClipboardList,
} satisfies Record<string, LucideIcon>;

/** The mark on the kind glyph of a card that has ended. */
export const STATE_MARKS: Partial<Record<CardState, LucideIcon>> = { done: Check, failed: X, interrupted: Pause, stopped: Square };

/** The small glyph before the status of a card that waits: for a check, for its turn, or for nothing. */
export const STATUS_ICONS: Partial<Record<CardState, LucideIcon>> = { review: SearchCheck, todo: Clock, skipped: Ban };

/** The kind's glyph; the kind comes from the lead's words, so an unknown one gets the task's. */
export function cardKindIcon(kind: string): LucideIcon {
  return Object.hasOwn(CARD_KIND_ICONS, kind) ? CARD_KIND_ICONS[kind as keyof typeof CARD_KIND_ICONS] : CARD_KIND_ICONS.task;
}
