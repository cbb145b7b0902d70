// The browser's own validation bubbles speak the browser's language, not the campus's: every
// field's message is set in Spanish before the form is checked.

type Field = HTMLInputElement | HTMLTextAreaElement;

/** The Spanish reason why a field is not valid, or "" when it is. */
export function motivoDeCampo(field: Field): string {
  // A message left by an earlier check would keep the field invalid by itself.
  field.setCustomValidity("");
  const v = field.validity;
  if (v.valid) return "";
  if (field instanceof HTMLInputElement && field.type === "checkbox") return "Marca esta casilla para continuar.";
  if (v.valueMissing) return "Rellena este campo.";
  if (v.typeMismatch && field.type === "email") return "Escribe un email válido, como nombre@ejemplo.com.";
  if (v.tooShort) return `Escribe al menos ${field.minLength} caracteres.`;
  if (v.tooLong) return `Escribe como mucho ${field.maxLength} caracteres.`;
  return "Revisa este campo.";
}

/** Checks a form with Spanish messages; shows the first problem on its field and answers false. */
export function formularioValido(form: HTMLFormElement): boolean {
  for (const field of form.querySelectorAll<Field>("input, textarea")) field.setCustomValidity(motivoDeCampo(field));
  if (form.checkValidity()) return true;
  form.reportValidity();
  return false;
}
