import {
  ArrowLeft,
  ArrowRight,
  ChartColumn,
  CircleCheck,
  FaceSlightlyFrowning as FaceFrown,
  FaceSlightlySmiling as FaceSmile,
  Heart,
  Hourglass,
  Images,
  Inbox,
  LogIn,
  Menu,
  MessageCircle,
  Search,
  ShieldCheck,
  Trash,
  User,
  UserPlus,
  Users,
} from "lucide-static";

/** Marks an SVG as decoration: a control's label is its text, never its icon. */
function decorative(svg: string): string {
  return svg
    .trim()
    .replace("<svg", '<svg aria-hidden="true" focusable="false"')
    .replace(/\s*\n\s*/g, " ");
}

/** Inline SVG icons, as markup for the screens' static HTML. */
export const ICONS = {
  arrowLeft: decorative(ArrowLeft),
  arrowRight: decorative(ArrowRight),
  chart: decorative(ChartColumn),
  check: decorative(CircleCheck),
  frown: decorative(FaceFrown),
  smile: decorative(FaceSmile),
  heart: decorative(Heart),
  hourglass: decorative(Hourglass),
  images: decorative(Images),
  inbox: decorative(Inbox),
  logIn: decorative(LogIn),
  menu: decorative(Menu),
  message: decorative(MessageCircle),
  search: decorative(Search),
  shield: decorative(ShieldCheck),
  trash: decorative(Trash),
  user: decorative(User),
  userPlus: decorative(UserPlus),
  users: decorative(Users),
} as const;

export type IconName = keyof typeof ICONS;

/** The icon as a live node, for labels that a screen changes at run time. */
export function iconNode(name: IconName): Element {
  const t = document.createElement("template");
  t.innerHTML = ICONS[name];
  return t.content.firstElementChild!;
}
