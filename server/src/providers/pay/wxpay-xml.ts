/**
 * The flat XML of WeChat Pay v2 messages: <xml><name>value</name>…</xml>, values in CDATA.
 * Read by a small scanner that knows no DTDs or entities beyond the five predefined ones, so a
 * message cannot pull in outside content.
 */
export function toWxXml(fields: Record<string, string | number>): string {
  const body = Object.entries(fields)
    .map(([k, v]) => {
      if (String(v).includes(']]>')) throw new Error(`field ${k} cannot be written as CDATA`);
      return `<${k}><![CDATA[${v}]]></${k}>`;
    })
    .join('');
  return `<xml>${body}</xml>`;
}

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The fields of a flat message, or undefined when the text is not one. */
export function parseWxXml(text: string): Record<string, string> | undefined {
  const trimmed = text.trim().replace(/^<\?xml[^>]*\?>\s*/, '');
  const outer = /^<xml>([\s\S]*)<\/xml>$/.exec(trimmed);
  if (!outer) return undefined;
  const fields: Record<string, string> = {};
  const element = /\s*<([A-Za-z_][A-Za-z0-9_]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/y;
  let at = 0;
  const inner = outer[1];
  while (at < inner.length) {
    element.lastIndex = at;
    const m = element.exec(inner);
    if (!m) return inner.slice(at).trim() === '' ? fields : undefined;
    const raw = m[2] ?? (m[3] ?? '').replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ENTITIES[e]);
    fields[m[1]] = raw;
    at = element.lastIndex;
  }
  return fields;
}
