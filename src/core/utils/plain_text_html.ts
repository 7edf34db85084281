/** Text as HTML text: the five characters that could open markup or leave an attribute are escaped. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Plain text as the HTML of a note: escaped, in one paragraph, its line breaks as "<br>". */
export function plainTextNoteHtml(text: string): string {
  return `<p>${escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>')}</p>`;
}
