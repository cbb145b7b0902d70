export { esc, html, raw, SafeHtml } from "./html";
export { fmt, date, cuenta } from "./format";
export { toast, heading, stat, button, setLocalBadge } from "./blocks";
export { matchesSearch, searchKey } from "./search";
export { formularioValido } from "./forms";
