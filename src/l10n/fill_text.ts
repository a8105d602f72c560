/**
 * A text with named places ("Download error:{reason}"), filled in. Each language's table puts
 * the places where its word order wants them; a place with no value stays as it is, so a
 * missing value shows in testing instead of vanishing.
 */
export function fillText(
  template: string,
  values: Readonly<Record<string, string | number>>,
): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
