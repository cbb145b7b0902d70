export { esc, html, raw, SafeHtml } from "./html";
export { fmt, date } from "./format";
export { toast, heading, stat, button, setLocalBadge } from "./blocks";
