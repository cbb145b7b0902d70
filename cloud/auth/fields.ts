// The fields of the account forms as the service takes them: lenient with blanks and letter case,
// strict on what would make a broken account.

import { authError, badField } from "./errors";
import { characterCount, PASSWORD_MAX, PASSWORD_MIN } from "./passwords";

export const NAME_MAX = 60;
// The longest address SMTP can carry (RFC 5321 path limit less the brackets).
export const EMAIL_MAX = 254;

/** The e-mail as stored and compared: surrounding blanks removed, lower case; or "auth/invalid-email". */
export function readEmail(value: unknown): string {
  const email = typeof value === "string" ? value.trim().toLowerCase() : "";
  const valid =
    email.length <= EMAIL_MAX &&
    /^[^\s@"<>()\[\],;:\\]+@[^\s@"<>()\[\],;:\\.]+(\.[^\s@"<>()\[\],;:\\.]+)+$/.test(email);
  if (!valid) throw authError("auth/invalid-email");
  return email;
}

/** The password exactly as typed: at least 8 characters ("auth/weak-password"), at most 256. */
export function readPassword(value: unknown): string {
  if (typeof value !== "string") throw badField("falta la contraseña");
  const length = characterCount(value);
  if (length < PASSWORD_MIN) throw authError("auth/weak-password");
  if (length > PASSWORD_MAX) throw badField(`la contraseña no puede tener más de ${PASSWORD_MAX} caracteres`);
  return value;
}

/** The display name with surrounding blanks removed: required, at most 60 characters. */
export function readName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!name) throw badField("escribe tu nombre");
  if (/[\u0000-\u001f\u007f]/.test(name)) throw badField("el nombre no puede llevar caracteres de control");
  if (characterCount(name) > NAME_MAX) throw badField(`el nombre admite como máximo ${NAME_MAX} caracteres`);
  return name;
}
