/*
 * Draws an icon chosen by a short name. ICONS ties each name to a lucide component, IconName is
 * derived from its keys, and Icon looks the name up and passes on size, stroke and style. Both
 * outcomes are hidden from screen readers, so a button with only an icon needs a label of its own.
 */
import type { CSSProperties } from 'react';
import {
  AudioLines,
  Bell,
  Boxes,
  Building,
  Check,
  ChevronDown,
  CircleAlert,
  Clapperboard,
  Coins,
  Copy,
  Cpu,
  CreditCard,
  Download,
  FileSpreadsheet,
  FileText,
  FolderUsers,
  Globe,
  Image,
  Link,
  LoaderCircle,
  Lock,
  Mail,
  Maximize2,
  MessageSquareText,
  Minus,
  Pen,
  Plus,
  ShieldCheck,
  Sparkles,
  Undo2,
  Upload,
  UserPlus,
  Users,
  Wallet,
  X,
  type LucideIcon,
} from 'lucide-react';

/** The application's own named line icons. */
export const ICONS = {
  users: Users,
  userPlus: UserPlus,
  folderTeam: FolderUsers,
  sparkles: Sparkles,
  wallet: Wallet,
  link: Link,
  copy: Copy,
  check: Check,
  chevD: ChevronDown,
  plus: Plus,
  lock: Lock,
  sheet: FileSpreadsheet,
  upload: Upload,
  mail: Mail,
  cpu: Cpu,
  building: Building,
  shield: ShieldCheck,
  coins: Coins,
  card: CreditCard,
  file: FileText,
  x: X,
  pen: Pen,
  boxes: Boxes,
  image: Image,
  video: Clapperboard,
  msgText: MessageSquareText,
  audio: AudioLines,
  download: Download,
  alert: CircleAlert,
  bell: Bell,
  loader: LoaderCircle,
  maximize: Maximize2,
  undo: Undo2,
  minus: Minus,
  globe: Globe,
} satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICONS;

export interface IconProps {
  /**
   * Takes any string, while the intersection with {} keeps the known names in editor suggestions.
   */
  name: IconName | (string & {});
  size?: number;
  strokeWidth?: number;
  className?: string;
  style?: CSSProperties;
}

export function Icon({ name, size = 18, strokeWidth = 1.8, className, style }: IconProps) {
  // An own-property check, so "constructor" or "__proto__" is not found on the object's prototype
  // and drawn as a component.
  const Glyph: LucideIcon | undefined = Object.hasOwn(ICONS, name) ? ICONS[name as IconName] : undefined;
  if (!Glyph) {
    // An unknown name keeps its room, so the layout does not shift.
    return <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true" className={className} style={style} />;
  }
  // The stroke scales with the icon: 1.8 on the 24-unit grid is 1.35 px at size 18.
  return <Glyph size={size} strokeWidth={strokeWidth} absoluteStrokeWidth={false} aria-hidden="true" className={className} style={style} />;
}
