/**
 * The first `max` UTF-16 code units of a text, one fewer when the cut would split a character made of
 * two units (a lone half is no text: the service refuses it as JSON).
 */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
