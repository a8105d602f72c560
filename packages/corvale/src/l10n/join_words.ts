/**
 * Joins the pieces of one message as the language writes them: words apart in English, run
 * together in Chinese ("Delete Success" / "删除成功", "Upgrading 10%" / "升级中10%"). Empty pieces
 * are left out, so a missing piece leaves no doubled space.
 */
export function joinWords(languageCode: string, ...pieces: readonly (string | number)[]): string {
  const separator = languageCode.trim().toLowerCase().startsWith('zh') ? '' : ' ';
  return pieces
    .map(String)
    .filter((piece) => piece !== '')
    .join(separator);
}
