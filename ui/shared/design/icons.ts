// The design icon table: icon name → SVG text of a line drawing coloured through currentColor.
import {
  ArrowDown, ArrowLeft, ArrowRight, ArrowUp, Armchair, Baby, Bell, BookOpen, Bus, Cake, Calendar, Camera, Car, Check, Church,
  CircleCheck, Clock, Coffee, Cross, Flame, Flower, Gift, Globe, GraduationCap, HandHeart, HandHelping, Heart, HeartHandshake,
  House, Image, Info, Leaf, Link, Mail, MapPin, Megaphone, MessageCircle, Mic, Moon, Mountain, Music, PartyPopper, Phone, Plane,
  Play, Quote, Search, Share2, Sparkles, Star, Sun, Ticket, TreePine, Tv, User, Users, Utensils, Video,
} from "lucide";
import type { IconNode } from "lucide";
import { table } from "./values.ts";

/**
 * Name and lucide drawing pairs, turned into text once when the module loads: `svgText` renders
 * each drawing and `table` files the result under its name. The names are the keys that documents
 * refer to, so renaming one leaves the documents that use it without a drawing.
 */
const DRAWINGS: [string, IconNode][] = [
  ["armchair", Armchair], ["house", House], ["mail", Mail], ["search", Search],
  ["arrow-right", ArrowRight], ["arrow-left", ArrowLeft], ["arrow-up", ArrowUp], ["arrow-down", ArrowDown],
  ["heart", Heart], ["star", Star], ["sparkles", Sparkles], ["calendar", Calendar], ["clock", Clock],
  ["map-pin", MapPin], ["phone", Phone], ["message-circle", MessageCircle], ["megaphone", Megaphone],
  ["music", Music], ["mic", Mic], ["play", Play], ["video", Video], ["tv", Tv], ["camera", Camera], ["image", Image],
  ["book-open", BookOpen], ["church", Church], ["cross", Cross], ["quote", Quote], ["flame", Flame],
  ["sun", Sun], ["moon", Moon], ["leaf", Leaf], ["flower", Flower], ["tree-pine", TreePine], ["mountain", Mountain],
  ["user", User], ["users", Users], ["baby", Baby], ["hand-heart", HandHeart], ["hand-helping", HandHelping],
  ["heart-handshake", HeartHandshake], ["gift", Gift], ["cake", Cake], ["party-popper", PartyPopper], ["ticket", Ticket],
  ["coffee", Coffee], ["utensils", Utensils], ["graduation-cap", GraduationCap], ["car", Car], ["bus", Bus], ["plane", Plane],
  ["globe", Globe], ["link", Link], ["share-2", Share2], ["bell", Bell], ["info", Info], ["check", Check],
  ["circle-check", CircleCheck],
];

/**
 * The ampersand goes first: replaced last, it would hit the `&` of a fresh `&quot;` and turn `a"b`
 * into `a&amp;quot;b`.
 */
const escapeAttribute = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/** One root `svg` element; the painter and the SVG export replace its colour and its line width. */
export function svgText(node: IconNode): string {
  // A drawing is a flat list of tag and attribute pairs, so the shapes all end up directly under
  // the root.
  const children = node.map(([tag, attrs]) => {
    // Each attribute brings its own leading space, so a shape without any still gives a
    // well-formed tag. `String` is needed because values can be numbers.
    const list = Object.entries(attrs).map(([name, value]) => ` ${name}="${escapeAttribute(String(value))}"`).join("");
    return `<${tag}${list}></${tag}>`;
  });
  // Shapes inherit the stroke settings from the root, which is why replacing them there recolours
  // the whole icon. Without `fill="none"` closed shapes would be filled black, the SVG default.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ` +
    `stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${children.join("")}</svg>`;
}

/** Icon name → SVG text. Built without a prototype: an icon name from a document reaches only these entries. */
export const ICONS: Readonly<Record<string, string>> = table(DRAWINGS.map(([name, node]) => [name, svgText(node)] as const));
